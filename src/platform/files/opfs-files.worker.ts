/// <reference lib="webworker" />
// Writes the data directory's files off the page's main thread. A download stores thousands of
// pictures; on the page each one cost about nine round trips (the folders walked twice, a file
// handle, a writable stream with its swap file, write, close). Here it is one message: folder
// handles are kept, and a sync access handle writes the bytes in place.
import { FetchIntoError, writeInFolder, type FilesReply, type FilesRequest } from './opfs-files';

const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folder(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let found = folders.get(key);
  if (!found) {
    found = parts.length === 0
      ? navigator.storage.getDirectory()
      : folder(parts.slice(0, -1)).then((parent) => parent.getDirectoryHandle(parts[parts.length - 1], { create: true }));
    // A failed walk is not kept, so the next write tries again.
    found.catch(() => folders.delete(key));
    folders.set(key, found);
  }
  return found;
}

/** The body never passes through the page: fetched, then written, here. */
async function fetchInto(url: string, parts: readonly string[], timeoutMs: number): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new FetchIntoError(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: abort.signal });
    } catch (e) {
      // TypeError (no connection) or the time-out's abort reason.
      throw e instanceof FetchIntoError ? e : new FetchIntoError(e instanceof Error ? e.message : String(e));
    }
    if (!res.ok) throw new FetchIntoError(`HTTP ${res.status}`, res.status);
    await writeBytes(parts, new Uint8Array(await res.arrayBuffer()));
  } finally {
    clearTimeout(timer);
  }
}

async function write(parts: readonly string[], data: Blob): Promise<void> {
  await writeBytes(parts, new Uint8Array(await data.arrayBuffer()));
}

async function writeBytes(parts: readonly string[], bytes: Uint8Array): Promise<void> {
  try {
    await writeInFolder(await folder(parts.slice(0, -1)), parts[parts.length - 1], bytes);
  } catch (e) {
    // NotFoundError: a kept folder was removed (the data erased); walk again once.
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    folders.clear();
    await writeInFolder(await folder(parts.slice(0, -1)), parts[parts.length - 1], bytes);
  }
}

addEventListener('message', (ev: MessageEvent<FilesRequest>) => {
  const req = ev.data;
  if (req.kind === 'forget') {
    folders.clear();
    postMessage({ id: req.id, ok: true } satisfies FilesReply);
    return;
  }
  const done = req.kind === 'fetch' ? fetchInto(req.url, req.parts, req.timeoutMs) : write(req.parts, req.data);
  done.then(
    () => postMessage({ id: req.id, ok: true } satisfies FilesReply),
    (e: unknown) =>
      postMessage({
        id: req.id,
        ok: false,
        name: e instanceof DOMException || e instanceof FetchIntoError ? e.name : 'Error',
        error: e instanceof Error ? e.message : String(e),
        status: e instanceof FetchIntoError ? e.status : undefined,
      } satisfies FilesReply),
  );
});
