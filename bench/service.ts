// npm run bench:service — the organiser service under load, on loopback only: a 20,000-person event,
// 2,000 attendees signing in at once (the full download) and 20,000 push sockets receiving one message,
// for node:sqlite with one instance and PostgreSQL with one and three (a throw-away cluster). Figures,
// not a timed test: every wait is bounded and the run stops by itself. `-- --restart-postgres` runs
// bench/service-outage.ts instead: PostgreSQL stopped and started again under load.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { organiserClient } from '../server/test/organiser-client.ts';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../server/store/db.ts';
import { PostgresDb } from '../server/store/pg-db.ts';
import { SqliteDb } from '../server/store/sqlite-db.ts';
import { DB_FILE } from '../server/store/store.ts';
import { type Cluster, startCluster } from '../server/test/postgres-cluster.ts';
import type { SignInReport } from './sign-in-clients.ts';

const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 20_000);
const SIGN_INS = Number(process.env['BENCH_SIGN_INS'] ?? 2_000);
const SOCKETS = Number(process.env['BENCH_SOCKETS'] ?? 20_000);
const CLIENT_PROCESSES = 4;
// A process may hold 20,000 open files here (`ulimit -n`), and a server needs a few for itself.
const SOCKETS_PER_SERVER = 19_900;
const START_MS = 300_000;
const ROOT = join(import.meta.dirname, '..');

const wall = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)))])
    .finally(() => clearTimeout(timer));
}

// The console account of this run's stores, made at their first start; never printed.
const CONSOLE_PASSWORD = randomBytes(18).toString('base64url');

/** One service process; resolves with its address once it listens. */
function instance(dataDir: string, databaseUrl: string | undefined): Promise<{ url: string; proc: ChildProcess }> {
  // All sign-ins come from one address: the per-address limit is lifted for the run.
  const proc = spawn(process.execPath, ['server/main.ts', '--port', '0', '--data', dataDir, '--scale', String(PEOPLE), '--quiet', '--attendee-limit', '100000000', '--push-sockets', '100000'], {
    cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl ?? '', ORGANISER_PASSWORD: CONSOLE_PASSWORD }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  return within(new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Organiser service at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], proc });
    });
    proc.on('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)));
  }), START_MS, 'service start');
}

async function stopAll(procs: ChildProcess[]): Promise<void> {
  await Promise.all(procs.map((p) => new Promise<void>((resolve) => {
    if (p.exitCode !== null) return resolve();
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
    setTimeout(() => p.kill('SIGKILL'), 10_000).unref();
  })));
}

/** CPU seconds a process has used so far (user and system, all its threads), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 a second on Linux)
  } catch {
    return NaN; // ENOENT: no /proc here, or the process has gone
  }
}

interface Figures {
  label: string;
  signIns: { rps: number; p50: number; p99: number; ok: number; errors: number; mb: number; serverCores: number; databaseCores: number; clientCores: number };
  push: { sockets: number; failed: number; delivered: number; reached: number; lastMs: number; p50Ms: number };
}

// The sign-ins come from several client processes, so that the client is never what limits the rate;
// their CPU use is printed beside the instances' to show which side was busy.
const CLIENT_PROCESSES_SIGN_IN = Math.max(2, Math.min(8, Math.floor(cpus().length / 3)));

/** CPU seconds of the database server and its connections so far (NaN without one, or without /proc). */
function databaseCpuSeconds(cluster: Cluster | null): number {
  const root = cluster?.serverPid();
  if (!root) return NaN;
  let total = cpuSeconds(root);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === root) total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

