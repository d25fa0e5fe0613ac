// npm run bench:service -- --restart-postgres [--outage-seconds S]: two instances on a throw-away
// PostgreSQL cluster under a steady load of sign-ins and comments, with announcements falling due all
// along; the cluster is stopped in the middle and started again. Prints the answers second by second
// (the 503 window), how soon the service answered again, and whether any comment or announcement was
// lost or done twice. Figures, not a test: every wait is bounded.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { utcText } from '../server/store/clock.ts';
import { PostgresDb } from '../server/store/pg-db.ts';
import { organiserClient } from '../server/test/organiser-client.ts';
import { startCluster } from '../server/test/postgres-cluster.ts';

const ROOT = join(import.meta.dirname, '..');
const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 2000);
const PASSWORD = randomBytes(18).toString('base64url');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so two instances can run side by side; the real address
 * is known only from the line the process prints, which the returned promise waits for.
 */
function instance(dataDir: string, databaseUrl: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['server/main.ts', '--port', '0', '--data', dataDir, '--scale', String(PEOPLE), '--quiet', '--attendee-limit', '100000000'], {
    cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl, ORGANISER_PASSWORD: PASSWORD }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('service start: no answer in 300 s')), 300_000);
    // Output comes in chunks that may split a line, so the pattern is tried on the text gathered
    // so far.
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Organiser service at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], proc });
      }
    });
    // This listener stays on after the start. When the process is stopped at the end of the run,
    // its reject falls on a promise already settled and does nothing.
    proc.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)));
  });
}

/**
 * Answers noted within one second of the run; other also takes requests that got no answer, which
 * are noted as status 0.
 */
interface Second { ok: number; unavailable: number; other: number }

