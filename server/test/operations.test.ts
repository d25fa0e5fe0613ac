/*
 * Checks what running the service involves: client addresses and schemes behind a proxy, logs,
 * metrics, health, dropped connections, store faults and stopping. Most tests share two harnesses,
 * `behind`, which trusts loopback as its proxy, and `direct`, which trusts none. Rate-limit
 * buckets and counters outlive a test, so tests that need an unspent bucket come from a forwarded
 * address not used before, and counters are compared before and after. `log` collects the lines of
 * `behind` and is emptied where a test needs only its own. The tables near the end call plain
 * functions without a service.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFault } from '../http/health.ts';
import { prettyLine } from '../http/logging.ts';
import { addressSet, parseTrustProxy } from '../http/proxy.ts';
import { MIGRATIONS } from '../store/migrations.ts';
import { type Harness, personaByCode, startHarness } from './harness.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD } from './organiser-client.ts';
import { pushDevice } from './push-device.ts';

const METRICS_TOKEN = 'token-de-metricas-0123456789';

// The proxy is this test, on loopback: trusted by `behind`, not by `direct`.
let behind: Harness;
let direct: Harness;
const log: string[] = [];
beforeAll(async () => {
  // A limit of three a minute is small enough to reach with a fourth request, and a test has to
  // stay within one minute for the count to hold.
  behind = await startHarness({
    trustProxy: ['127.0.0.1/32', '::1'], attendeeLimit: { max: 3, timeWindow: 60_000 },
    metrics: { allow: ['198.51.100.0/24'], token: METRICS_TOKEN }, log: (l) => log.push(l),
  });
  direct = await startHarness({ attendeeLimit: { max: 3, timeWindow: 60_000 } });
});
afterAll(async () => {
  // If the first start fails, neither variable is set; `?.` then skips the stop instead of adding
  // a second error.
  await behind?.stop();
  await direct?.stop();
});

const get = (h: Harness, path: string, headers: Record<string, string> = {}) => fetch(`${h.server.url}${path}`, { headers });
/**
 * No `Origin` is sent unless the caller gives one, so sign-ins both with and without it can be
 * tried.
 */
const login = (h: Harness, headers: Record<string, string>) => fetch(`${h.server.url}/organiser/api/login`, {
  method: 'POST', headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify({ usuario: 'organizador', password: TEST_ORGANISER_PASSWORD }),
});
/** The statuses of `n` downloads of an unknown code from a forwarded address. */
const downloads = async (h: Harness, n: number, forwardedFor?: string): Promise<number[]> => {
  const out: number[] = [];
  // One request at a time, so the statuses come in order and the refusal falls at a known
  // position.
  for (let i = 0; i < n; i++) {
    const res = await get(h, '/webservice.php?uid=NADIE&token=', forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {});
    await res.arrayBuffer();
    out.push(res.status);
  }
  return out;
};

