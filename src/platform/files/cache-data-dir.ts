import { segments, type DataDir, type LaterPicture, type LaterProgress } from './data-dir';
import { DATA_CACHE, dataKey, fetchIntoCache, FetchIntoError, type FetchReply, type FetchRequest } from './data-cache';

export { DATA_CACHE, dataKey, FetchIntoError } from './data-cache';

/** What every key below a folder starts with (every key, for the root). */
function prefixOf(parts: readonly string[]): string {
  return parts.length === 0 ? dataKey([]) : `${dataKey(parts)}/`;
}

function notFound(path: string): DOMException {
  return new DOMException(`no entry ${JSON.stringify(path)}`, 'NotFoundError');
}

/**
 * The data directory on the web, in Cache Storage. A download stores thousands of pictures; in the
 * origin-private file system each one is a writable stream with a swap file, which the browser
 * writes one after another (about 400 a second here, whatever the number of lanes), while a cache
 * entry takes the fetched body as it arrives, without the page touching the bytes.
 *
 * Folders are not entries: a folder holds what is stored under its name. One made in this run is
 * remembered, so that it exists (and lists empty) before its first file; the store makes its folders
 * at every start. An erased directory so leaves nothing behind, not even an empty cache.
 *
 * `legacy` is the folder earlier versions stored files in: it is still read, and removed with the
 * data, so a device updated without a new download still shows its pictures. Given a worker,
 * `fetchInto` runs there.
 */
export class CacheDataDir implements DataDir {
  /** Folders made in this run, as "a/b". */
  private readonly made = new Set<string>();
  private readonly legacy?: DataDir;
  private readonly storage: CacheStorage;
  private readonly fetcher?: FetchWorker;

  constructor(opts: { legacy?: DataDir; worker?: () => Worker; storage?: CacheStorage } = {}) {
    this.legacy = opts.legacy;
    this.storage = opts.storage ?? globalThis.caches;
    if (opts.worker) this.fetcher = new FetchWorker(opts.worker);
  }

  private open(): Promise<Cache> {
    // Opened for each write, not kept: a kept handle to a cache removed by an erase stores into nothing.
    return this.storage.open(DATA_CACHE);
  }

  private match(key: string): Promise<Response | undefined> {
    // Reads never create the cache.
    return this.storage.match(key, { cacheName: DATA_CACHE });
  }

  /** Every stored key below a folder. */
  private async keysUnder(parts: readonly string[]): Promise<string[]> {
    if (!(await this.storage.has(DATA_CACHE))) return [];
    const prefix = prefixOf(parts);
    return (await (await this.open()).keys()).map((r) => r.url).filter((u) => u.startsWith(prefix));
  }

  async mkdir(path: string): Promise<void> {
    const parts = segments(path);
    for (let i = 1; i <= parts.length; i++) {
      const upTo = parts.slice(0, i);
      const key = upTo.join('/');
      if (this.made.has(key)) continue;
      if (await this.match(dataKey(upTo))) throw new DOMException(`${key} is a file`, 'TypeMismatchError');
      this.made.add(key);
    }
  }

