// The web data directory's cache: its name, its keys, and the fetch that fills it. Shared by the page
// and the fetch worker, so it imports nothing of Angular.
import { BatchUnsupported } from './picture-queue';

/** The Cache Storage cache that holds the web build's data directory (not kept by an erase). */
export const DATA_CACHE = 'eventos-data';

/**
 * The key a file is stored under. A made-up origin, so the key does not depend on where the app is
 * served; data-sw.js builds the same key from the path it is asked for.
 */
export function dataKey(parts: readonly string[]): string {
  return `https://data.eventos.invalid/${parts.map(encodeURIComponent).join('/')}`;
}

// One-pixel pictures the browser must decode before it is told it takes their format.
const WEBP_PIXEL = 'UklGRiQAAABXRUJQVlA4IBgAAABQAQCdASoBAAEAAUAmJaQABYwAAP6igAA=';
const AVIF_PIXEL =
  'AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAABsAAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAjbWRhdBIACgc4AAaQENBpMg4ZQmMEwAA0AACQQMkcFA==';

async function decodes(base64: string): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return false;
  try {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    (await createImageBitmap(new Blob([bytes]))).close();
    return true;
  } catch {
    return false;
  }
}

let accept: Promise<string> | undefined;

/**
 * The `Accept` of a picture fetch: the modern formats this browser shows, so the service can send
 * them at the same address (fetch would say only "*\/*"). The file keeps its name; data-sw.js
 * tells the type from the bytes.
 */
export function pictureAccept(): Promise<string> {
  return (accept ??= Promise.all([decodes(AVIF_PIXEL), decodes(WEBP_PIXEL)]).then(([avif, webp]) =>
    [avif ? 'image/avif' : '', webp ? 'image/webp' : '', '*/*'].filter(Boolean).join(','),
  ));
}

/** A failed fetch into the data directory: no answer, or an error status. */
export class FetchIntoError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'FetchIntoError';
  }
}

/**
 * Fetches the address and stores the body under `key` as it arrives. The entry appears only once
 * the whole body is in; an error status stores nothing and fails with the status.
 */
export async function fetchIntoCache(storage: CacheStorage, url: string, key: string, timeoutMs: number, stop?: AbortSignal): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new FetchIntoError(`no answer within ${timeoutMs} ms`)), timeoutMs);
  // A stopped download aborts the transfer; the body then never completes, so nothing is stored.
  const onStop = () => abort.abort(new DOMException('the download was stopped', 'AbortError'));
  if (stop?.aborted) onStop();
  stop?.addEventListener('abort', onStop);
  try {
    let res: Response;
    try {
      res = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: abort.signal, headers: { Accept: await pictureAccept() } });
    } catch (e) {
      // TypeError (no connection) or the time-out's abort reason.
      if (abort.signal.aborted && abort.signal.reason instanceof DOMException) throw abort.signal.reason;
      throw e instanceof FetchIntoError ? e : new FetchIntoError(e instanceof Error ? e.message : String(e));
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new FetchIntoError(`HTTP ${res.status}`, res.status);
    }
    // The server's headers are not kept: data-sw.js decides the type from the bytes.
    try {
      await (await storage.open(DATA_CACHE)).put(key, new Response(res.body));
    } catch (e) {
      if (abort.signal.aborted && (abort.signal.reason instanceof FetchIntoError || abort.signal.reason instanceof DOMException)) throw abort.signal.reason;
      // A body cut off half-way is a failed transfer; a full disk stays the storage's error.
      if (e instanceof TypeError) throw new FetchIntoError(e.message);
      throw e;
    }
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', onStop);
  }
}

/**
 * Fetches many pictures in one request (the service's batch address, one path a line) and stores
 * each under its key. Resolves with each one's outcome by key: true when stored, else its status.
 * Rejects with BatchUnsupported for a service without the address (404, 405), and with
 * FetchIntoError when the request fails.
 */
