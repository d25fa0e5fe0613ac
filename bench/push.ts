// npm run bench:push — one console announcement to 20,000 devices of one event, a third each on FCM,
// APNs and Web Push, through the loopback fakes (which check every signature and decrypt every Web Push
// payload): 1 % of the devices are gone, 1 % get a 503 (Retry-After: 1) once. The service runs in its
// own process on node:sqlite; its CPU is read from /proc. Figures, not a timed test: every wait is bounded.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { DB_FILE } from '../server/store/store.ts';
import { organiserClient } from '../server/test/organiser-client.ts';
import { FakeFcm, fakeProviders } from '../server/test/push-providers.ts';

const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 20_000);
/**
 * The service is started with a relative script path, so its working directory is fixed here
 * instead of depending on where the benchmark is run from.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Made anew for each run and given to both sides: the service through its environment, the
 * organiser client as its sign-in.
 */
const PASSWORD = randomBytes(18).toString('base64url');
const WAIT_MS = 120_000;

/**
 * User plus system time of a process so far. The cut at ') ' drops the pid and the command name,
 * which may itself contain spaces, so index 0 is the state and 11 and 12 are the two times: 250
 * and 50 ticks give 3 s. A failed read gives NaN, which spoils only the CPU figures and does not
 * stop the run.
 */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 a second on Linux)
  } catch {
    return NaN; // ENOENT: no /proc here, or the process has gone
  }
}

/**
 * The fakes start before the service because their addresses and credentials go into its
 * environment.
 */
