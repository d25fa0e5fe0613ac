/*
 * Runs a real server against fake FCM, APNs and web push providers and checks what reaches each
 * device, what the delivery history counts, and what happens on refusal, retry, restart and shared
 * work. The tests share one database, one set of fakes and one ordered list of people, each
 * picking its people by index. They depend on their order: devices registered by an earlier test
 * stay registered and still receive the later announcements to everyone. A test that restarts the
 * service puts the new instance back in `server`, and one that moves the clock puts it back in a
 * `finally`, so the next test starts from a usable state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { noticeOf } from '../push/payload.ts';
import { now, pinnedNow, setClock } from '../store/clock.ts';
import { ENGINE, form, testDatabase } from './harness.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD } from './organiser-client.ts';
import { FakeFcm, fakeProviders, type Subscription } from './push-providers.ts';

// Services restart and the providers answer over loopback: on a loaded machine that takes more than the default.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

type Fakes = Awaited<ReturnType<typeof fakeProviders>>;
type Person = { id: number; guid: string };

let fakes: Fakes;
let server: RunningServer;
let dataDir: string;
/**
 * Spread into every `startServer` call, so that an instance started after a close opens the same
 * database and finds the devices and the unsent work of the one before.
 */
let store: { databaseUrl?: string };
let people: Person[];

/**
 * Reuses `dataDir` and `store`, which makes a close followed by `start` a restart and not a fresh
 * installation. `parallel` caps the sends under way at once; the restart test passes 3 and counts
 * on it.
 */
async function start(parallel?: number): Promise<RunningServer> {
  return startServer({
    port: 0, dataDir, now: pinnedNow(), organiserPassword: TEST_ORGANISER_PASSWORD, ...store,
    push: { ...fakes.settings, parallel },
  });
}