export async function fetchBatchIntoCache(
  storage: CacheStorage, batchUrl: string, items: { url: string; key: string }[], timeoutMs: number, stop: AbortSignal,
): Promise<Map<string, true | { status?: number }>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new FetchIntoError(`no answer within ${timeoutMs} ms`)), timeoutMs);
  const onStop = () => abort.abort(new DOMException('the download was stopped', 'AbortError'));
  if (stop.aborted) onStop();
  stop.addEventListener('abort', onStop);
  try {
    const byPath = new Map<string, string>();
    for (const it of items) {
      const u = new URL(it.url);
      byPath.set(u.pathname + u.search, it.key);
    }
    let body: ArrayBuffer;
    try {
      const res = await fetch(batchUrl, {
        method: 'POST', credentials: 'omit', cache: 'no-store', signal: abort.signal,
        // Plain text: a browser sends it across origins without a preflight.
        headers: { Accept: await pictureAccept(), 'Content-Type': 'text/plain' },
        body: [...byPath.keys()].join('\n'),
      });
      if (res.status === 404 || res.status === 405) throw new BatchUnsupported();
      if (!res.ok) throw new FetchIntoError(`HTTP ${res.status}`, res.status);
      body = await res.arrayBuffer();
    } catch (e) {
      if (e instanceof BatchUnsupported || e instanceof FetchIntoError) throw e;
      if (abort.signal.aborted) throw abort.signal.reason;
      throw new FetchIntoError(e instanceof Error ? e.message : String(e));
    }
    const outcomes = new Map<string, true | { status?: number }>();
    const cache = await storage.open(DATA_CACHE);
    const view = new DataView(body);
    const text = new TextDecoder();
    let at = 0;
    const puts: Promise<void>[] = [];
    // Each part: path (u16 length), status (u16), type (u8 length), bytes (u32 length).
    while (at < body.byteLength) {
      const pathLength = view.getUint16(at);
      const path = text.decode(new Uint8Array(body, at + 2, pathLength));
      at += 2 + pathLength;
      const status = view.getUint16(at);
      const typeLength = view.getUint8(at + 2);
      at += 3 + typeLength;
      const size = view.getUint32(at);
      at += 4;
      if (at + size > body.byteLength) throw new FetchIntoError('a batch answer cut off');
      const key = byPath.get(path);
      if (key !== undefined) {
        if (status === 200) {
          if (abort.signal.aborted) throw abort.signal.reason;
          // Side by side: the sooner all are stored, the less a restart has to fetch again.
          puts.push(cache.put(key, new Response(body.slice(at, at + size))).then(() => void outcomes.set(key, true)));
        } else {
          outcomes.set(key, { status });
        }
      }
      at += size;
    }
    await Promise.all(puts);
    return outcomes;
  } finally {
    clearTimeout(timer);
    stop.removeEventListener('abort', onStop);
  }
}

/**
 * Where the fetch worker keeps the plan of the pictures still to come. Another origin than the
 * files' keys, so listing the data directory never shows it; an erase removes it with the cache.
 */
export const PLAN_KEY = 'https://plan.eventos.invalid/pictures';

/**
 * The channel on which the fetch worker says which pictures arrived (data-sw.js holds a page's
 * request for a picture still to come until then) and the service worker says which it was asked for.
 */
export const PICTURES_CHANNEL = 'eventos-pictures';
export type ChannelMessage = { stored: string } | { failed: string } | { idle: true } | { want: string };

/** Messages between the page and the fetch worker. */
export type FetchRequest =
  | { id: number; url: string; key: string; timeoutMs: number; op?: undefined }
  /** Starts the background plan; `base` pictures are counted as done already. */
  /** Answered with the id once the plan is kept. */
  | { op: 'later'; id: number; items: { url: string; key: string; rank: number }[]; base: number; batchUrl?: string }
  | { op: 'resume' }
  /** Stops every fetch; answered with the id once nothing writes any more. */
  | { op: 'stop'; id: number };
export type FetchReply =
  | { id: number; ok: true }
  | { id: number; ok: false; name: string; error: string; status?: number }
  | { op: 'progress'; done: number; total: number }
  | { op: 'idle' };
