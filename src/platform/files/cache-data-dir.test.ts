/*
 * Checks the Cache Storage data directory twice over: its folder and file rules against in-memory
 * caches with an older folder behind them, then its downloads from a real HTTP server on the
 * loopback interface. Fresh caches are built before each test, so no entries carry over. The first
 * test is one long sequence in which later steps rely on what earlier ones stored or removed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCaches } from '../../sw/fake-worker';
import { CacheDataDir, DATA_CACHE, FetchIntoError } from './cache-data-dir';
import { MemoryDataDir } from './memory-data-dir';

let caches: MemoryCaches;
let legacy: MemoryDataDir;
let dir: CacheDataDir;

beforeEach(() => {
  caches = new MemoryCaches();
  legacy = new MemoryDataDir();
  // Without a worker, fetchInto calls fetchIntoCache directly on these caches.
  dir = new CacheDataDir({ legacy, storage: caches as unknown as CacheStorage });
});

const text = async (b: Blob) => new TextDecoder().decode(await b.arrayBuffer());

describe('the data directory in Cache Storage', () => {
  it('keeps folders and files apart, lists a folder once with the older folder merged in, and removes below a folder only', async () => {
    await dir.mkdir('userfiles');
    await dir.mkdir('logo');
    await dir.writeFile('userfiles/a b#?.jpg', new Blob(['one']));
    await dir.writeFile('logo/l.png', new Blob(['logo']));
    // Written straight to the older folder, so only the fallback to legacy can find it.
    await legacy.writeFile('userfiles/old.jpg', new Blob(['old']));

    expect(await text(await dir.readFile('userfiles/a b#?.jpg'))).toBe('one');
    expect(await text(await dir.readFile('userfiles/old.jpg'))).toBe('old');
    expect((await dir.list('userfiles')).sort()).toEqual(['a b#?.jpg', 'old.jpg']);
    // userfiles is known from a stored key, from mkdir and from legacy, yet must be listed once.
    expect((await dir.list('')).sort()).toEqual(['logo', 'userfiles']);
    // "userfiles/a" is only the start of a file name; the folder prefix ends in a slash, so it
    // must not match.
    for (const [path, there] of [['userfiles', true], ['userfiles/a b#?.jpg', true], ['userfiles/old.jpg', true], ['userfiles/a', false], ['mapas', false]] as const) {
      expect(await dir.exists(path), path).toBe(there);
    }
    await expect(dir.list('mapas')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(dir.readFile('userfiles/none.jpg')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(dir.mkdir('userfiles/a b#?.jpg')).rejects.toMatchObject({ name: 'TypeMismatchError' });
    await expect(dir.writeFile('../x', new Blob(['x']))).rejects.toThrow(/invalid path/);

    await dir.rmdir('userfiles');
    expect(await dir.exists('userfiles/a b#?.jpg')).toBe(false);
    expect(await dir.exists('userfiles/old.jpg')).toBe(false);
    expect(await text(await dir.readFile('logo/l.png'))).toBe('logo');
    expect(await dir.exists('userfiles')).toBe(false);
    // A folder made again after its removal exists, empty, before its first file.
    await dir.mkdir('userfiles/sub');
    // mkdir records each parent on the way down, so making "userfiles/sub" also brings back
    // "userfiles".
    expect(await dir.exists('userfiles')).toBe(true);
    expect(await dir.list('userfiles')).toEqual(['sub']);
    expect(await dir.list('userfiles/sub')).toEqual([]);

    await dir.rmdir('');
    expect(await caches.has(DATA_CACHE)).toBe(false);
    expect(legacy.entries.size).toBe(0);
    // The root lists as empty where a missing folder such as "mapas" rejects.
    expect(await dir.list('')).toEqual([]);
    // Making the folders again at the next start stores nothing.
    await dir.mkdir('userfiles');
    // mkdir only looks for a file of the same name, and that read does not create the cache.
    expect(await caches.has(DATA_CACHE)).toBe(false);
    // Files written without their folder made in this run (a later start) still make it exist.
    const later = new CacheDataDir({ storage: caches as unknown as CacheStorage });
    // The later instance has no record of made folders, so it must infer "mapas" from the key
    // stored below it.
    await dir.writeFile('mapas/m.jpg', new Blob(['m']));
    expect(await later.exists('mapas')).toBe(true);
    expect(await later.list('')).toEqual(['mapas']);
  });
});

describe('fetching into the data directory', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/pic.jpg') res.end('picture bytes');
      else if (req.url === '/cut.jpg') {
        // Promises more than it sends, then drops the connection.
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('half');
        // Deferred a turn so the headers and first bytes can go out before the connection drops.
        setImmediate(() => res.destroy());
      } else if (req.url === '/silent.jpg') {
        res.writeHead(200);
        res.write('a first part');
        // and never the rest
      } else {
        res.writeHead(404);
        res.end('no such picture');
      }
    });
    // Port 0 lets the system pick a free port, so the base address is known only after listening
    // starts.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The silent reply never ends, and close waits for open connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('stores a whole body, and nothing for an error status, a cut-off body or no answer in time', async () => {
    await dir.mkdir('userfiles');
    await dir.fetchInto(`${base}/pic.jpg`, 'userfiles/p.jpg', 5_000);
    expect(await text(await dir.readFile('userfiles/p.jpg'))).toBe('picture bytes');

    // Path, time limit, expected message and status; the cut and silent replies began with 200,
    // yet their errors carry no status.
    const failures: [string, number, RegExp, number | undefined][] = [
      ['/missing.jpg', 5_000, /HTTP 404/, 404],
      ['/cut.jpg', 5_000, /./, undefined],
      ['/silent.jpg', 200, /no answer within 200 ms/, undefined],
    ];
    for (const [path, timeoutMs, message, status] of failures) {
      // A fetch that resolves becomes null and so fails the next check instead of passing
      // unnoticed.
      const e = await dir.fetchInto(`${base}${path}`, `userfiles${path}`, timeoutMs).then(() => null, (x: unknown) => x);
      expect(e, path).toBeInstanceOf(FetchIntoError);
      expect((e as FetchIntoError).message, path).toMatch(message);
      expect((e as FetchIntoError).status, path).toBe(status);
      expect(await dir.exists(`userfiles${path}`), path).toBe(false);
    }
  });
});
