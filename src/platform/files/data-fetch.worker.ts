/// <reference lib="webworker" />
// Fetches pictures into the data directory's cache off the page's main thread, at most LANES at a
// time. The page may hand over more than that: the next one then starts here as soon as a lane is
// free, not when the page gets round to the last answer (a download's rows keep it busy).
import { fetchIntoCache, FetchIntoError, type FetchReply, type FetchRequest } from './data-cache';

const LANES = 8;
const queue: FetchRequest[] = [];
let running = 0;

function next(): void {
  while (running < LANES && queue.length > 0) {
    const { id, url, key, timeoutMs } = queue.shift()!;
    running++;
    fetchIntoCache(caches, url, key, timeoutMs)
      .then(
        () => postMessage({ id, ok: true } satisfies FetchReply),
        (e: unknown) =>
          postMessage({
            id,
            ok: false,
            name: e instanceof DOMException || e instanceof FetchIntoError ? e.name : 'Error',
            error: e instanceof Error ? e.message : String(e),
            status: e instanceof FetchIntoError ? e.status : undefined,
          } satisfies FetchReply),
      )
      .finally(() => {
        running--;
        next();
      });
  }
}

addEventListener('message', (ev: MessageEvent<FetchRequest>) => {
  queue.push(ev.data);
  next();
});
