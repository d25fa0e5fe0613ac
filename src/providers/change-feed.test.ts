/*
 * Runs the change feed against a recording peer that answers `getCambios` with the current `reply`
 * and other actions with an error. `device` signs in a device whose last applied number is 7; the
 * tests then ask for a catch-up directly or raise the moments that cause one. Results are read
 * from the tables or from the requests the peer recorded, so `reply` must be set before the feed
 * first asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePush } from '../platform/push/fake-push';
import { actionOf, json, startPeer, type RecordingPeer } from './testing/recording-peer';
import { pushSetupOn } from './testing/push-setup';
import { serverLink } from './testing/server-link-setup';

let peer: RecordingPeer;
let reply: { status: number; body: string };

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  peer = await startPeer((req) => (actionOf(req) === 'getCambios' ? reply : json({ success: 'error' })));
});
afterEach(async () => {
  await peer.close();
  vi.restoreAllMocks();
});

async function device() {
  const link = await serverLink(peer.url);
  // Without `appready` set, `readyGuid` finds no record and the feed is never asked.
  await link.sql.query("INSERT INTO usuario (id, uid, guid, appready) VALUES (1, '5', 'GUID-1', '1')");
  await link.sql.query('INSERT INTO cambios (id, ultimo) VALUES (1, 7)');
  link.shared.setUID((await link.rows('SELECT * FROM usuario'))[0]);
  const fake = new FakePush();
  const { push, feed, moments } = pushSetupOn(link, fake, { serverUrl: peer.url });
  void push.pushStart();
  return { ...link, push, feed, fake, moments };
}

describe('a service without the change feed', () => {
  it.each([
    ['an error', json({ success: 'error' })],
    ['an unknown action', { status: 400, body: '{"success":"error","error":"unknown action"}' }],
    ['a page that is not JSON', { status: 200, body: '<html>no</html>' }],
    ['"ok" without a list', json({ success: 'ok' })],
  ])('answering %s changes nothing', async (_what, r) => {
    reply = r;
    const d = await device();
    // These replies all end `pages` before a record or `ultimo` is read, so the stored 7 must
    // survive.
    await d.feed.catchUp();
    await d.idle();
    expect(await d.rows('SELECT ultimo FROM cambios')).toEqual([{ ultimo: 7 }]);
    // A notification without `seq`, as such a service sends them, is taken in as it comes.
    d.fake.deliver({ tipo: 'pubComment', unique_id: '1', pid: '3', texto: 'Hola', usuario: 'Ana', uid: '9' });
    await d.idle();
    expect(await d.rows('SELECT texto FROM comentarios')).toEqual([{ texto: 'Hola' }]);
  });
});

describe('when the feed is asked', () => {
  it('asks at start when online, on resume and when the connection returns; not offline', async () => {
    reply = json({ success: 'ok', cambios: [], ultimo: 7 });
    const d = await device();
    const asked = () => peer.requests.filter((r) => actionOf(r) === 'getCambios').length;
    d.moments.type = 'none';
    d.feed.start();
    await d.idle();
    expect(asked()).toBe(0);
    // The connect handler takes `setTimeout` when it is called, so the fake clock must be in place
    // first; real timers return before polling.
    vi.useFakeTimers();
    try {
      d.moments.connect();
      await vi.advanceTimersByTimeAsync(3000);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(asked).toBe(1);
    d.moments.resume();
    await expect.poll(asked).toBe(2);
    // The push channel's (re)registration asks too.
    d.fake.register('tok');
    // Moments arriving during one run merge into a single further run, so each count is awaited
    // before the next moment is raised.
    await expect.poll(asked).toBe(3);
  });
});
