/*
 * Runs a sign-in end to end against a real service started on a free local port, then checks what
 * reached the store and the image folders. One test carries the whole sequence, since the refresh
 * at its end reuses the record the download stored. The suite is skipped when the service's source
 * is absent.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverLink } from './testing/server-link-setup';

/** The reference organiser service, as server/app.ts exports it. */
interface RunningServer {
  url: string;
  codes: { attendee: string; staff: string; publicEvent: string };
  close(): Promise<void> | void;
}
type StartServer = (options?: Record<string, unknown>) => Promise<RunningServer>;

const APP = new URL('../../server/app.ts', import.meta.url);
const FILLED_BY_DOWNLOAD = [
  'usuario', 'amenidades', 'imagenes', 'programas', 'banners', 'mensajes', 'encuestas', 'mapas', 'usuario_detalles', 'comentarios', 'instrucciones',
];

describe.skipIf(!existsSync(APP))('the full download against the reference service', () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'eventos-server-'));
    // The path is a runtime value, so the type checker does not look for the module and the cast
    // supplies its shape.
    const { startServer } = (await import(/* @vite-ignore */ APP.href)) as { startServer: StartServer };
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, reset: true });
  }, 120_000);
  afterAll(async () => {
    // `server` is still undefined if the start failed, and the folder must be removed even then.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fills every table and every image folder, marks the record ready, and refreshes it', async () => {
    // The spy silences the console and also records calls, because storing code logs several
    // failures instead of throwing them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user, rows, dir, shared, images } = await serverLink(server.url.replace(/\/+$/, ''));
    expect(await user.checkEvento(server.codes.attendee)).toBe(0);
    expect(await user.getinfo(server.codes.attendee, 'token-integration', 'android')).toBe(0);
    // The total counts statements plus first-rank pictures only, so both numbers can match while
    // background pictures are still arriving.
    const [done, total] = user.getProgress().split(' de ').map(Number);
    expect(done).toBe(total);

    for (const table of FILLED_BY_DOWNLOAD) {
      const [{ n }] = await rows(`SELECT count(*) AS n FROM ${table}`);
      expect(Number(n), table).toBeGreaterThan(0);
    }
    const [record] = await rows('SELECT * FROM usuario WHERE appready = 1');
    expect(record?.['guid']).toBeTruthy();

    // Stored names lack their folder, so each query adds it. Banners with an empty or null logo
    // drop out, as no picture was requested for them.
    const named = [
      ...(await rows("SELECT 'userfiles/' || foto AS f FROM usuario_detalles")),
      ...(await rows("SELECT 'banner/' || imagen AS f FROM banners")),
      ...(await rows("SELECT 'logo/' || logo AS f FROM banners WHERE logo <> ''")),
      ...(await rows("SELECT 'mapas/' || imagen AS f FROM mapas")),
    ].map((r) => String(r['f']));
    // The sign-in waited for the first screens' pictures; the rest arrive in the background.
    await vi.waitFor(async () => {
      const missing = [];
      for (const f of new Set(named)) if (!(await dir.exists(f))) missing.push(f);
      expect(missing).toEqual([]);
      expect(await dir.exists('plan')).toBe(false);
      expect(images.later()).toBeNull();
    }, { timeout: 60_000, interval: 100 });
    expect(await dir.exists('userfiles/default.jpg')).toBe(true);
    // Every statement and every picture went through: nothing failed quietly.
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
    for (const folder of ['userfiles', 'banner', 'mapas']) expect((await dir.list(folder)).length, folder).toBeGreaterThan(0);

    shared.setUID(record);
    // The refresh rewrites only the `USUARIO_COLUMNS`, so `appready` stays 1 and the read-back
    // finds the row.
    expect(await user.updateEvento(String(record['guid']))).toBe(true);
    expect(shared.userID.value).toMatchObject({ guid: record['guid'], appready: '1' });
  }, 240_000);
});