const fakes = await fakeProviders();
const dataDir = mkdtempSync(join(tmpdir(), 'bench-push-'));
const proc = spawn(process.execPath, ['server/main.ts', '--port', '0', '--data', dataDir, '--scale', String(DEVICES), '--quiet', '--attendee-limit', '100000000'], {
  cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env, ORGANISER_PASSWORD: PASSWORD, DATABASE_URL: '',
    FCM_CREDENTIALS: fakes.settings['fcmCredentials'], FCM_ENDPOINT: fakes.settings['fcmEndpoint'],
    APNS_KEY_FILE: fakes.settings['apnsKey'], APNS_KEY_ID: fakes.settings['apnsKeyId'], APNS_TEAM_ID: fakes.settings['apnsTeamId'],
    APNS_ENDPOINT: fakes.settings['apnsEndpoint'],
  },
});
try {
  // Output is gathered across chunks, since a chunk can end in the middle of a line, and the wait
  // ends only when both the address and a complete "Push:" line are there. An exit before that
  // fails the run at once; the exit caused by the shutdown below comes after the promise has
  // settled and changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start')), 300_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Organiser service at (http:\/\/\S+)/.exec(out);
      if (m && /Push: .*\n/.test(out)) {
        clearTimeout(timer);
        console.log(out.split('\n').find((l) => l.includes('Push:'))!.trim());
        resolve(m[1]);
      }
    });
    proc.on('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });

  // The devices: tokens written straight into the store (20,000 sign-ins would download 20,000 full events),
  // Web Push subscriptions through "regPush", as browsers send them.
  const db = new DatabaseSync(join(dataDir, DB_FILE));
  // The running service has the same database file open, so a locked write waits up to 10 s here
  // instead of failing immediately.
  db.exec('PRAGMA busy_timeout = 10000');
  const people = db.prepare('SELECT id, guid FROM personas WHERE eid = 1 AND guid IS NOT NULL ORDER BY id LIMIT ?').all(DEVICES) as { id: number; guid: string }[];
  // Rounded up, so the last group takes what is left: 20,000 people split into 6,667, 6,667 and
  // 6,666.
  const third = Math.ceil(people.length / 3);
  const fcm = people.slice(0, third).map((p, i) => ({ p, token: `fcm-${i}` }));
  // A device token is written as 64 hex digits; padding the counter keeps each one distinct and of
  // full length, so index 254 ends in "ff".
  const apns = people.slice(third, 2 * third).map((p, i) => ({ p, token: (i + 1).toString(16).padStart(64, '0') }));
  const web = people.slice(2 * third);
  const set = db.prepare('UPDATE personas SET push_token = ?, plat = ? WHERE id = ?');
  // One transaction for both loops, so thousands of updates share a single commit instead of each
  // paying for its own.
  db.exec('BEGIN');
  for (const d of fcm) set.run(d.token, 'android', d.p.id);
  for (const d of apns) set.run(d.token, 'ios', d.p.id);
  db.exec('COMMIT');
  // `subs` runs parallel to `web`: the subscription at an index belongs to the person at that
  // index, which `subs[i + k]` relies on.
  const subs = web.map(() => fakes.web.subscribe());
  // At most 200 requests are in flight; 6,666 people make 33 full batches and one of 66.
  for (let i = 0; i < web.length; i += 200) {
    await Promise.all(web.slice(i, i + 200).map(async (p, k) => {
      const res = await fetch(`${url}/webservice.php?uid=${encodeURIComponent(p.guid)}`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'regPush', suscripcion: JSON.stringify(subs[i + k]) }),
      });
      // A refusal ends the run here, because the device would still be counted in `expected` and
      // the wait for deliveries would only time out.
      if (((await res.json()) as { success?: string }).success !== 'ok') throw new Error('regPush refused');
    }));
  }

  // 1 % gone and 1 % throttled once, on every provider.
  const every = 100;
  // Different remainders keep the gone and the busy devices apart. In a group of 6,667, indices 1,
  // 101, … 6601 are gone, which makes 67.
  const gone = { fcm: fcm.filter((_, i) => i % every === 1), apns: apns.filter((_, i) => i % every === 1), web: subs.filter((_, i) => i % every === 1) };
  const busy = { fcm: fcm.filter((_, i) => i % every === 2), apns: apns.filter((_, i) => i % every === 2), web: subs.filter((_, i) => i % every === 2) };
  const unavailable = { status: 503, body: {}, headers: { 'retry-after': '1' } };
  // The answers have to be in place before the announcement is sent. Each list holds a single
  // answer, keyed by token, or by subscription id for Web Push.
  for (const d of gone.fcm) fakes.fcm.script.set(d.token, [FakeFcm.UNREGISTERED]);
  for (const d of gone.apns) fakes.apns.script.set(d.token, [{ status: 410, body: { reason: 'Unregistered' } }]);
  for (const s of gone.web) fakes.web.script.set(s.id, [{ status: 410 }]);
  for (const d of busy.fcm) fakes.fcm.script.set(d.token, [unavailable]);
  for (const d of busy.apns) fakes.apns.script.set(d.token, [unavailable]);
  for (const s of busy.web) fakes.web.script.set(s.id, [unavailable]);
  // Only gone devices are subtracted; busy ones stay in, as their retry has to arrive. 6,667
  // devices less 67 gone leaves 6,600 to wait for.
  const expected = { fcm: fcm.length - gone.fcm.length, apns: apns.length - gone.apns.length, web: subs.length - gone.web.length };

  const client = await organiserClient(url, 'organizador', PASSWORD);
  // The baselines are taken after the client is ready, so its preparation counts neither as
  // service CPU nor as delivery time.
  const cpu0 = cpuSeconds(proc.pid!);
  const t0 = performance.now();
  const sent = await client.post('console/announcements', {
    accion: 'enviar', tipo: 'mensaje', titulo: 'La conferencia magistral cambia a la Sala B', mensaje: '<p>Nos vemos en la <b>Sala B</b> a las 10:00.</p>', audiencia: 'todos',
  });
  // Time until the console replied, kept apart from the deliveries, which are awaited separately
  // below.
  const answeredMs = performance.now() - t0;
  if (sent.status !== 200) throw new Error(`the console answered ${sent.status}`);
  // The timer is unreferenced, so after a successful run it does not hold the process open for the
  // rest of the two minutes.
  await Promise.race([
    Promise.all([fakes.fcm.until(expected.fcm), fakes.apns.until(expected.apns), fakes.web.until(expected.web)]),
    new Promise((_, reject) => setTimeout(() => reject(new Error('not every delivery arrived in time')), WAIT_MS).unref()),
  ]);
  // Read before the checks below, so their queries on the shared database cannot add to the
  // service's figure.
  const cpu = cpuSeconds(proc.pid!) - cpu0;
  const per = { fcm: fakes.fcm.lastAcceptedAt - t0, apns: fakes.apns.lastAcceptedAt - t0, web: fakes.web.lastAcceptedAt - t0 };
  // The groups are all timed from `t0`, so the slowest one sets the total; adding them up would
  // count the same time repeatedly.
  const totalMs = Math.max(per.fcm, per.apns, per.web);
  const accepted = fakes.fcm.received.length + fakes.apns.received.length + fakes.web.received.length;

  // Counts the gone devices the service still stores, with one placeholder per token or endpoint:
  // 67 FCM and 67 APNs tokens make 134.
  const remaining = {
    tokens: (db.prepare(`SELECT COUNT(*) AS n FROM personas WHERE push_token IN (${[...gone.fcm, ...gone.apns].map(() => '?').join(',')})`)
      .get(...[...gone.fcm, ...gone.apns].map((d) => d.token)) as { n: number }).n,
    subscriptions: (db.prepare(`SELECT COUNT(*) AS n FROM push_web WHERE endpoint IN (${gone.web.map(() => '?').join(',')})`)
      .get(...gone.web.map((s) => s.endpoint)) as { n: number }).n,
  };
  // One boolean per busy device, true if its provider has it among the received messages despite
  // the 503.
  const retried = [
    ...busy.fcm.map((d) => fakes.fcm.received.some((m) => m.token === d.token)),
    ...busy.apns.map((d) => fakes.apns.received.some((m) => m.token === d.token)),
    ...busy.web.map((s) => fakes.web.received.some((m) => m.id === s.id)),
  ];
  // Surplus deliveries per provider are the list's length less its distinct ids: a, b, a gives 3 -
  // 2 = 1, and a device reached three times adds 2.
  const twice = [fakes.fcm.received.map((m) => m.token), fakes.apns.received.map((m) => m.token), fakes.web.received.map((m) => m.id)]
    .reduce((n, list) => n + list.length - new Set(list).size, 0);
  db.close();

  console.log(`devices: ${people.length} (FCM ${fcm.length}, APNs ${apns.length}, Web Push ${subs.length}); gone ${gone.fcm.length + gone.apns.length + gone.web.length}, 503 once ${retried.length}`);
  console.log(`console send answered in ${Math.round(answeredMs)} ms`);
  console.log(`last accepted delivery after the send: FCM ${Math.round(per.fcm)} ms, APNs ${Math.round(per.apns)} ms, Web Push ${Math.round(per.web)} ms, all ${Math.round(totalMs)} ms`);
  // CPU is set against the wall-clock total, so 4 s of CPU over 8,000 ms prints as 50 %; work on
  // several threads can take it past 100 %.
  console.log(`accepted ${accepted} (${Math.round(accepted / (totalMs / 1000))} sends/s), service CPU ${cpu.toFixed(1)} s (${Math.round((cpu / (totalMs / 1000)) * 100)} % of one core)`);
  console.log(`gone devices still stored: ${remaining.tokens + remaining.subscriptions}; 503 ones delivered on retry: ${retried.filter(Boolean).length}/${retried.length}; sent twice: ${twice}`);
  console.log(`refused by the fakes (bad signature, header or payload): ${fakes.fcm.refused.length + fakes.apns.refused.length + fakes.web.refused.length}`);
  // Time, removal, retries and duplicates decide the verdict together; CPU and the refused count
  // are printed for reading only.
  console.log(totalMs <= 10_000 && remaining.tokens + remaining.subscriptions === 0 && retried.every(Boolean) && twice === 0
    ? 'goal met: every device within 10 s, gone ones removed, throttled ones delivered' : 'goal NOT met');
} finally {
  // The service is stopped and its exit awaited first, since it talks to the fakes and has the
  // database open in the directory removed last.
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  await fakes.close();
  rmSync(dataDir, { recursive: true, force: true });
}
