/*
 * Runs the service in-process on a throwaway data folder and measures it over real HTTP. Filling
 * the store is timed as part of the server's start; one attendee address then serves three
 * downloads and supplies the photo list. The steps share one start time, reset before each
 * measurement, and their order decides what each figure means.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app.ts';

/** Figures for a large event: generation, the full download (first and repeated) and photo serving. */
const n = Number(process.argv[2] ?? 20000);
const dataDir = mkdtempSync(join(tmpdir(), 'organizador-bench-'));
const ms = (t: number): string => `${Math.round(performance.now() - t)} ms`;
try {
  let t = performance.now();
  const server = await startServer({ port: 0, dataDir, scale: n });
  console.log(`generate --scale ${n}: ${ms(t)}`);
  const url = `${server.url}/webservice.php?uid=${server.codes.attendee}&token=bench&plat=android`;
  for (const label of ['first GET', 'repeated GET', 'GET after a comment']) {
    // sendCmt raises the version of the comentarios list, so the next download must rebuild it;
    // the clock restarts after this post, leaving it out of the figure.
    if (label === 'GET after a comment') {
      await fetch(`${server.url}/webservice.php?uid=${server.codes.attendee}`, {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'pid=102&texto=hola&action=sendCmt',
      });
    }
    t = performance.now();
    const res = await fetch(url);
    const headers = ms(t); // the reply is built before its first byte leaves
    const body = await res.text();
    const ev = JSON.parse(body) as Record<string, unknown[]>;
    console.log(`${label}: headers after ${headers}, parsed after ${ms(t)}, ${(body.length / 1e6).toFixed(1)} MB, ${ev.asistentes.length} people, ` +
      `${ev.pr.length} activities, ${ev.comentarios.length} comments`);
  }
  // This download is untimed.
  const photos = (JSON.parse(await (await fetch(url)).text()) as { asistentes: { foto: string }[] }).asistentes
    .filter((p) => p.foto !== '').slice(0, 200);
  t = performance.now();
  // Requests run concurrently, so the figure is the batch's elapsed time, not a sum.
  await Promise.all(photos.map(async (p) => (await fetch(server.url + p.foto)).arrayBuffer()));
  console.log(`${photos.length} photos, first request each: ${ms(t)}`);
  await server.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