describe('behind a reverse proxy', () => {
  it('counts attendees apart by their forwarded address only when the proxy is trusted', async () => {
    // An unknown code is still answered 200 but uses up the allowance: three pass and the fourth
    // gets 429.
    expect(await downloads(behind, 4, '203.0.113.10')).toEqual([200, 200, 200, 429]);
    // Another attendee, and the same one through a second proxy hop (the nearest untrusted address counts).
    expect(await downloads(behind, 1, '203.0.113.11')).toEqual([200]);
    expect(await downloads(behind, 1, '203.0.113.10, 127.0.0.1')).toEqual([429]);
    // Straight to a service that trusts nobody, a forged header changes nothing: one bucket.
    expect(await downloads(direct, 2, '203.0.113.20')).toEqual([200, 200]);
    // Two requests came before under another forged address, so the first here is the third and
    // the second is the fourth. This leaves the loopback bucket of `direct` full for the rest of
    // the minute.
    expect(await downloads(direct, 2, '203.0.113.21')).toEqual([200, 429]);
  });

  // The rows hold functions, not harnesses, because the table is built while tests are collected,
  // before `beforeAll` has set either variable.
  it.each([
    ['trusted proxy, https', () => behind, 'https', true],
    ['trusted proxy, http', () => behind, 'http', false],
    ['untrusted client claiming https', () => direct, 'https', false],
  ] as const)('%s: Secure cookie, HSTS and the Origin check follow the real scheme', async (_what, h, proto, secure) => {
    const host = new URL(h().server.url).host;
    const res = await login(h(), { 'X-Forwarded-Proto': proto, Origin: `${secure ? 'https' : 'http'}://${host}` });
    expect(res.status).toBe(200);
    expect(/;\s*Secure/i.test(res.headers.get('set-cookie') ?? '')).toBe(secure);
    expect(res.headers.get('strict-transport-security') !== null).toBe(secure);
    // The page's origin must match the scheme the browser used.
    const other = await login(h(), { 'X-Forwarded-Proto': proto, Origin: `${secure ? 'http' : 'https'}://${host}` });
    // The password is still the right one, so the 403 can only come from the origin.
    expect(other.status).toBe(403);
  });

  it('logs one JSON line per request with the client address, route pattern, status and time, and never a code or password', async () => {
    // Emptied in place, because the harness's log callback keeps pushing to this same array.
    log.length = 0;
    await (await get(behind, '/webservice.php?uid=DEMO2026&token=token-secreto-del-telefono&plat=android', { 'X-Forwarded-For': '203.0.113.77' })).arrayBuffer();
    await (await login(behind, {})).arrayBuffer();
    // Parsing every line also proves the format: one line that is not JSON would throw here.
    const lines = log.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({ route: '/webservice.php', method: 'GET', status: 200, address: '203.0.113.77', reqId: expect.any(String), ms: expect.any(Number) }),
      expect.objectContaining({ route: '/organiser/api/login', method: 'POST', status: 200, address: '127.0.0.1' }),
    ]);
    expect(requests[0].reqId).not.toBe(requests[1].reqId);
    const all = log.join('\n');
    // The search covers the raw text of all lines, not just the request lines, so a secret in
    // another message would be found too.
    for (const secret of ['DEMO2026', 'token-secreto-del-telefono', TEST_ORGANISER_PASSWORD]) expect(all).not.toContain(secret);
  });
});