  async rmdir(path: string): Promise<void> {
    const parts = segments(path);
    const key = parts.join('/');
    for (const m of [...this.made]) if (key === '' || m === key || m.startsWith(`${key}/`)) this.made.delete(m);
    try {
      if (parts.length === 0) {
        await this.storage.delete(DATA_CACHE);
      } else {
        const keys = await this.keysUnder(parts);
        if (keys.length > 0) {
          const cache = await this.open();
          await Promise.all(keys.map((k) => cache.delete(k)));
        }
      }
    } finally {
      await this.legacy?.rmdir(path);
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    if (parts.length === 0 || this.made.has(parts.join('/'))) return true;
    if ((await this.match(dataKey(parts))) || (await this.keysUnder(parts)).length > 0) return true;
    return (await this.legacy?.exists(path).catch(() => false)) ?? false;
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const parts = segments(path);
    if (parts.length === 0) throw new DOMException('no file name', 'TypeMismatchError');
    await (await this.open()).put(dataKey(parts), new Response(data));
  }

  async readFile(path: string): Promise<Blob> {
    const parts = segments(path);
    const stored = parts.length > 0 ? await this.match(dataKey(parts)) : undefined;
    if (stored) return stored.blob();
    const older = await this.legacy?.readFile(path).catch(() => undefined);
    if (older) return older;
    throw notFound(path);
  }

  async list(path: string): Promise<string[]> {
    const parts = segments(path);
    const key = parts.join('/');
    const prefix = prefixOf(parts);
    const keys = await this.keysUnder(parts);
    const names = new Set<string>();
    for (const k of keys) names.add(decodeURIComponent(k.slice(prefix.length).split('/')[0]));
    for (const m of this.made) {
      if (key === '' ? !m.includes('/') : m.startsWith(`${key}/`) && !m.slice(key.length + 1).includes('/')) names.add(m.split('/').pop()!);
    }
    // An earlier version's folder, where there is one.
    const older = this.legacy ? await this.legacy.list(path).catch(() => null) : null;
    for (const n of older ?? []) names.add(n);
    if (keys.length === 0 && older === null && parts.length > 0 && !this.made.has(key)) throw notFound(path);
    return [...names];
  }

  /**
   * Fetches the address and stores the body as it arrives, in the worker where there is one.
   * Rejects with FetchIntoError for no answer, an error status or a body cut off.
   */
  fetchInto(url: string, path: string, timeoutMs: number): Promise<void> {
    const key = dataKey(segments(path));
    return this.fetcher ? this.fetcher.fetch(url, key, timeoutMs) : fetchIntoCache(this.storage, url, key, timeoutMs);
  }

  fetchLater(items: LaterPicture[], base: number, progress: LaterProgress, batchUrl?: string): Promise<void> {
    if (!this.fetcher) return Promise.reject(new Error('pictures are fetched for later only by the fetch worker'));
    return this.fetcher.later(
      items.map((p) => ({ url: p.url, key: dataKey(segments(p.path)), rank: p.rank })),
      base,
      progress,
      batchUrl,
    );
  }

  resumeLater(progress: LaterProgress): void {
    this.fetcher?.resume(progress);
  }

  stopFetches(): Promise<void> {
    return this.fetcher?.stop() ?? Promise.resolve();
  }
}

/** Sends fetches to the worker; the reply settles each. */
class FetchWorker {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private progress?: LaterProgress;

  constructor(private readonly create: () => Worker) {}

  /** Resolves once the worker has kept the plan. */
  later(items: { url: string; key: string; rank: number }[], base: number, progress: LaterProgress, batchUrl?: string): Promise<void> {
    this.progress = progress;
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ op: 'later', id, items, base, batchUrl } satisfies FetchRequest);
    });
  }

  resume(progress: LaterProgress): void {
    this.progress = progress;
    (this.worker ??= this.spawn()).postMessage({ op: 'resume' } satisfies FetchRequest);
  }

  /** Resolves once the worker has dropped its queue and every fetch it ran has ended. */
  stop(): Promise<void> {
    // A worker never started has nothing running.
    if (!this.worker) return Promise.resolve();
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.worker.postMessage({ op: 'stop', id } satisfies FetchRequest);
    return done.finally(() => this.progress?.(null));
  }

  fetch(url: string, key: string, timeoutMs: number): Promise<void> {
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, url, key, timeoutMs } satisfies FetchRequest);
    });
  }

  private spawn(): Worker {
    const worker = this.create();
    worker.addEventListener('message', (ev: MessageEvent<FetchReply>) => {
      if ('op' in ev.data) {
        this.progress?.(ev.data.op === 'progress' ? { done: ev.data.done, total: ev.data.total } : null);
        return;
      }
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve();
      else if (ev.data.name === 'FetchIntoError') p.reject(new FetchIntoError(ev.data.error, ev.data.status));
      else p.reject(new DOMException(ev.data.error, ev.data.name));
    });
    worker.addEventListener('error', (ev) => {
      // A worker that fails to load fails every fetch waiting on it.
      const err = new Error(`fetch worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    return worker;
  }
}
