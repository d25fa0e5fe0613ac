/** What the web push adapter needs from the browser; Node tests hand in their own. */
export interface WebPushEnv {
  openSocket(url: string): WebSocket;
  /** The adapter's memory of this device's registration id between runs. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** True while the page is on screen. */
  visible(): boolean;
  /** The system notification permission, asking the user when it is still undecided. */
  askPermission(): Promise<NotificationPermission | 'unsupported'>;
  /** A system notification through the service worker; its tap comes back through `taps`. */
  show(title: string, body: string, data: Record<string, unknown>): Promise<void>;
  taps: TapInbox;
}

/** Taps on system notifications, left by the service worker in the origin's cache. */
export interface TapInbox {
  /** Every tap not yet taken, each taken once (another tab may race for it). */
  drain(): Promise<Record<string, unknown>[]>;
  /** Calls `take` with each tap the worker announces while the page is open. */
  listen(take: (id: string) => void): void;
  take(id: string): Promise<Record<string, unknown> | null>;
}

/** Shared with push-sw.js, which writes the taps. */
export const TAP_CACHE = 'eventos-push-taps';
export const TAP_MESSAGE = 'eventos-push-tap';
const TAP_PATH = '_push/tap/';

export const REGISTRATION_KEY = 'eventos.push.registrationId';

function cacheTaps(): TapInbox {
  const open = (): Promise<Cache> | null => (typeof caches === 'undefined' ? null : caches.open(TAP_CACHE));
  const takeRequest = async (cache: Cache, req: Request | string): Promise<Record<string, unknown> | null> => {
    const res = await cache.match(req);
    // Whoever deletes the entry owns the tap; a second tab gets false and leaves it.
    if (!res || !(await cache.delete(req))) return null;
    try {
      const data: unknown = await res.json();
      return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    } catch (e) {
      // A SyntaxError from an entry this app did not write.
      console.error('A notification tap could not be read', e);
      return null;
    }
  };
  return {
    async drain() {
      const cache = await open();
      if (!cache) return [];
      const out: Record<string, unknown>[] = [];
      for (const req of await cache.keys()) {
        const data = await takeRequest(cache, req);
        if (data) out.push(data);
      }
      return out;
    },
    listen(take) {
      navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent<unknown>) => {
        const m = ev.data as { type?: unknown; id?: unknown } | null;
        if (m && m.type === TAP_MESSAGE && typeof m.id === 'string') take(m.id);
      });
    },
    async take(id) {
      const cache = await open();
      if (!cache) return null;
      const reg = await navigator.serviceWorker?.getRegistration();
      const scope = reg?.scope ?? new URL('./', location.href).href;
      return takeRequest(cache, new URL(TAP_PATH + encodeURIComponent(id), scope).href);
    },
  };
}

export function browserEnv(): WebPushEnv {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch (e) {
    // A SecurityError where site data is blocked: the device gets a new id each run.
    console.error('localStorage is not available', e);
  }
  return {
    openSocket: (url) => new WebSocket(url),
    storage,
    visible: () => document.visibilityState === 'visible',
    async askPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      if (Notification.permission !== 'default') return Notification.permission;
      return Notification.requestPermission();
    },
    async show(title, body, data) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const reg = await navigator.serviceWorker?.getRegistration();
      if (!reg) return;
      const tag = data['uniqueid'] === undefined ? undefined : `eventos-${String(data['tipo'])}-${String(data['uniqueid'])}`;
      await reg.showNotification(title, { body, data, tag, icon: 'assets/push/notification.png' });
    },
    taps: cacheTaps(),
  };
}