async function signIns(urls: string[], codes: string[], servers: ChildProcess[], cluster: Cluster | null): Promise<Figures['signIns']> {
  const per = Math.ceil(codes.length / CLIENT_PROCESSES_SIGN_IN);
  const children = Array.from({ length: CLIENT_PROCESSES_SIGN_IN }, () => fork(join(import.meta.dirname, 'sign-in-clients.ts'), { stdio: 'inherit' }));
  try {
    // Each child is running before the clock starts, so its start-up is not counted.
    await Promise.all(children.map((c) => new Promise<void>((resolve) => c.once('spawn', () => resolve()))));
    await sleep(500);
    const t0 = performance.now();
    const serverCpu0 = servers.reduce((n, p) => n + cpuSeconds(p.pid!), 0);
    const dbCpu0 = databaseCpuSeconds(cluster);
    const reports = await Promise.all(children.map((c, k) => ask<SignInReport>(c, {
      type: 'start', urls, codes: codes.slice(k * per, (k + 1) * per), first: k * per, timeoutMs: 120_000,
    }, 'done', 300_000)));
    const seconds = (performance.now() - t0) / 1000;
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const at = (q: number): number => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN);
    const ok = reports.reduce((n, r) => n + r.ok, 0);
    return {
      rps: Math.round(ok / seconds), p50: at(0.5), p99: at(0.99),
      ok, errors: reports.reduce((n, r) => n + r.errors, 0), mb: reports.reduce((n, r) => n + r.bytes, 0) / 1e6,
      // How busy each side was: cores' worth of CPU over the burst.
      serverCores: (servers.reduce((n, p) => n + cpuSeconds(p.pid!), 0) - serverCpu0) / seconds,
      databaseCores: (databaseCpuSeconds(cluster) - dbCpu0) / seconds,
      clientCores: reports.reduce((n, r) => n + r.cpu, 0) / seconds,
    };
  } finally {
    for (const c of children) if (c.connected) c.send({ type: 'stop' });
    await stopAll(children);
  }
}

