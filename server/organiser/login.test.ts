/*
 * Tests the console's sign-in end to end: requests go over HTTP to a running server, and what they
 * left behind is then read straight from its store. The first group shares one server and one
 * organizador session, so its tests work on the same accounts, sessions and sign-in counts, and
 * some lean on rows an earlier test made. The throttling test needs tighter limits and starts
 * servers of its own. The last group runs the command-line program as a child process, twice on
 * one temporary data folder, to compare a first start with a later one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { startHarness, type Harness } from '../test/harness.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD, type OrganiserClient } from '../test/organiser-client.ts';

let h: Harness;
/**
 * Shared by the tests below, so none of them may sign this session out or change its account's
 * password; the password test makes an account of its own for that.
 */
let boss: OrganiserClient;
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

/** A request to the loopback service that names another host, as one from the network does. */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  const u = new URL(h.server.url);
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>((resolve, reject) => {
    // The connection goes to the harness's own address while path and headers are sent as given,
    // so a foreign Host or an escaped path reaches the server unchanged.
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    // A broken connection fails the test at once instead of leaving the promise pending until the
    // timeout.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Resolves with the response whatever its status, so a 401 or 429 can be asserted. No Origin is
 * set here; a caller testing the origin check passes one in `headers`.
 */
const login = (usuario: string, password: string, headers: Record<string, string> = {}) =>
  fetch(`${h.server.url}/organiser/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ usuario, password }),
  });

/** A concrete address for a declared route ("/organiser/api/record/:kind/:id" → ".../record/persona/1"). */
const concrete = (url: string): string => url.replace(/:kind/, 'persona').replace(/:[a-z]+/gi, '1').replace(/\*$/, 'x');

describe('the console behind a sign-in', () => {
  it('answers 401 to every API route without a session, from loopback and from a network address', async () => {
    // Only the sign-in and the reset by one-time code are open.
    const open = ['/organiser/api/login', '/organiser/api/reset'];
    // Taken from the server's own route table, so a route added later is covered without being
    // listed here. The two exceptions mirror the OPEN set in login.ts.
    const api = h.server.routes.filter((r) => r.url.startsWith('/organiser/api/') && !open.includes(r.url) && r.method !== 'OPTIONS');
    // Without this floor, a filter that matched nothing would let the loops below pass with hardly
    // a route tried.
    expect(api.length).toBeGreaterThan(10);
    for (const host of [new URL(h.server.url).host, '192.168.1.20:8100', 'eventos.example.org']) {
      // Addresses that match no route or are spelt with escapes. `routePath` judges them by the
      // matched pattern or the decoded address, so "/%6Frganiser/api/people" counts as
      // "/organiser/api/people" and is refused as well.
      const spelt = [
        { method: 'GET', url: '/organiser/api/not-a-route' }, { method: 'GET', url: '/%6Frganiser/api/people' },
        { method: 'GET', url: '/organiser/api/peopl%65' }, { method: 'POST', url: '/organiser/%61pi/send' },
        { method: 'GET', url: '/organiser/api/people/' },
      ];
      for (const r of [...api, ...spelt]) {
        const body = r.method === 'GET' || r.method === 'HEAD' ? undefined : '{"kind":"message","titulo":"Aviso falso"}';
        const res = await raw(r.method, concrete(r.url), { Host: host, 'Content-Type': 'application/json' }, body);
        // Method, address and host are compared along with the status so that a failure names the
        // request that got through.
        expect([r.method, r.url, host, res.status]).toEqual([r.method, r.url, host, 401]);
      }
      // A forged cookie is no session either.
      expect((await raw('GET', '/organiser/api/people', { Host: host, Cookie: 'eventos_sesion=abc' })).status).toBe(401);
      // The console's page is the same for everyone (its data comes only through the API); 503 before a build.
      const page = await raw('GET', '/organiser', { Host: host });
      expect([200, 503]).toContain(page.status);
      expect(page.text).not.toMatch(/Congreso|DEMO2026|@correo/);
    }
    // Nothing was sent on the way.
    expect((await h.server.store.get("SELECT count(*) AS n FROM mensajes WHERE titulo = 'Aviso falso'"))).toEqual({ n: 0 });
  });

  it('signs in with an httpOnly, SameSite=Strict cookie whose token is stored only as a hash', async () => {
    const res = await login('organizador', TEST_ORGANISER_PASSWORD);
    expect(res.status).toBe(200);
    const json = (await res.json()) as Record<string, unknown>;
    expect(json).toMatchObject({ success: 'ok', rol: 'organizador', csrf: expect.stringMatching(/^[\w-]{32,}$/) });
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    expect(setCookie).toMatch(/Path=\/organiser(;|$)/);
    // The cookie's value is URL-encoded, so a "=" inside the token would arrive as %3D and the
    // split cannot cut it short. Decoding gives the form to look for in the table.
    const token = decodeURIComponent(setCookie.split(';')[0].split('=')[1]);
    // The whole table is turned into text, so a token left in the clear is caught in whichever
    // column it sits.
    const stored = JSON.stringify((await h.server.store.all('SELECT * FROM sesiones')));
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(String(json['csrf']));
    const session = await fetch(`${h.server.url}/organiser/api/session`, { headers: { Cookie: setCookie.split(';')[0] } });
    // The cookie alone brings back the same CSRF token that the sign-in returned, which lets a
    // reloaded page carry on writing. `eventos` is empty because this account holds no role tied
    // to a single event.
    expect(await session.json()).toEqual({ success: 'ok', usuario: 'organizador', rol: 'organizador', eventos: {}, csrf: json['csrf'] });
  });

  it('refuses a wrong password or an unknown name alike, and after repeated failures answers 429', async () => {
    expect((await boss.post('accounts', { usuario: 'taquilla', rol: 'staff', password: 'taquilla-2026-xx' })).status).toBe(200);
    // Wrong password, unknown name, empty password, and both empty: the same 401 and no cookie, so
    // the reply does not tell which names exist. Two of the four count against "taquilla".
    for (const [usuario, password] of [['taquilla', 'incorrecta'], ['nadie', 'taquilla-2026-xx'], ['taquilla', ''], ['', '']]) {
      const res = await login(usuario, password);
      expect([usuario, res.status]).toEqual([usuario, 401]);
      expect(res.headers.get('set-cookie')).toBeNull();
    }
    const statuses: number[] = [];
    // Attempts are counted per address and name. With two already spent, i = 0 to 7 are attempts 3
    // to 10 and reach the password check; i = 9 to 11 are attempts 12 to 14, past the limit of
    // ten.
    for (let i = 0; i < 12; i++) statuses.push((await login('taquilla', `intento-${i}`)).status);
    expect(statuses.slice(0, 8)).toEqual(Array(8).fill(401)); // 10 per minute: two were spent above
    expect(statuses.slice(9)).toEqual([429, 429, 429]);
    // Now even the right password waits, and is told how long; another account from the same address does not.
    const waiting = await login('taquilla', 'taquilla-2026-xx');
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await login('organizador', TEST_ORGANISER_PASSWORD)).status).toBe(200);
    // A page of another site cannot sign the browser in.
    expect((await login('organizador', TEST_ORGANISER_PASSWORD, { Origin: 'https://evil.example' })).status).toBe(403);
  });

  it('refuses a change without the CSRF token or with another session\u2019s', async () => {
    // A second session opened by the same call as `boss`, so its token is valid but belongs to
    // another session of the same account.
    const other = await organiserClient(h.server.url);
    // The session cookie is a good one in all these requests, which leaves the CSRF token as the
    // sole cause of a 403.
    const send = (headers: Record<string, string>) => raw('POST', '/organiser/api/send', {
      Host: new URL(h.server.url).host, 'Content-Type': 'application/json', Cookie: boss.cookie, ...headers,
    }, '{"kind":"message","titulo":"Sin token"}');
    // Absent, empty, another session's, and the right token with one character added: a matching
    // prefix is not enough.
    for (const headers of [{} as Record<string, string>, { 'X-CSRF-Token': '' }, { 'X-CSRF-Token': other.csrf }, { 'X-CSRF-Token': `${boss.csrf}x` }]) {
      expect((await send(headers)).status).toBe(403);
    }
    expect((await h.server.store.get("SELECT count(*) AS n FROM mensajes WHERE titulo = 'Sin token'"))).toEqual({ n: 0 });
    // The same request with the right token succeeds, which shows that the refusals above were not
    // due to its body or its cookie.
    expect((await send({ 'X-CSRF-Token': boss.csrf })).status).toBe(200);
  });

  it('lets staff read lists and the arrivals but change no record', async () => {
    expect((await boss.post('accounts', { usuario: 'mesa1', rol: 'staff', password: 'mesa-uno-2026' })).json).toMatchObject({
      success: 'ok', cuenta: { usuario: 'mesa1', rol: 'staff' },
    });
    const staff = await organiserClient(h.server.url, 'mesa1', 'mesa-uno-2026');
    expect(staff.rol).toBe('staff');
    // The name is kept so that the end of the test can show the refused edit and delete left this
    // row as it was.
    const pr = (await h.server.store.get('SELECT id, nombre FROM programas WHERE eid = 1 ORDER BY id LIMIT 1')) as { id: number; nombre: string };
    for (const path of ['events', 'people?eid=1', `record/programa/${pr.id}`, 'session']) {
      expect([path, (await staff.get(path)).status]).toEqual([path, 200]);
    }
    for (const [path, body] of [
      ['send', { kind: 'message', titulo: 'De la mesa' }], ['command', { tipo: 'updateEvento' }],
      ['edit', { kind: 'programa', id: pr.id, fields: { nombre: 'Cambiada' } }], ['delete', { kind: 'programa', ids: String(pr.id) }],
      ['accounts', { usuario: 'intruso', rol: 'organizador', password: 'intruso-2026-xx' }],
    ] as const) {
      expect([path, (await staff.post(path, body)).status]).toEqual([path, 403]);
    }
    expect((await staff.get('accounts')).status).toBe(403);
    expect((await h.server.store.get('SELECT nombre FROM programas WHERE id = ?', pr.id))).toEqual({ nombre: pr.nombre });
    expect((await h.server.store.get("SELECT count(*) AS n FROM organizadores WHERE usuario = 'intruso'"))).toEqual({ n: 0 });
    // Every route for staff is declared so; the default is organizador only.
    const forStaff = h.server.routes.filter((r) => r.rol === 'staff').map((r) => `${r.method} ${r.url}`);
    expect(forStaff).not.toContain('POST /organiser/api/send');
    expect((await boss.get('accounts')).json['cuentas']).toEqual(expect.arrayContaining([expect.objectContaining({ usuario: 'mesa1', rol: 'staff' })]));
  });

  it('holds a staff session to every declared route\'s role, the older routes included', async () => {
    await boss.post('accounts', { usuario: 'mesa-ronda', rol: 'staff', password: 'mesa-ronda-2026' });
    const staff = await organiserClient(h.server.url, 'mesa-ronda', 'mesa-ronda-2026');
    // Login and reset are open to anyone, and logout would end the staff session halfway through
    // the loop. HEAD is left out because its reply has no body, and the error text is what tells a
    // role refusal from another 403.
    const api = h.server.routes.filter((r) => r.url.startsWith('/organiser/api/') && !r.url.endsWith('*')
      && !['/organiser/api/login', '/organiser/api/logout', '/organiser/api/reset'].includes(r.url) && r.method !== 'OPTIONS' && r.method !== 'HEAD');
    const judged: string[] = [];
    for (const r of api) {
      const path = concrete(r.url).slice('/organiser/api/'.length);
      // An empty body is enough, since the role is judged before the handler looks at it. A POST
      // to `password` with {} ends in 400 for a too short new password, and that counts as let
      // through.
      const res = r.method === 'GET' ? await staff.get(path) : await staff.post(path, {});
      // Refused by role, or let through to the route itself (which may still find the body wrong).
      judged.push(`${r.method} ${r.url} ${res.status === 403 && res.json['error'] === 'not allowed for this role' ? 'refused' : 'let through'}`);
    }
    // The expectation comes from the routes' own declarations: `rol: 'staff'` or `propia` (one's
    // own session or password) lets staff in, anything else must refuse.
    expect(judged).toEqual(api.map((r) => `${r.method} ${r.url} ${r.rol === 'staff' || r.propia ? 'let through' : 'refused'}`));
    // What only organizadores read: helpdesk texts, comments, profiles, devices, accounts, the audit log.
    for (const route of ['GET /organiser/api/received', 'GET /organiser/api/devices', 'GET /organiser/api/accounts',
      'GET /organiser/api/console/activity/comentarios',
      'GET /organiser/api/console/activity/perfiles', 'GET /organiser/api/console/activity/dispositivos', 'GET /organiser/api/console/audit']) {
      // Named one by one because the comparison above follows the declarations: a route opened to
      // staff by mistake would still agree with it, but fails here.
      expect(judged).toContain(`${route} refused`);
    }
    expect(judged.filter((j) => j.startsWith('POST') && j.endsWith('let through')).sort()).toEqual(['POST /organiser/api/password let through']);
  });

  it('throttles an account guessed from many addresses, and guesses of the current password', async () => {
    // A server of its own, so the held account does not lock out the other tests. The window of
    // one hour keeps the counts from resetting during the run.
    const own = await startHarness({ loginLimit: { max: 5, timeWindow: 3_600_000, accountFailures: 3 } });
    try {
      const at = (usuario: string, password: string) => fetch(`${own.server.url}/organiser/api/login`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ usuario, password }),
      }).then((r) => r.status);
      // Three failures (as if from three addresses: the per-address limit of five is not reached) hold the account.
      expect([await at('organizador', 'a'), await at('ORGANIZADOR', 'b'), await at('organizador', 'c')]).toEqual([401, 401, 401]);
      // The right password, yet refused. This is the fourth attempt, still under the per-address
      // five, so the 429 comes from the account's failure count, which is looked at before the
      // password. "ORGANIZADOR" counted too because names are lowercased first.
      expect(await at('organizador', TEST_ORGANISER_PASSWORD)).toBe(429);
      // Another account is not held.
      expect(await at('otra-cuenta', 'x')).toBe(401);

      // A session guessing its current password meets the same per-minute limit.
      const fresh = await startHarness({ loginLimit: { max: 5, timeWindow: 3_600_000 } });
      try {
        const s = await organiserClient(fresh.server.url);
        const tries = [];
        // The new password must be long enough, since a short one is answered 400 before the
        // current one is checked. These tries are counted by account id under a key apart from the
        // sign-in's, so all five are available: five times 401, then 429.
        for (let i = 0; i < 7; i++) tries.push((await s.post('password', { actual: `intento-${i}`, nueva: 'nueva-clave-larga' })).status);
        expect(tries).toEqual([401, 401, 401, 401, 401, 429, 429]);
      } finally {
        await fresh.stop();
      }
    } finally {
      await own.stop();
    }
  });

  it('checks what a new account gets', async () => {
    // Each body has one thing wrong and is otherwise valid, so the status belongs to that fault:
    // name too short, forbidden characters, unknown role, short password, name already taken.
    for (const [body, status] of [
      [{ usuario: 'ab', rol: 'staff', password: 'larga-de-sobra' }, 400],
      [{ usuario: "x'; DROP TABLE organizadores;--", rol: 'staff', password: 'larga-de-sobra' }, 400],
      [{ usuario: 'nuevo', rol: 'admin', password: 'larga-de-sobra' }, 400],
      [{ usuario: 'nuevo', rol: 'staff', password: 'corta' }, 400],
      [{ usuario: 'organizador', rol: 'staff', password: 'larga-de-sobra' }, 409],
    ] as const) {
      expect([body.usuario, (await boss.post('accounts', body)).status]).toEqual([body.usuario, status]);
    }
    const stored = JSON.stringify((await h.server.store.all('SELECT * FROM organizadores')));
    expect(stored).not.toContain(TEST_ORGANISER_PASSWORD);
    // The password the staff test gave to "mesa1"; the line proves something only once that
    // account has been made.
    expect(stored).not.toContain('mesa-uno-2026');
  });

  it('changes a password, ending the account\u2019s other sessions, and signs out', async () => {
    await boss.post('accounts', { usuario: 'cambia', rol: 'organizador', password: 'primera-clave' });
    const a = await organiserClient(h.server.url, 'cambia', 'primera-clave');
    const b = await organiserClient(h.server.url, 'cambia', 'primera-clave');
    expect((await a.post('password', { actual: 'no-es-esta', nueva: 'segunda-clave' })).status).toBe(401);
    // The current password is right here, so the 400 is for the new one's length alone, and the
    // password stays unchanged for the next line.
    expect((await a.post('password', { actual: 'primera-clave', nueva: 'corta' })).status).toBe(400);
    expect((await a.post('password', { actual: 'primera-clave', nueva: 'segunda-clave' })).status).toBe(200);
    // `b` is ended by the change that `a` made, while the session that made it goes on.
    expect((await b.get('session')).status).toBe(401);
    expect((await a.get('session')).status).toBe(200);
    expect((await login('cambia', 'primera-clave')).status).toBe(401);
    expect((await login('cambia', 'segunda-clave')).status).toBe(200);
    expect((await a.post('logout')).status).toBe(200);
    expect((await a.get('session')).status).toBe(401);
    expect((await a.get('people?eid=1')).status).toBe(401);
  });
});

describe('the first organiser account', () => {
  it('gets a generated password printed once at first start; only its hash is stored', async () => {
    // Both runs and the later `startServer` use this folder: the first must find it empty, the
    // others must find the account it created.
    const dataDir = mkdtempSync(join(tmpdir(), 'organizador-primero-'));
    /** Runs the service from the command line until it has printed its start, then stops it. */
    const run = () => new Promise<string>((resolve, reject) => {
      const env = { ...process.env };
      // A password set in the environment of whoever runs the tests must not reach the child,
      // which has to generate one.
      delete env['ORGANISER_PASSWORD'];
      const child = spawn(process.execPath, ['server/main.ts', '--port', '0', '--data', dataDir, '--quiet'], { env });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (c: string) => {
        out += c;
        // Searched in all the output so far, not in the latest chunk, because the line may arrive
        // split in two.
        if (out.includes('Public event that takes sign-ups')) child.kill('SIGTERM');
      });
      // Errors are gathered with the normal output, so a start that failed shows its reason in the
      // assertion message.
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', reject);
      child.on('exit', () => resolve(out));
    });
    try {
      const first = await run();
      const password = /organizador[^\n]*?password: (\S+)/i.exec(first)?.[1];
      // When no password was found the whole output is matched instead; the test then fails and
      // shows what the program printed.
      expect(password ?? first).toMatch(/^\S{16,}$/);
      const second = await run();
      expect(second).toContain('Public event that takes sign-ups');
      expect(second).not.toContain(password!);
      // Only the hash is kept, in the store and anywhere else in the data folder.
      const db = new DatabaseSync(join(dataDir, 'organizador.db'));
      const row = db.prepare("SELECT hash FROM organizadores WHERE usuario = 'organizador'").get() as { hash: string };
      db.close();
      expect(row.hash).toMatch(/^scrypt\$/);
      // The search goes through subfolders too, and compares raw bytes, so database files and any
      // logs are covered alike.
      for (const f of readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
        expect(readFileSync(join(f.parentPath, f.name)).includes(password!)).toBe(false);
      }
      // And it signs in.
      const again = await startServer({ port: 0, dataDir });
      try {
        expect((await organiserClient(again.url, 'organizador', password)).rol).toBe('organizador');
        // With an account already in the store no password is generated, so there is none to
        // report.
        expect(again.firstPassword).toBeUndefined();
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