export async function outageRun(argv: string[]): Promise<void> {
  const at = argv.indexOf('--outage-seconds');
  const outageS = at >= 0 ? Number(argv[at + 1]) : 15;
  const beforeS = 10, afterS = 15;
  const totalS = beforeS + outageS + afterS;
  console.log(`bench:service --restart-postgres — ${PEOPLE} people, 2 instances, PostgreSQL stopped at ${beforeS} s for ${outageS} s; ` +
    `${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const cluster = startCluster();
  const dataDir = mkdtempSync(join(tmpdir(), 'eventos-bench-outage-'));
  const procs: ChildProcess[] = [];
  let db: PostgresDb | undefined;
  try {
    const databaseUrl = await cluster.createDatabase('outage');
    const first = await instance(dataDir, databaseUrl);
    procs.push(first.proc);
    // Started only once the first listens, so the two never set up the empty database at the same
    // time.
    const second = await instance(dataDir, databaseUrl);
    procs.push(second.proc);
    const urls = [first.url, second.url];
    // The bench's own connection: used before the halt and again after the resume, not in between.
    db = new PostgresDb(databaseUrl, 2);
    const codes = (await db.all<{ guid: string }>('SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL ORDER BY id LIMIT 200')).map((r) => r.guid);
    const pid = Number((await db.get<{ id: number }>('SELECT id FROM programas WHERE eid = 1 ORDER BY id'))!.id);
    // One download from each instance before the clock starts keeps the cost of the first reply
    // out of the figures.
    for (const u of urls) await (await fetch(`${u}/webservice.php?uid=${codes[0]}&token=`)).arrayBuffer();

    // An announcement falls due every 2 s of the run, before, during and after the outage.
    const org = await organiserClient(first.url, 'organizador', PASSWORD);
    // Second 0 lies 3 s ahead, which leaves time to schedule the announcements before the first
    // falls due at second 2. With the default 40 s run they fall at 2, 4, ... 38, which makes 19.
    const t0 = Date.now() + 3000;
    const titles: string[] = [];
    for (let s = 2; s < totalS; s += 2) {
      const titulo = `Aviso del segundo ${s}`;
      titles.push(titulo);
      const r = await org.post('console/announcements', { eid: 1, accion: 'programar', programado: utcText(new Date(t0 + s * 1000)), tipo: 'mensaje', titulo, mensaje: '<p>Carga</p>', audiencia: 'todos' });
      if (r.status !== 200) throw new Error(`scheduling failed: ${JSON.stringify(r.json)}`);
    }
    while (Date.now() < t0) await sleep(20);

    // The extra last slot takes whatever is answered at or after totalS, while the lanes finish
    // their last requests.
    const seconds: Second[] = Array.from({ length: totalS + 1 }, () => ({ ok: 0, unavailable: 0, other: 0 }));
    // Chosen by the moment of the answer, not of the request: 12,340 ms after t0 gives slot 12,
    // and 41,200 ms in a 40 s run is held to slot 40.
    const bucket = (): Second => seconds[Math.min(totalS, Math.floor((Date.now() - t0) / 1000))];
    let stop = false;
    let resumedAt = 0;
    let firstOkAfter = 0;
    const note = (status: number): void => {
      const b = bucket();
      if (status === 200) {
        b.ok++;
        // resumedAt is 0 until the cluster is back, so a 200 from before or during the outage is
        // not taken for the recovery; only the first one after it is kept.
        if (resumedAt && !firstOkAfter) firstOkAfter = Date.now();
      } else if (status === 503) b.unavailable++;
      else b.other++;
    };
    const get = async (url: string): Promise<number> => {
      try {
        const res = await fetch(url);
        // The body is read to its end, so a download that breaks off halfway counts as 0 and not
        // as a 200.
        await res.arrayBuffer();
        return res.status;
      } catch {
        return 0;
      }
    };
    let k = 0;
    const signInLane = async (lane: number): Promise<void> => {
      while (!stop) {
        // The sign-in lanes share k, so they walk through the codes together and start over after
        // the last one.
        const code = codes[k++ % codes.length];
        const status = await get(`${urls[lane % 2]}/webservice.php?uid=${code}&token=`);
        note(status);
        if (status !== 200) await sleep(250); // the app waits before it tries again
      }
    };
    // Each comment is sent until it is taken, as the app's outbox does.
    const accepted: number[] = [];
    let nextComment = 1;
    // stop is looked at only between comments: one already in hand is sent again until its 200, so
    // once the lanes have ended each id handed out is in accepted.
    const commentLane = async (lane: number): Promise<void> => {
      while (!stop) {
        const id = nextComment++;
        for (;;) {
          let status = 0;
          try {
            // A retry carries the same unique_id. If a comment was stored but its answer got lost,
            // the second sending shows up below as two rows with one id.
            const res = await fetch(`${urls[lane % 2]}/webservice.php?uid=${codes[lane]}`, {
              method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              body: `action=sendCmt&pid=${pid}&unique_id=${7_000_000 + id}&texto=${encodeURIComponent(`Comentario ${id}`)}`,
            });
            await res.arrayBuffer();
            status = res.status;
          } catch {
            status = 0;
          }
          // Counted per attempt, so one comment retried through the outage adds many answers to
          // the table.
          note(status);
          if (status === 200) {
            accepted.push(id);
            break;
          }
          await sleep(250);
        }
      }
    };
    // Calling a lane starts it at once. Even lanes use the first instance and odd ones the second:
    // 8 sign-in and 2 comment lanes each.
    const lanes = [...Array.from({ length: 16 }, (_, i) => signInLane(i)), ...Array.from({ length: 4 }, (_, i) => commentLane(i))];
    await sleep(beforeS * 1000);
    const haltedAt = Date.now();
    cluster.halt();
    console.log(`PostgreSQL stopped at ${((haltedAt - t0) / 1000).toFixed(1)} s`);
    await sleep(outageS * 1000);
    cluster.resume();
    resumedAt = Date.now();
    console.log(`PostgreSQL started again at ${((resumedAt - t0) / 1000).toFixed(1)} s`);
    await sleep(afterS * 1000);
    stop = true;
    // The counts below need accepted to be complete, so the lanes must have ended first.
    await Promise.all(lanes);
    // The scheduler looks once a second: the last one due gets a few seconds to go out.
    for (let i = 0; i < 50; i++) {
      const left = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM consola_anuncios WHERE estado <> 'enviado'");
      if (Number(left!.n) === 0) break;
      await sleep(200);
    }

    console.log('\n| second | ok | 503 | other |');
    console.log('|---|---|---|---|');
    seconds.forEach((s, i) => console.log(`| ${i} | ${s.ok} | ${s.unavailable} | ${s.other} |`));
    // Only the first and last of these seconds are printed: 503s in seconds 11, 12 and 26 read as
    // 11 to 26, gaps included.
    const with503 = seconds.map((s, i) => (s.unavailable ? i : -1)).filter((i) => i >= 0);
    const other = seconds.reduce((n, s) => n + s.other, 0);
    console.log(`\n503 window: seconds ${with503[0] ?? '-'} to ${with503.at(-1) ?? '-'} (the database was away from ${((haltedAt - t0) / 1000).toFixed(1)} to ${((resumedAt - t0) / 1000).toFixed(1)} s); ` +
      `first 200 ${firstOkAfter ? firstOkAfter - resumedAt : '-'} ms after the start; answers other than 200 and 503: ${other}`);

    const stored = await db.all<{ u: number; n: number }>(`SELECT unique_id AS u, COUNT(*) AS n FROM comentarios WHERE unique_id BETWEEN 7000001 AND 7999999 GROUP BY unique_id`);
    // Back to the lanes' own ids: two rows with unique_id 7000012 become 12 → 2, which counts as
    // stored once in size, not lost, and doubled.
    const storedIds = new Map(stored.map((r) => [Number(r.u) - 7_000_000, Number(r.n)]));
    const lost = accepted.filter((id) => !storedIds.has(id)).length;
    const doubled = [...storedIds.values()].filter((n) => n > 1).length;
    console.log(`comments: ${accepted.length} accepted, ${storedIds.size} stored, ${lost} lost, ${doubled} stored twice`);
    const sent = await db.all<{ titulo: string; n: number }>("SELECT titulo, COUNT(*) AS n FROM mensajes WHERE titulo LIKE 'Aviso del segundo %' GROUP BY titulo");
    const byTitle = new Map(sent.map((r) => [r.titulo, Number(r.n)]));
    // GROUP BY returns no row for a title without messages, so a missing key means not sent; the
    // three counts add up to titles.length.
    console.log(`announcements: ${titles.length} due, ${titles.filter((t) => byTitle.get(t) === 1).length} sent once, ` +
      `${titles.filter((t) => (byTitle.get(t) ?? 0) > 1).length} twice or more, ${titles.filter((t) => !byTitle.has(t)).length} not sent`);
    console.log(`load at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await db?.close();
    await Promise.all(procs.map((p) => new Promise<void>((resolve) => {
      if (p.exitCode !== null) return resolve();
      p.once('exit', () => resolve());
      p.kill('SIGTERM');
      // A process that ignores SIGTERM is killed after 15 s; unref keeps the pending timer from
      // holding the bench open once the others are gone.
      setTimeout(() => p.kill('SIGKILL'), 15_000).unref();
    })));
    // The cluster goes down after the instances have exited, so they still have their database
    // while shutting down.
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
