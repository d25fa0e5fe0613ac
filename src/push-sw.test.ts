/*
 * Runs the plain script `push-sw.js` inside a Node `vm` context, because it exports nothing and
 * only registers a listener on `self`. `worker` supplies the few globals the script uses and
 * captures its click listener. Each test picks the open windows, fires one tap, then checks the
 * addresses opened, the cache entries and the messages posted.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { TAP_CACHE, TAP_MESSAGE } from './platform/push/web-push-env';

const SCOPE = 'https://app.example/app/';

interface FakeWindow { url: string; focused: boolean; posted: unknown[]; focus(): Promise<void>; postMessage(m: unknown): void }

function windowAt(url: string): FakeWindow {
  const w: FakeWindow = {
    url, focused: false, posted: [],
    focus: async () => void (w.focused = true),
    postMessage: (m) => void w.posted.push(m),
  };
  return w;
}

/** The worker with the origin's cache and its windows; `tap` runs one notificationclick to its end. */
function worker(windows: FakeWindow[]) {
  const store = new Map<string, Map<string, string>>();
  const opened: string[] = [];
  // Replaced while the script is evaluated, since it registers at its top level; `tap` therefore
  // finds the real listener.
  let onClick: (ev: unknown) => void = () => undefined;
  runInNewContext(readFileSync(new URL('./push-sw.js', import.meta.url), 'utf8'), {
    self: {
      addEventListener: (type: string, fn: (ev: unknown) => void) => type === 'notificationclick' && (onClick = fn),
      registration: { scope: SCOPE },
      clients: { matchAll: async () => windows, openWindow: async (url: string) => void opened.push(url) },
    },
    caches: {
      open: async (name: string) => {
        // Reopening a name returns the same map, so entries survive between calls.
        const c = store.get(name) ?? new Map<string, string>();
        store.set(name, c);
        return { put: async (key: string, res: Response) => void c.set(key, await res.text()) };
      },
    },
    URL, Response, Date, Math, JSON,
  });
  const tap = async (data: unknown) => {
    let work: Promise<unknown> = Promise.resolve();
    // The listener calls `waitUntil` synchronously, so `work` already holds its promise when
    // awaited; a rejection there fails the test.
    onClick({ notification: { data, close: () => undefined }, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  // Looked up by the page's own constant: if the script used another cache name, this map would be
  // empty.
  return { tap, opened, taps: () => store.get(TAP_CACHE) ?? new Map<string, string>() };
}

describe('push-sw.js', () => {
  const data = { tipo: '2', uniqueid: '9', titulo: 'Encuesta' };

  it('keeps the tapped data for the page and opens the app when no window of it is open', async () => {
    // Inside the scope, but its path is neither `/app/` nor `/app/index.html`, so it does not
    // count as an app window.
    const w = worker([windowAt('https://app.example/app/settings.json')]);
    await w.tap(data);
    expect(w.opened).toEqual([SCOPE]);
    expect([...w.taps().values()].map((t) => JSON.parse(t))).toEqual([data]);
    expect([...w.taps().keys()][0]).toMatch(/^https:\/\/app\.example\/app\/_push\/tap\//);
  });

  it('focuses the open app and tells it which tap to take', async () => {
    // The fragment is not part of `pathname`, which is still `/app/` and matches the scope.
    const app = windowAt('https://app.example/app/#/tabs');
    const w = worker([app]);
    await w.tap(data);
    expect(w.opened).toEqual([]);
    expect(app.focused).toBe(true);
    const key = [...w.taps().keys()][0];
    expect(app.posted).toEqual([{ type: TAP_MESSAGE, id: decodeURIComponent(key.split('/').pop() ?? '') }]);
  });
});
