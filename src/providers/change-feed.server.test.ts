/*
 * Tests a simulated device against a real organiser server started in a temporary directory,
 * checking that changes in the server's feed are applied once and in order. Each test signs in a
 * new device, makes changes on the server, and then either asks the device to catch up or delivers
 * pushes by hand through the fake. The server and its feed are shared by the tests, so expected
 * positions are counted from the feed's last number rather than fixed.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePush } from '../platform/push/fake-push';
import { pushSetupOn } from './testing/push-setup';
import { serverLink } from './testing/server-link-setup';

/** The reference organiser service, as server/app.ts exports it. */
interface RunningServer {
  url: string;
  codes: { attendee: string; staff: string; publicEvent: string };
  db: DatabaseSync;
  push: { send(to: Record<string, unknown>, n: { additionalData: Record<string, string> }): number };
  close(): Promise<void> | void;
}
type StartServer = (options?: Record<string, unknown>) => Promise<RunningServer>;
const APP = new URL('../../server/app.ts', import.meta.url);
const CLIENT = new URL('../../server/test/organiser-client.ts', import.meta.url);
interface Client { post(path: string, body?: unknown): Promise<{ json: Record<string, unknown> }> }

// The server modules are imported inside `beforeAll`, so a checkout without them skips the suite
// instead of failing to load it.
describe.skipIf(!existsSync(APP))('catching up with the organiser\'s change feed', () => {
  let server: RunningServer;
  let dataDir: string;
  let client: Client;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'eventos-feed-'));
    const { startServer } = (await import(/* @vite-ignore */ APP.href)) as { startServer: StartServer };
    const signIn = (await import(/* @vite-ignore */ CLIENT.href)) as {
      TEST_ORGANISER_PASSWORD: string; organiserClient(url: string): Promise<Client>;
    };
    // Port 0 lets the system choose a free port; the tests read the resulting address from
    // `server.url`.
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, reset: true, organiserPassword: signIn.TEST_ORGANISER_PASSWORD });
    client = await signIn.organiserClient(server.url);
  }, 120_000);
  afterAll(async () => {
    // `server` is still undefined if the start failed, and the directory must be removed even
    // then.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  /** The organiser's console API, signed in. */
  async function organiser(path: string, body: unknown): Promise<Record<string, unknown>> {
    return (await client.post(path, body)).json;
  }

  /** A device signed in as the demo attendee, with the feed attached; nothing started yet. */
  async function device(code = server.codes.attendee) {
    const link = await serverLink(server.url);
    expect(await link.user.getinfo(code, '', 'android')).toBe(0);
    // The row marked ready after signing in is the user record that the shared state needs before
    // push is set up.
    const [record] = await link.rows('SELECT * FROM usuario WHERE appready = 1');
    link.shared.setUID(record);
    const fake = new FakePush();
    const { push, feed } = pushSetupOn(link, fake, { serverUrl: server.url });
    void push.pushStart();
    // The device's own position in the feed. Without a row this gives NaN, which equals no
    // sequence number, so the comparison fails rather than passing by accident.
    const applied = async () => Number((await link.rows('SELECT ultimo FROM cambios'))[0]?.['ultimo']);
    return { ...link, push, feed, fake, applied };
  }
  // The server's position for event 1, or 0 before its counter exists.
  const lastSeq = () => Number((server.db.prepare('SELECT ultimo FROM cambios_contador WHERE eid = 1').get() as { ultimo: number } | undefined)?.ultimo ?? 0);
  /** A record of the feed exactly as it was pushed. */
  const pushed = (seq: number) => JSON.parse((server.db.prepare('SELECT datos FROM cambios WHERE eid = 1 AND seq = ?').get(seq) as { datos: string }).datos);
  // Read afresh by each test, because the first one deletes an activity.
  const firstActivities = () => server.db.prepare('SELECT id, nombre FROM programas WHERE eid = 1 ORDER BY id LIMIT 2').all() as { id: number; nombre: string }[];

  it('brings what changed while closed, once: rename, deletion, message, own message; not another\'s', async () => {
    const d = await device();
    // A device that has just signed in already stands at the end of the feed, so the changes below
    // are all it has to catch up on.
    expect(await d.applied()).toBe(lastSeq());
    const [renamed, removed] = firstActivities();
    // The attendee's sign-in code is also the person's guid, which gives the id needed to address
    // a message to this device.
    const demo = server.db.prepare('SELECT id FROM personas WHERE guid = ?').get(server.codes.attendee) as { id: number };
    const other = server.db.prepare("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND id <> ? ORDER BY id LIMIT 1").get(demo.id) as { id: number };
    await organiser('edit', { kind: 'programa', id: renamed.id, fields: { nombre: 'Nombre nuevo' }, notify: true });
    await organiser('delete', { kind: 'programa', ids: String(removed.id), notify: true });
    await organiser('send', { kind: 'message', titulo: 'Aviso general', mensaje: 'a' });
    await organiser('send', { kind: 'message', titulo: 'Solo tuyo', mensaje: 'b', to: demo.id });
    await organiser('send', { kind: 'survey', titulo: 'De otra persona', mensaje: 'c', to: other.id });

    await d.feed.catchUp();
    await d.idle();
    expect(await d.rows('SELECT nombre FROM programas WHERE id = ?', [renamed.id])).toEqual([{ nombre: 'Nombre nuevo' }]);
    expect(await d.rows('SELECT id FROM programas WHERE id = ?', [removed.id])).toEqual([]);
    // UNION ALL keeps duplicates, so a message stored twice would show up as an extra title. Both
    // tables are read because the message for the other person is a survey.
    const titles = (await d.rows('SELECT titulo FROM mensajes UNION ALL SELECT titulo FROM encuestas')).map((r) => r['titulo']);
    expect(titles.filter((t) => t === 'Aviso general' || t === 'Solo tuyo')).toEqual(['Aviso general', 'Solo tuyo']);
    expect(titles).not.toContain('De otra persona');
    // The position reaches the end of the feed even though the last item sent was not for this
    // device; otherwise that item would be fetched again each time.
    expect(await d.applied()).toBe(lastSeq());
    const badge = d.push.badge_counter.value;

    // Asked again (a resume, a reconnect), nothing is applied twice.
    const refresh = vi.spyOn(d.user, 'updatePrograma');
    await d.feed.catchUp();
    await d.idle();
    expect(refresh).not.toHaveBeenCalled();
    expect(d.push.badge_counter.value).toBe(badge);
  });

  it('takes 600 changes across two pages, in order', async () => {
    const d = await device();
    const start = lastSeq();
    // Falls back to the first activity in case only one is left.
    const pr = firstActivities()[1] ?? firstActivities()[0];
    // Each send adds one record, so these take the numbers from `start + 1` to `start + 600`.
    for (let i = 1; i <= 600; i++) {
      await server.push.send({ eid: 1 }, { additionalData: { tipo: 'pubComment', unique_id: String(9_000_000 + i), pid: String(pr.id), texto: `c${i}`, usuario: 'Lote de prueba', uid: '1' } });
    }
    const asked = vi.spyOn(d.user, 'sendInfo');
    await d.feed.catchUp();
    await d.idle();
    // `sendInfo` carries other actions too, so only the feed requests are kept, with their fields.
    const feedCalls = asked.mock.calls.filter((c) => c[1] === 'getCambios').map((c) => c[2]);
    // The first page brings 500 records and the second the remaining 100, after which no third
    // request is made.
    expect(feedCalls).toEqual([{ desde: start }, { desde: start + 500 }]);
    const stored = await d.rows("SELECT texto FROM comentarios WHERE usuario = 'Lote de prueba' ORDER BY id");
    expect(stored.map((r) => r['texto'])).toEqual(Array.from({ length: 600 }, (_, i) => `c${i + 1}`));
    expect(await d.applied()).toBe(start + 600);
  });

  it('applies a live push racing the catch-up once, and leaves one after a gap to the feed', async () => {
    const d = await device();
    const [a, b] = firstActivities();
    const start = lastSeq();
    await server.push.send({ eid: 1 }, { additionalData: { tipo: 'updatePrograma', programaID: String(a.id) } });
    await server.push.send({ eid: 1 }, { additionalData: { tipo: 'updatePrograma', programaID: String(b.id) } });
    const refresh = vi.spyOn(d.user, 'updatePrograma');
    // Both arrive live while the catch-up's reply, which holds them too, is on its way.
    const send = d.user.sendInfo.bind(d.user);
    // `send` was bound before this spy replaced the method, so it reaches the server instead of
    // calling the mock again. The two records are delivered after the reply has arrived but before
    // the catch-up sees it, and in reverse order.
    vi.spyOn(d.user, 'sendInfo').mockImplementation(async (uid, action, fields) => {
      const reply = await send(uid, action, fields);
      if (action === 'getCambios') {
        d.fake.deliver(pushed(start + 2), { foreground: true });
        d.fake.deliver(pushed(start + 1), { foreground: true });
      }
      return reply;
    });
    await d.feed.catchUp();
    await d.idle();
    // One refresh for each activity, in feed order: neither the duplicate copies nor the reversed
    // delivery shows.
    expect(refresh.mock.calls.map((c) => c[0])).toEqual([String(a.id), String(b.id)]);
    expect(await d.applied()).toBe(start + 2);

    // A live record after a gap is not applied ahead of the one missed before it.
    await server.push.send({ eid: 1 }, { additionalData: { tipo: 'updatePrograma', programaID: String(a.id) } });
    await server.push.send({ eid: 1 }, { additionalData: { tipo: 'updatePrograma', programaID: String(b.id) } });
    refresh.mockClear();
    // The device stands at `start + 2`, so `start + 4` reveals that `start + 3` was missed.
    // Fetching the feed then also runs the mock above, which delivers `start + 1` and `start + 2`
    // again; the exact list of refreshes below shows that those are ignored.
    d.fake.deliver(pushed(start + 4), { foreground: true });
    await d.idle();
    expect(refresh.mock.calls.map((c) => c[0])).toEqual([String(a.id), String(b.id)]);
    expect(await d.applied()).toBe(start + 4);
    // Delivered again later: ignored.
    refresh.mockClear();
    // `start + 3` now lies behind the device's position of `start + 4`, so it counts as already
    // applied.
    d.fake.deliver(pushed(start + 3), { foreground: true });
    await d.idle();
    expect(refresh).not.toHaveBeenCalled();
  });
});
