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
  /** Notifications that came by Web Push, left by the service worker for the app's intake. */
  records?: TapInbox;
  /**
   * The service worker's Web Push subscription for the service's key (base64url), made when
   * notifications are allowed; its JSON, or null when there can be none.
   */
  subscribe?(serverKey: string): Promise<string | null>;
}

/** Taps on system notifications, left by the service worker in the origin's cache. */
export interface TapInbox {
  /** Every tap not yet taken, each taken once (another tab may race for it). */
  drain(): Promise<Record<string, unknown>[]>;
  /** Calls `take` with each tap the worker announces while the page is open. */
  listen(take: (id: string) => void): void;
  take(id: string): Promise<Record<string, unknown> | null>;
}

/** Shared with push-sw.js, which writes the taps and the records. */
export const TAP_CACHE = 'eventos-push-taps';
export const TAP_MESSAGE = 'eventos-push-tap';
const TAP_PATH = '_push/tap/';
export const RECORD_MESSAGE = 'eventos-push-record';
const RECORD_PATH = '_push/record/';

export const REGISTRATION_KEY = 'eventos.push.registrationId';
/** The service's Web Push key from the last download. */
export const SERVER_KEY = 'eventos.push.serverKey';

/** Entries under `path` of the hand-over cache, announced by the worker with `message`. */
function cacheInbox(path: string, message: string): TapInbox {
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
        if (!new URL(req.url).pathname.includes(`/${path}`)) continue;
        const data = await takeRequest(cache, req);
        if (data) out.push(data);
      }
      return out;
    },
    listen(take) {
      navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent<unknown>) => {
        const m = ev.data as { type?: unknown; id?: unknown } | null;
        if (m && m.type === message && typeof m.id === 'string') take(m.id);
      });
    },
    async take(id) {
      const cache = await open();
      if (!cache) return null;
      const reg = await navigator.serviceWorker?.getRegistration();
      const scope = reg?.scope ?? new URL('./', location.href).href;
      return takeRequest(cache, new URL(path + encodeURIComponent(id), scope).href);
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
    taps: cacheInbox(TAP_PATH, TAP_MESSAGE),
    records: cacheInbox(RECORD_PATH, RECORD_MESSAGE),
    async subscribe(serverKey) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
      const reg = await navigator.serviceWorker?.getRegistration();
      if (!reg?.pushManager) return null;
      const key = base64urlBytes(serverKey);
      const current = await reg.pushManager.getSubscription();
      if (current && sameBytes(current.options.applicationServerKey, key)) return JSON.stringify(current.toJSON());
      // Made for another key (the service's store was made again): that one can no longer be used.
      await current?.unsubscribe();
      const made = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(made.toJSON());
    },
  };
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}
