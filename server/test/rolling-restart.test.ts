import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, testDatabase } from './harness.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD } from './organiser-client.ts';
import { startServer } from '../app.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** A service process on the shared store; its address once it listens. */
function instance(dataDir: string, databaseUrl: string): Promise<{ url: string; proc: ChildProcess; exited: Promise<number | null> }> {
  const proc = spawn(process.execPath, ['server/main.ts', '--port', '0', '--data', dataDir, '--quiet', '--attendee-limit', '100000'], {
    cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl, ORGANISER_PASSWORD: TEST_ORGANISER_PASSWORD }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Organiser service at (http:\/\/\S+)/.exec(out);
      if (m) done({ url: m[1], proc, exited });
    });
    void exited.then((code) => fail(new Error(`the service ended (${code}) before it listened`)));
  });
}

type Outcome = 'ok' | 'refused' | 'unavailable' | `broken: ${string}`;

/** A sign-in on a connection of its own: a whole event, a clean 503, a refused connection, or broken. */
function signIn(url: string): Promise<Outcome> {
  return new Promise((done) => {
    const req = get(`${url}/webservice.php?uid=DEMO2026&token=&plat=android`, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => done(`broken: ${e.message}`));
      res.on('end', () => {
        if (res.statusCode === 503) return done('unavailable');
        if (res.statusCode !== 200) return done(`broken: status ${res.statusCode}`);
        try {
          const ev = JSON.parse(Buffer.concat(chunks).toString()) as { asistentes?: unknown };
          done(Array.isArray(ev.asistentes) ? 'ok' : 'broken: no event');
        } catch {
          done('broken: cut-off reply');
        }
      });
    });
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' ? 'refused' : `broken: ${e.code ?? e.message}`));
  });
}

describe.runIf(ENGINE === 'postgres')('a rolling restart of one of two instances', () => {
  let dataDir: string;
  let databaseUrl: string;
  const procs: ChildProcess[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'organizador-rolling-'));
    databaseUrl = (await testDatabase()).databaseUrl!;
  });
  afterAll(() => {
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('SIGTERM during a sign-in burst: every accepted request is answered in full, the rest go to the other instance', async () => {
    const a = await instance(dataDir, databaseUrl);
    procs.push(a.proc);
    const b = await instance(dataDir, databaseUrl);
    procs.push(b.proc);

    // A device on A's push channel: the stop closes its socket, so that it reconnects to B.
    const socket = new WebSocket(`${a.url.replace('http', 'ws')}/push`);
    await new Promise((done) => (socket.onopen = done));
    const socketClosed = new Promise<number>((done) => (socket.onclose = (ev) => done(ev.code)));

    const outcomes: Outcome[] = [];
    let retriedOk = 0;
    let sent = 0;
    const TOTAL = 300;
    // Twenty at a time to A, as a balancer does: once A declines one (503, or a refused connection) that
    // one goes to B, and so does everything after it.
    let aIsOut = false;
    const lane = async (): Promise<void> => {
      while (sent < TOTAL) {
        sent++;
        if (aIsOut) {
          if ((await signIn(b.url)) === 'ok') retriedOk++;
          continue;
        }
        const o = await signIn(a.url);
        outcomes.push(o);
        if (o === 'refused' || o === 'unavailable') {
          aIsOut = true;
          if ((await signIn(b.url)) === 'ok') retriedOk++;
        }
        if (outcomes.length === 60) a.proc.kill('SIGTERM');
      }
    };
    await Promise.all(Array.from({ length: 20 }, lane));

    expect(await a.exited).toBe(0);
    // Closed by the service (a close frame), not cut by the process ending (1006).
    expect(await socketClosed).not.toBe(1006);
    const broken = outcomes.filter((o) => o.startsWith('broken'));
    expect(broken).toEqual([]);
    const ok = outcomes.filter((o) => o === 'ok').length;
    expect(ok).toBeGreaterThanOrEqual(60);
    // A stopped part-way: some went to B, and B answered each of them.
    expect(ok).toBeLessThan(TOTAL);
    expect(retriedOk).toBe(TOTAL - ok);
    // Everything A took while it stopped it answered in full.
    expect(outcomes.filter((o) => o === 'unavailable').length + ok + outcomes.filter((o) => o === 'refused').length).toBe(outcomes.length);
    b.proc.kill('SIGTERM');
    expect(await b.exited).toBe(0);
  }, 120_000); // two service processes start and generate the event: slow on a loaded machine
});

describe.runIf(ENGINE === 'postgres')('a stop after a client gave up on its request', () => {
  it('does not wait for a request whose client left while it was worked on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'organizador-left-'));
    // Requests in flight may take ten minutes here: a stop that waits for one never answered shows.
    const server = await startServer({ port: 0, dataDir, ...(await testDatabase()), organiserPassword: TEST_ORGANISER_PASSWORD, drainMs: 600_000 });
    const db = server.store;
    await db.run('INSERT INTO cambios_contador (eid, ultimo) VALUES (1, 0) ON CONFLICT (eid) DO NOTHING');
    // Another session holds the feed counter, so an import waits for it while its client is still there.
    let release!: () => void;
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const holder = db.transaction(async (tx) => {
      await tx.get('SELECT ultimo FROM cambios_contador WHERE eid = 1 FOR UPDATE');
      locked();
      await new Promise<void>((r) => (release = r));
    });
    await isLocked;
    const org = await organiserClient(server.url);
    const left = new AbortController();
    const importing = fetch(`${server.url}/organiser/api/console/import/personas`, {
      method: 'POST', signal: left.signal, headers: { Cookie: org.cookie, 'X-CSRF-Token': org.csrf, 'Content-Type': 'application/json' },
      body: JSON.stringify({ eid: 1, rows: [{ nombre: 'Se Fue', email: 'se.fue@correo.example' }], aplicar: true }),
    }).then(() => 'answered', () => 'left');
    try {
      await expect.poll(async () => Number((await db.get<{ n: number }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"))!.n), { timeout: 30_000 }).toBe(1);
      left.abort();
      expect(await importing).toBe('left');
    } finally {
      release();
      await holder;
    }
    // The import goes on and is stored; only its answer has nobody to go to.
    await expect.poll(async () => (await db.get("SELECT count(*) AS n FROM personas WHERE email = 'se.fue@correo.example'")), { timeout: 30_000 }).toEqual({ n: 1 });
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
