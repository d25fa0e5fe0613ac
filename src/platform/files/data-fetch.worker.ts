/// <reference lib="webworker" />
// Fetches pictures into the data directory's cache off the page's main thread, at most LANES at a
// time. The page may hand over more than that: the next one then starts here as soon as a lane is
// free, not when the page gets round to the last answer (a download's rows keep it busy).
// It also runs the pictures a sign-in leaves for later (PictureQueue), and stops everything on
// request: a failed download or an erase must leave nothing running that could still write.
import {
  DATA_CACHE, fetchBatchIntoCache, fetchIntoCache, FetchIntoError, PICTURES_CHANNEL, PLAN_KEY,
  type ChannelMessage, type FetchReply, type FetchRequest,
} from './data-cache';
import { PictureQueue, type QueuePlan } from './picture-queue';

const LANES = 8;
/**
 * Chromium keeps six HTTP/1.1 connections to a host, shared by the page and its workers: the
 * background pictures take four, so the app's own requests (a pushed message, a mark, the catch-up)
 * never queue behind them on a slow network.
 */
const LATER_LANES = 4;
/** A background picture may take long on a crowded network, but a silent server must free its lane. */
const LATER_TIMEOUT_MS = 120_000;

type Fetch = Extract<FetchRequest, { url: string }>;
let queue: Fetch[] = [];
let running = 0;
let stop = new AbortController();
const inFlight = new Set<Promise<unknown>>();
const channel = new BroadcastChannel(PICTURES_CHANNEL);

function failure(id: number, e: unknown): FetchReply {
  return {
    id,
    ok: false,
    name: e instanceof DOMException || e instanceof FetchIntoError ? e.name : 'Error',
    error: e instanceof Error ? e.message : String(e),
    status: e instanceof FetchIntoError ? e.status : undefined,
  };
}

function next(): void {
  while (running < LANES && queue.length > 0) {
    const { id, url, key, timeoutMs } = queue.shift()!;
    running++;
    const job = fetchIntoCache(caches, url, key, timeoutMs, stop.signal)
      .then(
        () => postMessage({ id, ok: true } satisfies FetchReply),
        (e: unknown) => postMessage(failure(id, e)),
      )
      .finally(() => {
        inFlight.delete(job);
        running--;
        next();
      });
    inFlight.add(job);
  }
}

const later = new PictureQueue(
  {
    has: async (key) => (await caches.match(key, { cacheName: DATA_CACHE })) !== undefined,
    fetch: (url, key, signal) => fetchIntoCache(caches, url, key, LATER_TIMEOUT_MS, signal),
    fetchBatch: (batchUrl, items, signal) => fetchBatchIntoCache(caches, batchUrl, items, LATER_TIMEOUT_MS, signal),
    savePlan: async (plan) => (await caches.open(DATA_CACHE)).put(PLAN_KEY, new Response(JSON.stringify(plan))),
    loadPlan: async () => {
      if (!(await caches.has(DATA_CACHE))) return null;
      const kept = await caches.match(PLAN_KEY, { cacheName: DATA_CACHE });
      return kept ? ((await kept.json()) as QueuePlan) : null;
    },
    dropPlan: async () => {
      if (await caches.has(DATA_CACHE)) await (await caches.open(DATA_CACHE)).delete(PLAN_KEY);
    },
  },
  {
    progress: (done, total) => postMessage({ op: 'progress', done, total } satisfies FetchReply),
    settled: (key, stored) => channel.postMessage((stored ? { stored: key } : { failed: key }) satisfies ChannelMessage),
    idle: () => {
      channel.postMessage({ idle: true } satisfies ChannelMessage);
      postMessage({ op: 'idle' } satisfies FetchReply);
    },
  },
  { lanes: LATER_LANES },
);

function logged(work: Promise<void>): void {
  work.catch((e: unknown) => console.error('The background pictures stopped', e));
}

// A picture a page asks the service worker for moves to the front.
channel.addEventListener('message', (ev: MessageEvent<ChannelMessage>) => {
  if ('want' in ev.data) later.want(ev.data.want);
});
addEventListener('online', () => later.online());

async function stopAll(id: number): Promise<void> {
  stop.abort();
  stop = new AbortController();
  const dropped = queue;
  queue = [];
  for (const r of dropped) postMessage(failure(r.id, new DOMException('the download was stopped', 'AbortError')));
  await Promise.all([later.stop(), ...[...inFlight].map((p) => p.catch(() => undefined))]);
  postMessage({ id, ok: true } satisfies FetchReply);
}

addEventListener('message', (ev: MessageEvent<FetchRequest>) => {
  const m = ev.data;
  if (m.op === 'stop') void stopAll(m.id);
  else if (m.op === 'later') {
    const kept = later.start({ items: m.items, base: m.base, batchUrl: m.batchUrl }, () => postMessage({ id: m.id, ok: true } satisfies FetchReply));
    kept.catch((e: unknown) => postMessage(failure(m.id, e)));
    logged(kept);
  }
  else if (m.op === 'resume') logged(later.resume());
  else {
    queue.push(m);
    next();
  }
});
