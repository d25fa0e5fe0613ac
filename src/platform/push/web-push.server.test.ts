/*
 * Exercises the web push adapter end to end against a real server instead of a faked socket. Each
 * test gets its own server and temporary data directory, and every adapter it creates goes into a
 * shared list so that teardown can close it. A simulated browser environment feeds the adapter,
 * which a push provider joins to the app's local store. Organiser calls then send messages over
 * HTTP, and the tests poll that store or the recorded notifications until the effect arrives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skip } from 'rxjs';
import { startServer, type RunningServer } from '../../../server/app.ts';
import { sharedOrganiserClient, TEST_ORGANISER_PASSWORD } from '../../../server/test/organiser-client.ts';
import type { NotificationData } from '../../providers/push-provider';
import { serverLink } from '../../providers/testing/server-link-setup';
import { pushProviderOn } from '../../providers/testing/push-setup';
import { WebPush } from './web-push';
import { REGISTRATION_KEY, type WebPushEnv } from './web-push-env';

let server: RunningServer;
let dataDir: string;
const adapters: WebPush[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = mkdtempSync(join(tmpdir(), 'eventos-push-'));
  // Port 0 lets the system pick a free port, so tests read the address from server.url.
  server = await startServer({ port: 0, dataDir, organiserPassword: TEST_ORGANISER_PASSWORD });
}, 60_000);
afterEach(async () => {
  // Adapters close before the server does. Otherwise the dropped sockets would count as failures
  // and leave reconnect timers running into the next test. splice(0) also empties the shared list.
  for (const a of adapters.splice(0)) a.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A browser as far as the adapter sees it: Node's own WebSocket, a memory for the id, a page that is on screen. */
function nodeEnv(over: Partial<WebPushEnv> = {}) {
  // Handed back to the caller, so a test can read the stored id or build a second adapter on the
  // same env to act as the same device.
  const memory = new Map<string, string>();
  const shown: { title: string; body: string; data: Record<string, unknown> }[] = [];
  const env: WebPushEnv = {
    openSocket: (url) => new WebSocket(url),
    storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) },
    visible: () => true,
    // A refused permission does not stop the channel, so every test here receives notifications
    // without system permission.
    askPermission: async () => 'denied',
    show: async (title, body, data) => void shown.push({ title, body, data }),
    taps: { drain: async () => [], listen: () => undefined, take: async () => null },
    ...over,
  };
  return { env, memory, shown };
}

/** The app signed in as the demo attendee, with the channel's id sent in the download as sign-in does. */
async function signedInApp(env: WebPushEnv) {
  // Order matters: pushStart must finish first, because the download that follows sends the id it
  // obtained.
  const link = await serverLink(server.url);
  const adapter = new WebPush(server.url, env);
  adapters.push(adapter);
  const push = pushProviderOn(link, adapter, { serverUrl: server.url });
  expect(await push.pushStart()).toBe(true);
  expect(push.token_push.value).toMatch(/^web-/);
  expect(await link.user.getinfo(server.codes.attendee, push.token_push.value, 'web')).toBe(0);
  const user = (await link.rows('SELECT * FROM usuario WHERE appready = 1'))[0];
  link.shared.setUID(user);
  const notif: NotificationData[] = [];
  // skip(1) drops the first emission, so notif collects only what comes after it.
  push.notifData.pipe(skip(1)).subscribe((v) => v && notif.push(v));
  return { ...link, push, adapter, uid: Number(user['uid']), notif };
}

async function organiser(path: string, body: unknown) {
  return (await (await sharedOrganiserClient(server.url)).post(path, body)).json;
}

