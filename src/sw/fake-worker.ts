// The bundled service worker run in a Node context with the browser pieces it touches: Cache
// Storage in memory, a fetch the test answers, windows, the OPFS tree. For the worker's unit tests.
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { build } from 'esbuild';

export const SCOPE = 'https://app.example/app/';

type Stored = { body: ArrayBuffer; status: number; statusText: string; headers: [string, string][] };

/** Cache Storage in memory, with the calls the worker and Workbox make. */
export class MemoryCaches {
  readonly stores = new Map<string, Map<string, Stored>>();

  private key(req: Request | string): string {
    return typeof req === 'string' ? new URL(req).href : req.url;
  }

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const s = store;
    const revive = (v: Stored | undefined) =>
      v && new Response(v.body.slice(0), { status: v.status, statusText: v.statusText, headers: v.headers });
    return {
      match: async (req: Request | string) => revive(s.get(this.key(req))),
      put: async (req: Request | string, res: Response) => {
        // A body that fails half-way stores nothing, as in a browser.
        s.set(this.key(req), { body: await res.arrayBuffer(), status: res.status, statusText: res.statusText, headers: [...res.headers] });
      },
      delete: async (req: Request | string) => s.delete(this.key(req)),
      keys: async () => [...s.keys()].map((u) => new Request(u)),
    };
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async match(req: Request | string, options: { cacheName?: string } = {}) {
    for (const name of this.stores.keys()) {
      if (options.cacheName !== undefined && name !== options.cacheName) continue;
      const hit = await (await this.open(name)).match(req);
      if (hit) return hit;
    }
    return undefined;
  }
  /** Bytes of the bodies a cache holds. */
  bytes(name: string): number {
    let n = 0;
    for (const v of this.stores.get(name)?.values() ?? []) n += v.body.byteLength;
    return n;
  }
}

interface WorkerEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
  waitUntil(p: Promise<unknown>): void;
}
type Listener = (event: WorkerEvent) => void;

export interface FakeWorker {
  caches: MemoryCaches;
  /** The network as the worker sees it; throw a TypeError to be offline. */
  network: (req: Request) => Promise<Response>;
  /** A request through the worker's fetch listeners: its answer, or null when the worker lets it pass. */
  fetch(url: string, init?: RequestInit): Promise<Response | null>;
  /** Waits until every waitUntil the worker has started is done. */
  settle(): Promise<void>;
}

let bundled: Promise<string> | null = null;

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, '..', 'data-sw.js')],
    bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return out.outputFiles[0].text;
}

/** `caches` carries Cache Storage over from an earlier worker: a browser restart. */
export async function startFakeWorker(globals: Record<string, unknown> = {}, caches = new MemoryCaches()): Promise<FakeWorker> {
  bundled ??= bundle();
  const code = await bundled;
  const listeners: Record<string, Listener[]> = {};
  const pending: Promise<unknown>[] = [];
  const worker: FakeWorker = {
    caches,
    network: async () => {
      throw new TypeError('offline');
    },
    async fetch(url, init) {
      const request = new Request(url, init);
      let answer: Promise<Response> | null = null;
      const event: WorkerEvent = {
        request,
        respondWith: (r: Promise<Response>) => (answer = Promise.resolve(r)),
        waitUntil: (p: Promise<unknown>) => void pending.push(p),
      };
      for (const fn of listeners['fetch'] ?? []) {
        fn(event);
        if (answer) break;
      }
      return answer;
    },
    async settle() {
      // A waitUntil may start further work (an index write after a delay): wait until none is left.
      for (;;) {
        await new Promise((r) => setTimeout(r, 250));
        const now = pending.splice(0);
        if (now.length === 0) return;
        await Promise.allSettled(now);
      }
    },
  };
  const registration = { scope: SCOPE };
  const ctx: Record<string, unknown> = {
    addEventListener: (type: string, fn: Listener) => (listeners[type] ??= []).push(fn),
    registration,
    location: new URL(`${SCOPE}data-sw.js`),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined, matchAll: async () => [] },
    caches,
    fetch: (input: Request | string, init?: RequestInit) => worker.network(new Request(input, init)),
    importScripts: () => undefined,
    __WB_MANIFEST: [],
    URL, Request, Response, Headers, DOMException, TypeError, SyntaxError, console, setTimeout, clearTimeout,
    ...globals,
  };
  ctx['self'] = ctx;
  runInNewContext(code, ctx);
  // The tile index is read when the worker starts.
  await worker.settle();
  return worker;
}
