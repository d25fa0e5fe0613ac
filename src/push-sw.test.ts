/*
 * Runs the service worker script in its own VM context, against an in-memory cache and fake
 * windows, and checks what it leaves behind for taps and pushes. The script's listeners are caught
 * as it registers them; a test then fires one event, waits for the work the handler passed to
 * `waitUntil`, and reads the recorded effects. The cache name and tap message type come from the
 * page's own module, so the tests also hold worker and page to the same values.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { TAP_CACHE, TAP_MESSAGE } from './platform/push/web-push-env';

const SCOPE = 'https://app.example/app/';

interface FakeWindow {
  url: string; focused: boolean; posted: unknown[]; visibilityState: 'visible' | 'hidden';
  focus(): Promise<void>; postMessage(m: unknown): void;
}

function windowAt(url: string, visibilityState: 'visible' | 'hidden' = 'hidden'): FakeWindow {
  const w: FakeWindow = {
    url, focused: false, posted: [], visibilityState,
    focus: async () => void (w.focused = true),
    postMessage: (m) => void w.posted.push(m),
  };
  return w;
}

/** The worker with the origin's cache and its windows; `tap` runs one notificationclick to its end. */
function worker(windows: FakeWindow[]) {
  const store = new Map<string, Map<string, string>>();
  const opened: string[] = [];
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const listeners = new Map<string, (ev: unknown) => void>();
  // The script sees just the globals listed here besides the language's built-ins, so another
  // platform API used in it must be added or it throws a ReferenceError. Its listeners are
  // registered before this call returns.
  runInNewContext(readFileSync(new URL('./push-sw.js', import.meta.url), 'utf8'), {
    self: {
      addEventListener: (type: string, fn: (ev: unknown) => void) => listeners.set(type, fn),
      registration: { scope: SCOPE, showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }) },
      clients: { matchAll: async () => windows, openWindow: async (url: string) => void opened.push(url) },
    },
    caches: {
      open: async (name: string) => {
        const c = store.get(name) ?? new Map<string, string>();
        store.set(name, c);
        return { put: async (key: string, res: Response) => void c.set(key, await res.text()) };
      },
    },
    URL, Response, Date, Math, JSON,
  });
  const dispatch = async (type: string, ev: object) => {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise the handler hands over, so the assertions run after its work has ended and
    // a rejection fails the test.
    listeners.get(type)?.({ ...ev, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  const tap = (data: unknown) => dispatch('notificationclick', { notification: { data, close: () => undefined } });
  const push = (payload: unknown) => dispatch('push', { data: { json: () => payload } });
  // Tap and push records share this cache, so `taps` returns both kinds; the key's path tells them
  // apart. It is empty if the worker never opened the cache.
  return { tap, push, shown, opened, taps: () => store.get(TAP_CACHE) ?? new Map<string, string>() };
}

describe('push-sw.js', () => {
  const data = { tipo: '2', uniqueid: '9', titulo: 'Encuesta' };

  it('keeps the tapped data for the page and opens the app when no window of it is open', async () => {
    // Same origin and inside the scope, but its path is neither `/app/` nor `/app/index.html`, so
    // it doesn't count as an app window.
    const w = worker([windowAt('https://app.example/app/settings.json')]);
    await w.tap(data);
    expect(w.opened).toEqual([SCOPE]);
    expect([...w.taps().values()].map((t) => JSON.parse(t))).toEqual([data]);
    expect([...w.taps().keys()][0]).toMatch(/^https:\/\/app\.example\/app\/_push\/tap\//);
  });

  it('focuses the open app and tells it which tap to take', async () => {
    // The fragment is not part of `pathname`, which stays `/app/` and matches the scope.
    const app = windowAt('https://app.example/app/#/tabs');
    const w = worker([app]);
    await w.tap(data);
    expect(w.opened).toEqual([]);
    expect(app.focused).toBe(true);
    const key = [...w.taps().keys()][0];
    expect(app.posted).toEqual([{ type: TAP_MESSAGE, id: decodeURIComponent(key.split('/').pop() ?? '') }]);
  });

  describe('a Web Push delivery', () => {
    const message = { type: 'notification', title: 'Cambio de sala', body: 'Sala B', additionalData: { tipo: '0', uniqueid: '5', seq: '3' } };
    // Without a title the worker stores the record and stops before showing anything.
    const command = { type: 'notification', additionalData: { tipo: 'updatePrograma', programaID: '4', seq: '4' } };
    it.each([
      ['a message with no window open is shown and kept', message, [], 1],
      ['a message while the app is on screen is left to the page', message, [windowAt(SCOPE, 'visible')], 0],
      ['a message while the app is hidden is shown', message, [windowAt(SCOPE, 'hidden')], 1],
      ['a command is kept and never shown', command, [], 0],
    ])('%s', async (_name, payload, windows, shownCount) => {
      const w = worker(windows);
      await w.push(payload);
      expect(w.shown).toHaveLength(shownCount);
      // The tag joins `tipo` 0 and `uniqueid` 5 into `eventos-0-5`.
      if (shownCount) expect(w.shown[0]).toMatchObject({ title: 'Cambio de sala', options: { body: 'Sala B', data: payload.additionalData, tag: 'eventos-0-5' } });
      const kept = [...w.taps().entries()];
      expect(kept.map(([, v]) => JSON.parse(v))).toEqual([payload.additionalData]);
      expect(kept[0][0]).toMatch(/^https:\/\/app\.example\/app\/_push\/record\//);
      // App windows are told of the record whether visible or hidden; visibility decides just the
      // system notification.
      for (const win of windows) expect(win.posted).toEqual([{ type: 'eventos-push-record', id: decodeURIComponent(kept[0][0].split('/').pop() ?? '') }]);
    });

    it('ignores a payload that is not one of the service\'s notifications', async () => {
      const w = worker([]);
      await w.push({ hello: 'world' });
      expect(w.shown).toEqual([]);
      expect(w.taps().size).toBe(0);
    });
  });
});