function ask<T>(child: ChildProcess, message: object, answer: string, ms: number): Promise<T> {
  return within(new Promise<T>((resolve) => {
    const on = (m: { type: string } & T) => {
      if (m.type !== answer) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    child.send(message);
  }), ms, answer);
}

async function fanOut(urls: string[], db: Db): Promise<Figures['push']> {
  const count = Math.min(SOCKETS, SOCKETS_PER_SERVER * urls.length);
  const per = Math.ceil(count / CLIENT_PROCESSES);
  const children = Array.from({ length: CLIENT_PROCESSES }, () => fork(join(import.meta.dirname, 'push-clients.ts'), { stdio: 'inherit' }));
  try {
    const regs = await Promise.all(children.map((c, k) => ask<{ ids: string[]; failed: number }>(c, {
      type: 'start', urls, count: Math.max(0, Math.min(per, count - k * per)), first: k * per, parallel: 100,
    }, 'registered', 300_000)));
    const ids = regs.flatMap((r) => r.ids);
    // Each socket's id is tied to one attendee, as each device's sign-in would do.
    const people = await db.all<{ id: number }>('SELECT id FROM personas WHERE eid = 1 AND tipo = 0 ORDER BY id LIMIT ?', ids.length);
    await db.transaction(async (tx) => {
      for (let i = 0; i < people.length; i++) await tx.run('UPDATE personas SET push_token = ? WHERE id = ?', ids[i], people[i].id);
    });
    const arrived = children.map((c) => ask<{ times: number[] }>(c, { type: 'listen', timeoutMs: 60_000 }, 'arrived', 90_000));
    await sleep(200); // every child has its listener before the message leaves
    const t0 = wall();
    const signedIn = await organiserClient(urls[0], 'organizador', CONSOLE_PASSWORD);
    const sent = (await signedIn.post('send', { kind: 'message', titulo: 'Aviso a todo el evento', mensaje: '<p>Prueba de carga</p>', eid: 1 })).json as { delivered: number };
    const times = (await Promise.all(arrived)).flatMap((a) => a.times).map((t) => t - t0).sort((x, y) => x - y);
    return {
      sockets: ids.length, failed: regs.reduce((n, r) => n + r.failed, 0), delivered: sent.delivered,
      reached: times.length, lastMs: times.at(-1) ?? NaN, p50Ms: times[Math.floor(times.length / 2)] ?? NaN,
    };
  } finally {
    for (const c of children) if (c.connected) c.send({ type: 'stop' });
    await stopAll(children);
  }
}

async function measure(label: string, engine: 'sqlite' | 'postgres', count: number, cluster: Cluster): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'eventos-bench-service-'));
  const databaseUrl = engine === 'postgres' ? await cluster.createDatabase('bench') : undefined;
  const procs: ChildProcess[] = [];
  let db: Db | undefined;
  try {
    let t = performance.now();
    const first = await instance(dataDir, databaseUrl);
    procs.push(first.proc);
    const rest = await Promise.all(Array.from({ length: count - 1 }, () => instance(dataDir, databaseUrl)));
    procs.push(...rest.map((r) => r.proc));
    const urls = [first.url, ...rest.map((r) => r.url)];
    console.log(`${label}: ${count} instance(s) up in ${Math.round(performance.now() - t)} ms (event generated by the first)`);
    db = databaseUrl ? new PostgresDb(databaseUrl, 4) : new SqliteDb(join(dataDir, DB_FILE));
    const codes = (await db.all<{ guid: string }>('SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL ORDER BY id LIMIT ?', SIGN_INS))
      .map((r) => r.guid);
    // One download first, so that the figures are of the kept reply (the first builds and compresses it).
    t = performance.now();
    for (const u of urls) await (await fetch(`${u}/webservice.php?uid=${codes[0]}&token=&plat=web`)).arrayBuffer();
    console.log(`${label}: first downloads (building the kept reply) ${Math.round(performance.now() - t)} ms`);
    const s = await signIns(urls, codes, procs, databaseUrl ? cluster : null);
    console.log(`${label}: sign-ins ${s.ok}/${codes.length} ok, ${s.rps} per s, p50 ${s.p50} ms, p99 ${s.p99} ms, ${s.mb.toFixed(0)} MB sent; ` +
      `CPU busy: the instances ${s.serverCores.toFixed(1)} cores, the database ${Number.isNaN(s.databaseCores) ? '-' : s.databaseCores.toFixed(1)}, ` +
      `the load generator ${s.clientCores.toFixed(1)} (${CLIENT_PROCESSES_SIGN_IN} processes)`);
    const p = await fanOut(urls, db);
    console.log(`${label}: push to ${p.sockets} sockets (${p.failed} failed to connect): ${p.reached} received, last after ${Math.round(p.lastMs)} ms, half after ${Math.round(p.p50Ms)} ms (delivered: ${p.delivered})`);
    return { label, signIns: s, push: p };
  } finally {
    await db?.close();
    await stopAll(procs);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--restart-postgres')) {
  const { outageRun } = await import('./service-outage.ts');
  await outageRun(process.argv);
  process.exit(0);
}

console.log(`bench:service — ${PEOPLE} people, ${SIGN_INS} sign-ins at once, ${SOCKETS} push sockets; ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const cluster = startCluster();
const all: Figures[] = [];
try {
  all.push(await measure('node:sqlite ×1', 'sqlite', 1, cluster));
  all.push(await measure('PostgreSQL ×1', 'postgres', 1, cluster));
  all.push(await measure('PostgreSQL ×3', 'postgres', 3, cluster));
} finally {
  cluster.stop();
}
console.log('\n| store | sign-ins/s | p50 ms | p99 ms | instances\' CPU (cores) | database CPU (cores) | load generator CPU (cores) | sockets | received | last socket ms |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const f of all) {
  console.log(`| ${f.label} | ${f.signIns.rps} | ${f.signIns.p50} | ${f.signIns.p99} | ${f.signIns.serverCores.toFixed(1)} | ${Number.isNaN(f.signIns.databaseCores) ? '-' : f.signIns.databaseCores.toFixed(1)} | ${f.signIns.clientCores.toFixed(1)} | ${f.push.sockets} | ${f.push.reached} | ${Math.round(f.push.lastMs)} |`);
}
const [, pg1, pg3] = all;
if (pg1 && pg3) console.log(`\nPostgreSQL ×3 / ×1 sign-ins per second: ${(pg3.signIns.rps / pg1.signIns.rps).toFixed(2)} (goal ≥ 2.5)`);
console.log(`load at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