// The order matters: `start` reads `fakes.settings`, `dataDir` and `store`, and the list of people
// is read through the store of the running server.
beforeAll(async () => {
  fakes = await fakeProviders();
  dataDir = mkdtempSync(join(tmpdir(), 'organizador-'));
  store = await testDatabase();
  server = await start();
  // The fixed order by id keeps an index pointing at the same person throughout. The highest index
  // used is 39, in `slice(24, 40)`, hence the limit of 40.
  people = await server.store.all<Person>('SELECT id, guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL ORDER BY id LIMIT 40');
});
// Closes whichever instance `server` holds by then, before the fakes, so that a send still under
// way has a provider to answer it. The folder goes last, when nothing uses it any more.
afterAll(async () => {
  await server.close();
  await fakes.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const webservice = (guid: string): string => `${server.url}/webservice.php?uid=${encodeURIComponent(guid)}`;
/**
 * Registers a device as a side effect: the token and platform in the query end up on the person's
 * row, which the tests later read as `push_token` and `plat`. An empty token just fetches the
 * data.
 */
const download = async (p: Person, token: string, plat: string): Promise<Record<string, unknown>> =>
  (await (await fetch(`${webservice(p.guid)}&token=${token}&plat=${plat}`)).json()) as Record<string, unknown>;
/**
 * Browsers register by this separate action, with the subscription as JSON text in a form field,
 * and are kept in `push_web` rather than on the person's row.
 */
const regPush = async (p: Person, sub: unknown): Promise<Record<string, unknown>> => (await (await fetch(webservice(p.guid), {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: form({ action: 'regPush', suscripcion: JSON.stringify(sub) }),
})).json()) as Record<string, unknown>;
/**
 * Makes a new client for each call from the current `server.url`, so it keeps working after a test
 * has replaced the server.
 */
const console_ = async (path: string, body: unknown): Promise<Record<string, unknown>> =>
  (await (await organiserClient(server.url, 'organizador', TEST_ORGANISER_PASSWORD)).post(path, body)).json;
/**
 * A 64-digit token in the form APNs uses, padded on the left with the digit a: `hex(4242)` is
 * sixty a's followed by 1092.
 */
const hex = (n: number): string => n.toString(16).padStart(64, 'a');

/** Sends to the outbox's end: every due send claimed and its result written. */
async function settled(): Promise<void> {
  // The kick makes the outbox look for due work now. Tests that move the clock rely on it to have
  // sends picked up that have just come due.
  server.outbox.kick();
  await server.outbox.idle();
}

/** Three devices, one per provider, on people `a`, `b`, `c` of the list. */
async function threeDevices(a: number, b: number, c: number, tag: string): Promise<{ fcm: string; apns: string; web: Subscription & { id: string } }> {
  // The APNs token is built from two indexes so that each test gets its own: for people 3 and 4 it
  // is `hex(3004)`, which ends in bbc. The web device is known by the `id` the fake gives it.
  const devices = { fcm: `fcm-${tag}`, apns: hex(a * 1000 + b), web: fakes.web.subscribe() };
  await download(people[a], devices.fcm, 'android');
  await download(people[b], devices.apns, 'ios');
  expect(await regPush(people[c], devices.web)).toEqual({ success: 'ok' });
  return devices;
}

// These tests take people in threes (0 to 2, 3 to 5, 6 to 8, 9 to 11). Since the earlier devices
// stay registered, an announcement to all reaches them too, so messages are looked up by token and
// not by position.
describe('delivery through the push providers', () => {
  it('takes a browser subscription, refusing one that would post anywhere but a push service', async () => {
    const key = (await download(people[30], '', ''))['push_clave_publica'];
    expect(typeof key).toBe('string');
    // A Web Push server key is an uncompressed P-256 point: one prefix byte and two coordinates of
    // 32 bytes, 65 in all.
    expect(Buffer.from(String(key), 'base64url')).toHaveLength(65);
    // The key stays set on the shared fake for the browser subscriptions made by the later tests.
    fakes.web.serverKey = String(key);
    const good = fakes.web.subscribe();
    // Each case spoils one thing: a plain-HTTP private address, a file address, an `auth` key that
    // is too short, missing keys, and a value that is no subscription object.
    for (const bad of [
      { ...good, endpoint: 'http://10.0.0.5/push/x' }, { ...good, endpoint: 'file:///etc/passwd' },
      { ...good, keys: { ...good.keys, auth: 'short' } }, { endpoint: good.endpoint }, 'not json',
    ]) {
      expect(await regPush(people[30], bad)).toMatchObject({ success: 'error' });
    }
    // The good subscription is not sent in this test, so a row for this person could only have
    // come from one of the refused ones.
    expect(await server.store.get('SELECT persona_id FROM push_web WHERE persona_id = ?', people[30].id)).toBeUndefined();
  });

  it('brings an announcement to every kind of device, visible, with its data, and counts it per provider', async () => {
    const d = await threeDevices(0, 1, 2, 'all');
    // The repeated paragraph has 41 characters, so 300 of them make 12,300, far more than a push
    // message can carry. This forces the shortened form checked below.
    const html = `<p>La conferencia <b>magistral</b> cambia a la Sala B.</p>${'<p>Detalles del cambio y del horario.</p>'.repeat(300)}`;
    // The fakes keep everything they received since the start; slicing from these lengths leaves
    // just what this test caused.
    const before = { fcm: fakes.fcm.received.length, apns: fakes.apns.received.length, web: fakes.web.received.length };
    const sent = await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Cambio de sala', mensaje: html, audiencia: 'todos' });
    expect(sent['success']).toBe('ok');
    await settled();

    const fcm = fakes.fcm.received.slice(before.fcm).find((m) => m.token === d.fcm)!;
    expect(fcm.notification?.title).toBe('Cambio de sala');
    expect(fcm.notification?.body).toMatch(/^La conferencia magistral cambia a la Sala B\./);
    // FCM accepts nothing but strings as data values, so numbers such as `uniqueid` and `seq` are
    // expected as digits in text.
    expect(fcm.data).toMatchObject({ tipo: '0', titulo: 'Cambio de sala', uniqueid: expect.stringMatching(/^\d+$/), seq: expect.stringMatching(/^\d+$/) });
    // The long text went as a plain-text start, which the app completes with getMessage.
    expect(fcm.data['mensaje']).toMatch(/^La conferencia magistral cambia a la Sala B\. Detalles/);
    expect(fcm.data['mensaje']).not.toContain('<');

    const apns = fakes.apns.received.slice(before.apns).find((m) => m.token === d.apns)!;
    expect(apns.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-topic': 'com.eventos.attendee', 'apns-priority': '10' });
    // `toEqual` is exact: the `aps` part holds the alert and no other key, with the same title and
    // body as FCM. The app's own data sits beside `aps`, as the next check shows.
    expect(apns.payload['aps']).toEqual({ alert: fcm.notification });
    expect(apns.payload).toMatchObject(fcm.data);

    const web = fakes.web.received.slice(before.web).find((m) => m.id === d.web.id)!;
    expect(web.payload).toEqual({ type: 'notification', ...fcm.notification, additionalData: fcm.data });
    expect(Number(web.headers['ttl'])).toBeGreaterThan(0);

    const history = (await (await organiserClient(server.url, 'organizador', TEST_ORGANISER_PASSWORD)).get('console/announcements')).json;
    const row = (history['rows'] as { id: number; entrega: Record<string, Record<string, number>> }[]).find((r) => r.id === sent['id'])!;
    // Holds because each provider has exactly one registered device at this point; a device
    // registered by an earlier test would raise `enviados`.
    for (const p of ['fcm', 'apns', 'web']) expect(row.entrega[p]).toEqual({ enviados: 1, entregados: 1, fallidos: 0, eliminados: 0 });
    // A fake lists here the requests it turned down, so a malformed send shows up even where the
    // message looked right.
    expect(fakes.fcm.refused.concat(fakes.apns.refused, fakes.web.refused)).toEqual([]);
  });

  it('brings a personal message to that person alone and a command as data only', async () => {
    const d = await threeDevices(3, 4, 5, 'personal');
    const before = { fcm: fakes.fcm.received.length, apns: fakes.apns.received.length, web: fakes.web.received.length };
    // The OAuth token of the earlier send is still good: no new grant is asked for.
    const grants = fakes.fcm.grants;
    // Without this, the comparison of grants at the end would also pass if no token had ever been
    // asked for.
    expect(grants).toBeGreaterThan(0);
    await console_('console/announcements', { accion: 'enviar', tipo: 'encuesta', titulo: 'Solo para ti', mensaje: 'Hola', audiencia: 'persona', persona_id: people[4].id });
    await settled();
    expect(fakes.apns.received.slice(before.apns).map((m) => m.token)).toEqual([d.apns]);
    // Person 4 has just the APNs device, so the other two providers must have received nothing
    // new. The lists only grow, so comparing the sums is enough.
    expect(fakes.fcm.received.length + fakes.web.received.length).toBe(before.fcm + before.web);

    const pr = (await server.store.get<{ id: number }>('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1'))!;
    // A command has no title or body and goes to everyone's devices. FCM then carries no
    // `notification`, and APNs must use the background type with priority 5, which it requires for
    // a push that shows nothing.
    await console_('command', { tipo: 'updatePrograma', programaID: String(pr.id) });
    await settled();
    const fcm = fakes.fcm.received.slice(before.fcm).find((m) => m.token === d.fcm)!;
    expect(fcm.notification).toBeUndefined();
    expect(fcm.data).toMatchObject({ tipo: 'updatePrograma', programaID: String(pr.id) });
    // The token alone would find the personal message sent above, which also came after
    // `before.apns`; the type picks out the command.
    const apns = fakes.apns.received.slice(before.apns).find((m) => m.token === d.apns && m.payload['tipo'] === 'updatePrograma')!;
    expect(apns.headers).toMatchObject({ 'apns-push-type': 'background', 'apns-priority': '5' });
    expect(apns.payload['aps']).toEqual({ 'content-available': 1 });
    const web = fakes.web.received.slice(before.web).find((m) => m.id === d.web.id)!;
    expect(web.payload).toEqual({ type: 'notification', additionalData: fcm.data });
    expect(fakes.fcm.grants).toBe(grants);
  });

  it('removes a device its provider reports gone after one try, and a new token replaces an old one', async () => {
    const d = await threeDevices(6, 7, 8, 'gone');
    // A script lists the answers the fake gives to one device, in order. Each provider says "gone"
    // in its own way: an unregistered error, a 400 with a reason, and a 410.
    fakes.fcm.script.set(d.fcm, [FakeFcm.UNREGISTERED]);
    fakes.apns.script.set(d.apns, [{ status: 400, body: { reason: 'BadDeviceToken' } }]);
    fakes.web.script.set(d.web.id, [{ status: 410 }]);
    const sent = await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Uno', mensaje: 'x', audiencia: 'todos' });
    await settled();
    expect(await server.store.get<{ push_token: string | null }>('SELECT push_token FROM personas WHERE id = ?', people[6].id)).toEqual({ push_token: null });
    expect(await server.store.get<{ push_token: string | null }>('SELECT push_token FROM personas WHERE id = ?', people[7].id)).toEqual({ push_token: null });
    expect(await server.store.get('SELECT persona_id FROM push_web WHERE persona_id = ?', people[8].id)).toBeUndefined();

    // A second device of person 0 replaces the first: only the new token is sent to from now on.
    await download(people[0], 'fcm-replacement', 'android');
    await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Dos', mensaje: 'y', audiencia: 'todos' });
    await settled();
    // Each device is known to one fake, so two of the three lookups are undefined and are filtered
    // out. The remaining 1 shows that the second announcement did not try the removed device
    // again.
    for (const t of [d.fcm, d.apns, d.web.id]) expect([fakes.fcm.tries.get(t), fakes.apns.tries.get(t), fakes.web.tries.get(t)].filter(Boolean)).toEqual([1]);
    const dos = fakes.fcm.received.filter((m) => m.data['titulo'] === 'Dos').map((m) => m.token);
    expect(dos).toContain('fcm-replacement');
    // `fcm-all` is the token person 0 registered in the announcement test above.
    expect(dos).not.toContain('fcm-all');

    const history = (await (await organiserClient(server.url, 'organizador', TEST_ORGANISER_PASSWORD)).get('console/announcements')).json;
    const row = (history['rows'] as { id: number; entrega: Record<string, Record<string, number>> }[]).find((r) => r.id === sent['id'])!;
    // Three people have an APNs device by now: 1, 4 and 7. Two sends arrive and the one to person
    // 7 removes the device, which counts under `eliminados` and not under `fallidos`.
    expect(row.entrega['apns']).toEqual({ enviados: 3, entregados: 2, fallidos: 0, eliminados: 1 });
  });

  it('retries a throttled provider no sooner than its Retry-After says, and delivers', async () => {
    const d = await threeDevices(9, 10, 11, 'retry');
    fakes.apns.script.set(d.apns, [{ status: 503, body: { reason: 'ServiceUnavailable' }, headers: { 'retry-after': '600' } }]);
    fakes.fcm.script.set(d.fcm, [{ status: 429, body: {}, headers: { 'retry-after': '120' } }]);
    fakes.web.script.set(d.web.id, [{ status: 500 }]);
    // Person 10 holds the APNs device, so it is the 600 seconds of its answer that the clock steps
    // below test.
    await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Reintento', mensaje: 'z', audiencia: 'persona', persona_id: people[10].id });
    await settled();
    expect(fakes.apns.tries.get(d.apns)).toBe(1);
    // Taken after the first try. The steps of 599 and 601 seconds leave a second on either side of
    // the 600 asked for.
    const at = now();
    try {
      setClock(new Date(at.getTime() + 599_000));
      await settled();
      expect(fakes.apns.tries.get(d.apns)).toBe(1);
      setClock(new Date(at.getTime() + 601_000));
      await settled();
      expect(fakes.apns.tries.get(d.apns)).toBe(2);
      expect(fakes.apns.received.filter((m) => m.token === d.apns).map((m) => m.payload['titulo'])).toEqual(['Reintento']);
    } finally {
      // The clock is shared by the server and all the tests here; left ahead, it would make later
      // sends come due at the wrong time.
      setClock(at);
    }
  });
});

describe('a provider that keeps failing', () => {
  it('is tried for a quarter of an hour, then the send counts as failed and the device stays', async () => {
    const token = hex(4242);
    await download(people[25], token, 'ios');
    // Twenty refusals are more than the service will use up, so the provider does not recover
    // during the test. The 300 seconds set the five-minute rhythm of the tries.
    fakes.apns.script.set(token, Array.from({ length: 20 }, () => ({ status: 503, body: { reason: 'ServiceUnavailable' }, headers: { 'retry-after': '300' } })));
    const sent = await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Sin suerte', mensaje: 'x', audiencia: 'persona', persona_id: people[25].id });
    await settled();
    const at = now();
    try {
      // The extra second puts each step just past the moment the next try is due. The step at 20
      // minutes is there to show that no fifth try follows.
      for (let minutes = 5; minutes <= 20; minutes += 5) {
        setClock(new Date(at.getTime() + minutes * 60_000 + 1000));
        await settled();
      }
    } finally {
      setClock(at);
    }
    // Tried at 0, 5, 10 and 15 minutes; the try after a quarter of an hour is the last.
    expect(fakes.apns.tries.get(token)).toBe(4);
    const history = (await (await organiserClient(server.url, 'organizador', TEST_ORGANISER_PASSWORD)).get('console/announcements')).json;
    const row = (history['rows'] as { id: number; entrega: Record<string, Record<string, number>> }[]).find((r) => r.id === sent['id'])!;
    expect(row.entrega['apns']).toEqual({ enviados: 1, entregados: 0, fallidos: 1, eliminados: 0 });
    expect(await server.store.get('SELECT push_token FROM personas WHERE id = ?', people[25].id)).toEqual({ push_token: token });
    // Four of the twenty answers were used. The other sixteen would refuse the sends of the
    // restart test, which also reaches this device.
    fakes.apns.script.delete(token);
  });
});

describe('the provider sends across a restart', () => {
  it('loses and repeats nothing when the service stops in the middle of a send', async () => {
    await server.close();
    server = await start(3);
    for (const [i, p] of people.slice(12, 24).entries()) await download(p, hex(900 + i), 'ios');
    // Read from the database rather than taken from the twelve people above, because iOS devices
    // of earlier tests are still registered and get the announcement too.
    const tokens = (await server.store.all<{ push_token: string }>(
      "SELECT push_token FROM personas WHERE eid = 1 AND tipo <> 2 AND plat = 'ios' AND push_token IS NOT NULL")).map((r) => r.push_token);
    const reinicio = (): string[] => fakes.apns.received.filter((m) => m.payload['titulo'] === 'Reinicio').map((m) => m.token);
    let release!: () => void;
    // While this promise is pending, the fake holds its answers back. The executor runs at once,
    // so `release` is set before it is used.
    fakes.apns.hold = new Promise((r) => (release = r));
    // Read before the announcement goes out, so that waiting for three more cannot miss an early
    // arrival.
    const arrivals = fakes.apns.arrivals;
    await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Reinicio', mensaje: 'r', audiencia: 'asistentes' });
    // Three sends are held at the provider; the service is asked to stop while they are under way.
    await fakes.apns.arrived(arrivals + 3);
    // Not awaited yet: closing waits for the held sends, and these cannot finish until `release`
    // is called.
    const closing = server.close();
    release();
    fakes.apns.hold = null;
    await closing;
    // The three sends under way were completed, and no further one was begun after the service was
    // asked to stop.
    expect(reinicio()).toHaveLength(3);

    server = await start();
    await settled();
    // Comparing sorted lists, not sets, catches both errors: a lost send leaves a token out and a
    // repeated one puts it in twice.
    expect(reinicio().toSorted()).toEqual(tokens.toSorted());
    // Limited to APNs, the provider under test. The refusals scripted for the FCM and web devices
    // in the retry test were not used there, so sends to those may still be waiting for another
    // try.
    expect(await server.store.get("SELECT COUNT(*) AS n FROM push_envios WHERE proveedor = 'apns'")).toEqual({ n: 0 });
  });
});

describe('a notification made to fit the providers', () => {
  // These tests call `noticeOf` directly and need no server. The third column is the expected
  // text, or a pattern where the text is cut.
  const base = { tipo: '0', uniqueid: '7', titulo: 'Aviso', date_time: '2026-03-01 10:00:00', seq: '12' };
  it.each([
    ['a short message goes whole', { title: 'Aviso', body: 'Hola', additionalData: { ...base, mensaje: '<b>Hola</b>' } }, '<b>Hola</b>'],
    ['a long one as a plain-text start', { title: 'Aviso', body: 'x', additionalData: { ...base, mensaje: `<p>${'ñandú '.repeat(2000)}</p>` } }, /^ñandú ñandú .*…$/],
  ])('%s', (_name, n, mensaje) => {
    const notice = noticeOf(n);
    expect(notice.data['mensaje']).toEqual(typeof mensaje === 'string' ? mensaje : expect.stringMatching(mensaje));
    // Measured in bytes, not characters: "ñandú " has 6 characters but 8 bytes, so the long case
    // starts at some 16,000 bytes. FCM and APNs both cap a payload at 4096.
    expect(Buffer.byteLength(JSON.stringify(notice))).toBeLessThan(3700);
    expect(notice.data['seq']).toBe('12');
  });

  it('sends what cannot fit as a sync that names the record to catch up to', () => {
    // The list runs to 8,892 characters and has no message text to shorten. The expected notice
    // drops it whole and names its `seq` as the point to sync up to.
    const ids = Array.from({ length: 2000 }, (_, i) => String(i + 1)).join(',');
    expect(noticeOf({ additionalData: { tipo: 'deleteUser', ids, seq: '40' } })).toEqual({ data: { tipo: 'sync', hasta: '40' } });
  });
});

describe.runIf(ENGINE === 'postgres')('two instances on one store', () => {
  it('share the sends of one notification, each device reached once', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'organizador-'));
    const counted: string[][] = [[], []];
    await server.close();
    // `onSend` can only be given at the start, so the shared server is replaced. Both instances
    // use the same store, but each has its own data folder and its own list of results.
    server = await startServer({ port: 0, dataDir, now: pinnedNow(), ...store, push: { ...fakes.settings, parallel: 2, onSend: (p, r) => counted[0].push(`${p}:${r}`) } });
    const second = await startServer({ port: 0, dataDir: otherDir, now: pinnedNow(), ...store, push: { ...fakes.settings, parallel: 2, onSend: (p, r) => counted[1].push(`${p}:${r}`) } });
    const before = fakes.fcm.received.length;
    try {
      for (const [i, p] of people.slice(24, 40).entries()) await download(p, `fcm-shared-${i}`, 'android');
      await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Compartido', mensaje: 's', audiencia: 'persona', persona_id: people[24].id });
      await console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Para todos a la vez', mensaje: 's', audiencia: 'asistentes' });
      const expected = (await server.store.all<{ push_token: string }>(
        "SELECT push_token FROM personas WHERE eid = 1 AND tipo <> 2 AND plat = 'android' AND push_token IS NOT NULL")).map((r) => r.push_token);
      const got = (): string[] => fakes.fcm.received.filter((m) => m.data['titulo'] === 'Para todos a la vez').map((m) => m.token);
      // Waits for a total: what has arrived so far plus what this announcement still lacks. With
      // 20 expected and 5 arrived, it waits for 15 more. The personal message may be among those,
      // so both outboxes are settled afterwards as well.
      await fakes.fcm.until(fakes.fcm.received.length + expected.length - got().length);
      for (const s of [server, second]) {
        s.outbox.kick();
        await s.outbox.idle();
      }
      expect(got().toSorted()).toEqual(expected.toSorted());
      // Every accepted send was counted by the one instance that made it.
      const delivered = counted.flat().filter((c) => c === 'fcm:delivered').length;
      expect(delivered).toBe(fakes.fcm.received.length - before);
      // The one extra is the personal message to person 24. A device served by both instances
      // would make the total too high.
      expect(delivered).toBe(expected.length + 1);
    } finally {
      await second.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe('a notification after a quiet spell', () => {
  it('gets an id of its own once the notifications before it were forgotten', async () => {
    const sub = fakes.web.subscribe();
    expect(await regPush(people[5], sub)).toEqual({ success: 'ok' });
    const send = async (titulo: string) => console_('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo, mensaje: 'q', audiencia: 'persona', persona_id: people[5].id });
    // Goes from the announcement's id to that of the notification it was sent as, which is the one
    // the outbox table uses.
    const aviso = async (id: unknown) => (await server.store.get<{ aviso_id: number }>('SELECT aviso_id FROM consola_anuncios WHERE id = ?', Number(id)))!.aviso_id;
    const first = await send('Antes de la pausa');
    await settled();
    const at = now();
    try {
      // Restarted eleven minutes on, the service forgets the sent notification at once (it keeps them ten).
      await server.close();
      server = await startServer({ port: 0, dataDir, now: new Date(at.getTime() + 11 * 60_000), organiserPassword: TEST_ORGANISER_PASSWORD, ...store, push: fakes.settings });
      expect(await server.store.get('SELECT COUNT(*) AS n FROM push_salida WHERE id = ?', await aviso(first['id']))).toEqual({ n: 0 });
      const second = await send('Después de la pausa');
      expect(second['success']).toBe('ok');
      await settled();
      // If ids started over once the outbox was empty, both announcements would point to the same
      // notification and their delivery counts would mix.
      expect(await aviso(second['id'])).toBeGreaterThan(await aviso(first['id']));
      // Each keeps its own delivery count.
      const history = (await (await organiserClient(server.url, 'organizador', TEST_ORGANISER_PASSWORD)).get('console/announcements')).json;
      const entrega = (id: unknown) => (history['rows'] as { id: number; entrega: Record<string, unknown> }[]).find((r) => r.id === id)!.entrega['web'];
      expect([entrega(first['id']), entrega(second['id'])]).toEqual([1, 1].map(() => ({ enviados: 1, entregados: 1, fallidos: 0, eliminados: 0 })));
    } finally {
      setClock(at);
    }
  });
});