describe('health and metrics', () => {
  it('/metrics is for loopback, the allowed ranges and the bearer token', async () => {
    // `behind` is read as the default when the function is called, so it is set by then.
    const status = async (headers: Record<string, string>, h = behind) => {
      const res = await get(h, '/metrics', headers);
      await res.arrayBuffer();
      return res.status;
    };
    expect(await status({})).toBe(200);
    expect(await status({ 'X-Forwarded-For': '198.51.100.7' })).toBe(200);
    // Although the connection itself comes from loopback, the forwarded address behind the trusted
    // proxy is what counts, and it is outside the allowed range. With the right token the same
    // address gets in.
    expect(await status({ 'X-Forwarded-For': '203.0.113.9' })).toBe(403);
    expect(await status({ 'X-Forwarded-For': '203.0.113.9', Authorization: `Bearer ${METRICS_TOKEN}` })).toBe(200);
    expect(await status({ 'X-Forwarded-For': '203.0.113.9', Authorization: 'Bearer otro-token' })).toBe(403);
    // The service that trusts no proxy sees this test's loopback address whatever the header says.
    expect(await status({ 'X-Forwarded-For': '203.0.113.9' }, direct)).toBe(200);
  });

  it('counts requests by route pattern, full-event bytes, sign-ins and the store pool', async () => {
    const scrape = async () => {
      const text = await (await get(behind, '/metrics')).text();
      // Braces and other special characters of the series name are escaped so it matches literally
      // on its own line. A series that is not there yet reads as 0, so a counter that first
      // appears between two scrapes still shows its full growth.
      return { text, value: (series: string): number => Number(new RegExp(`^${series.replace(/[{}()[\]|+.]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0) };
    };
    const before = await scrape();
    const res = await get(behind, '/webservice.php?uid=DEMO2026&token=', { 'Accept-Encoding': 'gzip', 'X-Forwarded-For': '203.0.113.50' });
    await res.arrayBuffer();
    const bytes = Number(res.headers.get('content-length')); // as sent: fetch hands over the body inflated
    // From a new address, three of these are sign-ins refused for an unknown code and the fourth
    // stops at the limit.
    await downloads(behind, 4, '203.0.113.51');
    const after = await scrape();
    const grew = (series: string): number => after.value(series) - before.value(series);
    expect(grew('eventos_full_event_replies_total{encoding="gzip"}')).toBe(1);
    expect(grew('eventos_full_event_reply_bytes_total{encoding="gzip"}')).toBe(bytes);
    expect(grew('eventos_sign_ins_total{side="app",result="ok"}')).toBe(1);
    // Three and not four: the request turned away with 429 never counts as a sign-in.
    expect(grew('eventos_sign_ins_total{side="app",result="refused"}')).toBe(3);
    expect(grew('eventos_http_requests_total{route="/webservice.php",method="GET",status="429"}')).toBe(1);
    // One download of the demo event plus four of the unknown code; the limited one is timed as
    // well.
    expect(grew('eventos_http_request_duration_seconds_count{route="/webservice.php",method="GET"}')).toBe(5);
    // A scrape is counted only after its text is made, so the second one shows the first but not
    // itself.
    expect(grew('eventos_http_requests_total{route="/metrics",method="GET",status="200"}')).toBe(1);
    const { value, text } = after;
    expect(value('eventos_store_connections{state="open"}')).toBeGreaterThanOrEqual(1);
    // Nothing else runs now: the scrape's own store reads must not show as requests waiting for a connection.
    expect(value('eventos_store_connections{state="waiting"}')).toBe(0);
    expect(value('eventos_push_sockets_open')).toBe(0);
    // The `m` flag lets `^` and `$` match at each line of the text, so the whole line must read
    // so.
    expect(text).toMatch(/^eventos_announcements_due 0$/m);
    expect(text).toMatch(/^process_cpu_seconds_total /m);
    // Labels are route patterns: no access code ever becomes one.
    expect(text).not.toContain('DEMO2026');
  });

  it('counts push sends by provider and the sockets open', async () => {
    const scrape = async (series: string): Promise<number> => {
      const text = await (await get(behind, '/metrics')).text();
      return Number(new RegExp(`^${series.replace(/[{}()[\]|+.]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
    };
    // The download made with the id the device was given ties that id to the attendee; without it
    // the message below would have no device to go to.
    const device = await pushDevice(behind.server.url, async (id) => (await get(behind, `/webservice.php?uid=DEMO2026&token=${id}&plat=web`, { 'X-Forwarded-For': '203.0.113.60' })).arrayBuffer());
    try {
      expect(await scrape('eventos_push_sockets_open')).toBe(1);
      const before = await scrape('eventos_push_sends_total{provider="websocket",result="sent"}');
      expect((await (await organiserClient(behind.server.url)).post('send', { kind: 'message', titulo: 'Cuenta', mensaje: 'x', to: Number((await personaByCode(behind, 'DEMO2026')).id) })).status).toBe(200);
      // Waiting for the message to arrive makes sure the send has happened before the counter is
      // read again.
      await device.next();
      expect(await scrape('eventos_push_sends_total{provider="websocket",result="sent"}')).toBe(before + 1);
    } finally {
      device.ws.close();
    }
  });

  it('/healthz answers; /readyz is 503 while a migration is missing and ready again once it is there', async () => {
    expect(await (await get(direct, '/healthz')).json()).toEqual({ status: 'ok' });
    expect(await (await get(direct, '/readyz')).json()).toEqual({ status: 'ready' });
    const last = MIGRATIONS[MIGRATIONS.length - 1];
    // The whole row is kept so that it can be put back with the same values. Deleting it only
    // makes the migration look missing; the tables themselves stay as they are.
    const row = (await direct.server.store.get<Record<string, string>>('SELECT * FROM migraciones WHERE id = ?', last.id))!;
    await direct.server.store.run('DELETE FROM migraciones WHERE id = ?', last.id);
    const res = await get(direct, '/readyz');
    expect(res.status).toBe(503);
    // `Retry-After` must be a whole number of seconds, not a date.
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await res.json()).toMatchObject({ reason: 'migrations pending' });
    await direct.server.store.run('INSERT INTO migraciones (id, nombre, aplicada) VALUES (?, ?, ?)', row.id, row.nombre, row.aplicada);
    // Ready again without a restart, so the answer has to follow the store's present state and not
    // what was found at start.
    expect((await get(direct, '/readyz')).status).toBe(200);
  });
});

describe('a client that leaves before the answer', () => {
  it('is logged and counted once as 499, without its code; the next request as ever', async () => {
    const code = 'SEFUE2031';
    const store = behind.server.store;
    const original = store.get;
    // The sign-in's read of this code waits for the test: the request is in the service's hands until then.
    let reached!: () => void;
    // A promise runs its function at once, so both resolvers are set before anything can call
    // them; the `!` tells the compiler so.
    let release!: () => void;
    const arrived = new Promise<void>((r) => (reached = r));
    const held = new Promise<void>((r) => (release = r));
    // Only a read with this code among its parameters is held; others go straight through, so
    // metrics can still be scraped meanwhile. `call(store, ...)` keeps `this` as the original
    // method expects it.
    store.get = (async (sql: string, ...params: unknown[]) => {
      if (params.includes(code)) {
        reached();
        await held;
      }
      return original.call(store, sql, ...(params as Parameters<typeof original>[1][]));
    }) as typeof original;
    const counted = async (): Promise<number> => {
      const text = await (await fetch(`${behind.server.url}/metrics`)).text();
      return Number(/^eventos_http_requests_total\{route="\/webservice.php",method="GET",status="499"\} (\S+)$/m.exec(text)?.[1] ?? 0);
    };
    // The route is filtered as well, because each scrape in `counted` logs a request line of its
    // own.
    const requests = () => log.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request' && l.route === '/webservice.php');
    const before = await counted();
    log.length = 0;
    try {
      const leaving = request(`${behind.server.url}/webservice.php?uid=${code}&token=token-que-se-fue`, { headers: { 'X-Forwarded-For': '203.0.113.99' } });
      const closed = new Promise<void>((r) => leaving.on('close', r));
      // Destroying a request that has no answer yet emits `error`, and without a listener that
      // would be thrown as uncaught.
      leaving.on('error', () => {});
      leaving.end();
      // The order matters: the client leaves only once its request is inside the held read.
      // Leaving sooner could drop the connection before the service had taken the request up.
      await arrived;
      leaving.destroy();
      await closed;
      // The service notices the closed connection in its own time, so the line is waited for.
      await expect.poll(() => requests().length).toBe(1);
      expect(requests()[0]).toMatchObject({ method: 'GET', status: 499, address: '203.0.113.99', ms: expect.any(Number) });
      expect(await counted()).toBe(before + 1);
    } finally {
      // This runs on failure too: otherwise the held read would never finish, and later tests
      // would go through the replaced `get`.
      release();
      store.get = original;
    }
    // Its handler ends with nobody to answer, and a request after it is answered and logged as before.
    await (await get(behind, '/webservice.php?uid=NADIE&token=', { 'X-Forwarded-For': '203.0.113.98' })).arrayBuffer();
    await expect.poll(() => requests().length).toBe(2);
    // The released handler has finished late by now; a second line for it would show here as a
    // third status.
    expect(requests().map((l) => l.status)).toEqual([499, 200]);
    expect(await counted()).toBe(before + 1);
    for (const secret of [code, 'token-que-se-fue']) expect(log.join('\n')).not.toContain(secret);
  });
});

describe('address lists and store faults', () => {
  it.each([
    ['10.0.0.0/8', '10.200.3.4', true], ['10.0.0.0/8', '11.0.0.1', false], ['10.0.0.1', '::ffff:10.0.0.1', true],
    ['fd00::/8', 'fd12::1', true], ['fd00::/8', '10.0.0.1', false], ['192.168.1.0/24', 'no-es-ip', false],
  ])('%s holds %s: %s', (range, address, held) => {
    expect(addressSet(parseTrustProxy(range))(address)).toBe(held);
  });

  // Prefixes end at 32 bits for IPv4 and 128 for IPv6, so `/33` and `/129` are one too many; host
  // names are not accepted.
  it.each(['10.0.0.0/33', 'proxy.example', '10.0.0.0/8/1', '::1/129', '10.0.0.0/x'])('refuses %s as a proxy address', (entry) => {
    // A good entry comes first, so one bad entry must refuse the whole list, and the message has
    // to name it.
    expect(() => parseTrustProxy(`127.0.0.1, ${entry}`)).toThrow(entry);
  });

  // Faults arrive in different shapes: a system code, a PostgreSQL state, or only a message. The
  // SQLite errors share one `code`, so `errcode` has to tell full (13), locked (5) and constraint
  // (19) apart. A duplicate key or a programming error says nothing about the store's health and
  // gives null.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, 'the store is unavailable'],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, 'the store is unavailable'],
    [{ code: '57P03', message: 'the database system is starting up' }, 'the store is unavailable'],
    [new Error('Connection terminated unexpectedly'), 'the store is unavailable'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 13, message: 'database or disk is full' }, 'the store\'s disk is full'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 5, message: 'database is locked' }, 'the store is busy'],
    [{ code: 'ERR_SQLITE_ERROR', errcode: 19, message: 'UNIQUE constraint failed' }, null],
    [{ code: '23505', message: 'duplicate key' }, null],
    [new TypeError('x is undefined'), null],
  ])('%o is %s', (err, reason) => {
    expect(storeFault(err)?.reason ?? null).toBe(reason);
  });
});