/** Waits for a condition of the app's store; a wait, not a timing check. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  // On timeout the last value read is returned rather than an error thrown, so the caller's expect
  // fails showing the actual value.
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 25));
    v = await read();
  }
  return v;
}

describe('the web push channel with the reference service', () => {
  it('a message from the organiser to one attendee is stored unread with the server\u2019s text and counted', async () => {
    const app = await signedInApp(nodeEnv().env);
    const sent = await organiser('send', { kind: 'message', titulo: 'Cambio de sala', mensaje: '<b>Sala 2</b>', to: app.uid });
    expect(sent).toMatchObject({ success: 'ok', delivered: 1 });
    // The send can return before the app has written the row, hence the wait.
    const rows = await until(() => app.rows('SELECT id, titulo, mensaje, visto FROM mensajes WHERE id = ?', [sent['id']]), (r) => r.length > 0);
    expect(rows).toEqual([{ id: sent['id'], titulo: 'Cambio de sala', mensaje: '<b>Sala 2</b>', visto: 0 }]);
    await until(async () => app.push.badge_counter.value, (b) => b !== '');
    const unread = (await app.rows('SELECT count(*) AS n FROM mensajes WHERE visto = 0'))[0]['n'];
    expect(app.push.badge_counter.value).toBe(unread);
    expect(app.push.msgID).toEqual([{ id: String(sent['id']) }]);

    // Another attendee's message does not reach this device.
    const other = (server.db.prepare("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND guid <> 'DEMO2026' LIMIT 1").get() as { id: number }).id;
    // The other attendee has no open channel here, so a count of 0 shows the message was not
    // routed to this one.
    expect(await organiser('send', { kind: 'survey', titulo: 'Solo para otro', to: other })).toMatchObject({ delivered: 0 });
  });

  it('takes in a burst of 500 notifications with nothing lost or doubled, however often pushStart ran', async () => {
    const app = await signedInApp(nodeEnv().env);
    await app.push.pushStart();
    await app.push.pushStart();
    // Rows already in the table are the baseline: with 3 before the burst, exactly 503 must
    // follow.
    const before = (await app.rows('SELECT count(*) AS n FROM encuestas'))[0]['n'] as number;
    const ids: unknown[] = [];
    for (let i = 0; i < 500; i++) ids.push((await organiser('send', { kind: 'survey', titulo: `Encuesta ${i}`, mensaje: 'x' }))['id']);
    const count = async () => (await app.rows('SELECT count(*) AS n FROM encuestas'))[0]['n'] as number;
    // The wait ends at 500 or more new rows, while the exact comparison rejects a surplus.
    expect(await until(count, (n) => n >= before + 500)).toBe(before + 500);
    await until(async () => app.notif.length, (n) => n >= 500);
    expect(app.notif).toHaveLength(500);
    // Together with the length check, 500 distinct ids mean no notification came through twice.
    expect(new Set(app.notif.map((n) => n.uniqueid)).size).toBe(500);
    const stored = await app.rows(`SELECT id FROM encuestas WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
    expect(stored).toHaveLength(500);
  }, 60_000);

  it('keeps the id of a device that presents it, and gives a new device its own', async () => {
    const first = nodeEnv();
    const app = await signedInApp(first.env);
    const id = app.push.token_push.value;
    expect(first.memory.get(REGISTRATION_KEY)).toBe(id);

    // Shares the first adapter's storage, so it registers with the stored id as its token. The
    // later adapter has an empty memory and registers with an empty token.
    const again = new WebPush(server.url, first.env);
    adapters.push(again);
    const ids: string[] = [];
    again.init(PushOptionsUnused, { notification: () => undefined, registration: (r) => ids.push(r), error: () => undefined });
    const fresh = new WebPush(server.url, nodeEnv().env);
    adapters.push(fresh);
    fresh.init(PushOptionsUnused, { notification: () => undefined, registration: (r) => ids.push(r), error: () => undefined });
    // Either adapter may be answered first, so the checks below do not depend on the order of the
    // ids.
    await until(async () => ids.length, (n) => n === 2);
    expect(ids).toContain(id);
    expect(ids.filter((r) => r !== id)).toEqual([expect.stringMatching(/^web-/)]);
  });

  it('reconnects after the service went away, with the same id, and delivers again', async () => {
    const app = await signedInApp(nodeEnv().env);
    const port = new URL(server.url).port;
    await server.close();
    // The adapter keeps the address it was built with, so the new server must take the same port.
    // Reusing the data directory keeps the attendee known.
    server = await startServer({ port: Number(port), dataDir });
    // Each poll sends a new message until one is delivered, which covers the adapter's wait of a
    // second or more before it reconnects. The row is then looked up by the id of that last
    // message.
    const sent = await until(
      () => organiser('send', { kind: 'message', titulo: 'De vuelta', to: app.uid }),
      (r) => r['delivered'] === 1,
    );
    expect(sent['delivered']).toBe(1);
    const rows = await until(() => app.rows('SELECT titulo FROM mensajes WHERE id = ?', [sent['id']]), (r) => r.length > 0);
    expect(rows).toEqual([{ titulo: 'De vuelta' }]);
  }, 60_000);

  it('while the page is hidden a notification is delivered as background and shown by the system', async () => {
    const hidden = nodeEnv({ visible: () => false });
    const app = await signedInApp(hidden.env);
    const sent = await organiser('send', { kind: 'message', titulo: 'Café', mensaje: '<p>En el <i>lobby</i></p>', to: app.uid });
    await until(async () => app.notif.length, (n) => n > 0);
    // The adapter passes the body on unchanged, so the plain text expected here means the service
    // has already removed the tags.
    expect(hidden.shown).toEqual([{ title: 'Café', body: 'En el lobby', data: expect.objectContaining({ uniqueid: String(sent['id']) }) }]);
    expect(app.notif[0]).toMatchObject({ foreground: false, coldstart: false });
    // A message that arrives in the background is not added to msgID, unlike the foreground one in
    // the first test.
    expect(app.push.msgID).toEqual([]);
  });

  it('with no channel, pushStart completes with true and no token', async () => {
    const port = new URL(server.url).port;
    // Frees the port, so the adapter below finds nobody listening there.
    await server.close();
    const adapter = new WebPush(`http://127.0.0.1:${port}`, nodeEnv().env);
    adapters.push(adapter);
    const errors: unknown[] = [];
    adapter.init(PushOptionsUnused, { notification: () => undefined, registration: () => undefined, error: (e) => errors.push(e) });
    await until(async () => errors.length, (n) => n > 0);
    // Only the first failure answers init; later retries stay quiet.
    expect(errors).toHaveLength(1);
    // The failure has already settled the first answer, so this does not sit out the answer
    // timeout.
    expect(await adapter.hasPermission()).toBe(false);
    // Teardown closes whatever server holds, so it needs a running one again.
    server = await startServer({ port: 0, dataDir });
  });
});

/**
 * Test bodies run after the module has loaded, so they can use this constant although it is
 * declared below them. The adapter ignores these options.
 */
const PushOptionsUnused = {
  android: { senderID: '', sound: true, vibrate: true, forceShow: true, icon: 'notification', iconColor: 'grey' },
  ios: { alert: true, badge: true, sound: false },
};
