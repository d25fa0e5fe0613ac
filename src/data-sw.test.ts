/*
 * Runs the service worker against in-memory stores and checks which requests it answers, with what
 * status, type and bytes. One worker, started once before the tests, is shared by them all, and
 * its two stores are filled beforehand: Cache Storage and a fake private file system. Requests go
 * through one helper, where null means the worker left the request alone, so a refusal (400) and a
 * pass-through stay distinguishable.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryCaches, SCOPE, startFakeWorker, type FakeWorker } from './sw/fake-worker';
import { DATA_CACHE, dataKey } from './platform/files/cache-data-dir';


/** The origin-private file system as the worker sees it: folders and files by name. */
type Tree = { [name: string]: Tree | Uint8Array<ArrayBuffer> };

function notFound(): DOMException {
  return new DOMException('not found', 'NotFoundError');
}

/**
 * Throws the two DOMException names that the worker's folder lookup turns into a 404; an error of
 * another name would be rethrown there and fail the request.
 */
function dirHandle(tree: Tree) {
  return {
    async getDirectoryHandle(name: string) {
      const e = tree[name];
      if (e === undefined) throw notFound();
      if (e instanceof Uint8Array) throw new DOMException('a file', 'TypeMismatchError');
      return dirHandle(e);
    },
    async getFileHandle(name: string) {
      const e = tree[name];
      if (e === undefined) throw notFound();
      if (!(e instanceof Uint8Array)) throw new DOMException('a folder', 'TypeMismatchError');
      return { getFile: async () => new File([e], name) };
    },
  };
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
/**
 * The folder "secret" lies beside "data", outside what the worker may serve, so there is a real
 * file for an escaping path to reach.
 */
const opfs: Tree = {
  data: {
    userfiles: { '5.jpg': JPEG, 'odd.png': JPEG, 'a b.jpg': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]) },
    logo: { 'l.svg': new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.bin': new Uint8Array([1, 2, 3]) },
  },
  secret: { 'key.txt': new TextEncoder().encode('nope') },
};

let worker: FakeWorker;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]);

beforeAll(async () => {
  // What the app stores now (Cache Storage) beside what earlier versions stored (the OPFS folder).
  const caches = new MemoryCaches();
  const data = await caches.open(DATA_CACHE);
  // The space and "#" check that both sides agree on the key: the request's "new%20%231.png" is
  // decoded to "new #1.png", then encoded again by the worker's own key function.
  await data.put(dataKey(['userfiles', 'new #1.png']), new Response(PNG));
  // The same path exists in the folder with JPEG bytes, so an image/png answer proves that the
  // cache is asked first.
  await data.put(dataKey(['userfiles', '5.jpg']), new Response(PNG));
  // A valid data key in a cache of another name: the worker's lookup is limited to its data cache,
  // so this picture must give 404.
  await (await caches.open('other')).put(dataKey(['userfiles', 'elsewhere.jpg']), new Response(PNG));
  worker = await startFakeWorker({ navigator: { storage: { getDirectory: async () => dirHandle(opfs) } } }, caches);
});

/** What the worker does with a request: its response, or null when it lets the network answer. */
function fetchThrough(url: string, method = 'GET'): Promise<Response | null> {
  return worker.fetch(url, { method });
}

describe('data-sw.js', () => {
  it('serves a stored picture with the type its bytes show, ignoring the query, from the cache before the older folder', async () => {
    for (const [path, type] of [
      ['userfiles/5.jpg?1700000000000', 'image/png'],
      ['userfiles/new%20%231.png', 'image/png'],
      ['userfiles/odd.png', 'image/jpeg'],
      ['userfiles/odd.png', 'image/jpeg'],
      ['userfiles/a%20b.jpg', 'image/png'],
      ['logo/l.svg', 'image/svg+xml'],
      ['logo/x.bin', 'application/octet-stream'],
    ]) {
      const res = await fetchThrough(`${SCOPE}_data/${path}`);
      expect(res?.status, path).toBe(200);
      expect(res?.headers.get('content-type'), path).toBe(type);
      expect(res?.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res?.headers.get('content-security-policy')).toMatch(/sandbox/);
    }
    const body = new Uint8Array(await (await fetchThrough(`${SCOPE}_data/userfiles/5.jpg`))!.arrayBuffer());
    expect(body).toEqual(PNG);
    const older = new Uint8Array(await (await fetchThrough(`${SCOPE}_data/userfiles/odd.png`))!.arrayBuffer());
    expect(older).toEqual(JPEG);
  });

  it('answers 404 for a missing file, folder or a folder asked as a file', async () => {
    // "userfiles" exists but is a folder, so it takes the TypeMismatchError branch; the "mapas"
    // paths take the NotFoundError one.
    for (const path of ['userfiles/6.jpg', 'mapas/1.jpg', 'userfiles', 'mapas', 'userfiles/elsewhere.jpg']) {
      expect((await fetchThrough(`${SCOPE}_data/${path}`))?.status, path).toBe(404);
    }
  });

  it('refuses paths that could leave the data folder', async () => {
    // The address parser already folds an encoded dot segment away: that request is not the worker's.
    expect(await fetchThrough(`${SCOPE}_data/%2e%2e/secret/key.txt`)).toBeNull();
    // In order: a segment that decodes to "..", encoded slashes, an encoded backslash, an empty
    // segment, a broken percent sequence that makes decoding throw, and an empty path, which
    // splits into one empty segment.
    for (const path of ['userfiles/.%2E', 'userfiles%2F..%2F..%2Fsecret%2Fkey.txt', 'userfiles/..%5Ckey.txt', 'userfiles//5.jpg', 'userfiles/%E0%A4%A', '']) {
      const res = await fetchThrough(`${SCOPE}_data/${path}`);
      expect(res?.status, path).toBe(400);
    }
  });

  it('lets everything else go to the network', async () => {
    // Each entry misses one condition: the first two lie outside the prefix directly under the
    // scope, the third has another origin, the last is not a GET.
    for (const [url, method] of [
      [`${SCOPE}index.html`, 'GET'],
      [`${SCOPE}assets/_data/x.jpg`, 'GET'],
      ['https://server.example/app/_data/userfiles/5.jpg', 'GET'],
      [`${SCOPE}_data/userfiles/5.jpg`, 'POST'],
    ]) {
      expect(await fetchThrough(url, method), url).toBeNull();
    }
  });
});