describe('the pretty log format', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December; only the time of day is shown, in UTC.
  // Levels 30 and 40 become INFO and WARN, and a line without request fields shows just its id and
  // message.
  it.each([
    [{ level: 30, time: Date.UTC(2026, 11, 25, 9, 5, 7), reqId: 'ab12', method: 'GET', route: '/webservice.php', status: 200, ms: 4, address: '203.0.113.7', msg: 'request' },
      '09:05:07 INFO ab12 GET /webservice.php 200 4ms address=203.0.113.7'],
    [{ level: 40, time: Date.UTC(2026, 11, 25, 9, 5, 8), reqId: 'cd34', msg: 'store: the store is unavailable' }, '09:05:08 WARN cd34 store: the store is unavailable'],
  ])('%o', (line, shown) => {
    // `pid` and `hostname` are added to each line to show that they are left out of the result.
    expect(prettyLine(JSON.stringify({ pid: 1, hostname: 'h', ...line }))).toBe(shown);
  });
});

describe('stopping', () => {
  it('runs the stop work with the store still open, once', async () => {
    // This test stops its own harness, since the shared ones are still to be stopped in
    // `afterAll`.
    const h = await startHarness();
    const seen: number[] = [];
    h.server.context.atStop(async () => {
      seen.push(Number((await h.server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM personas WHERE guid = 'DEMO2026'"))!.n));
    });
    await h.stop();
    // One entry means the work ran once and was finished when `stop` returned; its value 1 means
    // the query still found the demo attendee, so the store was open.
    expect(seen).toEqual([1]);
  });
});
