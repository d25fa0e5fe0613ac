import { describe, expect, it } from 'vitest';
import { SCOPE, startFakeWorker, type FakeWorker } from './fake-worker';

const SETTINGS = `${SCOPE}settings.json`;
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};
async function body(res: Response | null): Promise<string> {
  expect(res).not.toBeNull();
  return res!.text();
}

describe('settings.json', () => {
  it('comes from the network first; the last good copy serves when the network fails or answers badly', async () => {
    const w = await startFakeWorker();
    // Never fetched and offline: an error, not an invented copy.
    w.network = offline;
    expect((await w.fetch(SETTINGS))?.type).toBe('error');

    w.network = async () => json({ serverUrl: 'https://one.example' });
    expect(JSON.parse(await body(await w.fetch(SETTINGS)))).toEqual({ serverUrl: 'https://one.example' });
    w.network = async () => json({ serverUrl: 'https://two.example' });
    expect(JSON.parse(await body(await w.fetch(`${SETTINGS}?x=1`)))).toEqual({ serverUrl: 'https://two.example' });

    for (const bad of [offline, async () => json({ error: 1 }, 500), async () => new Response('<html>', { status: 200 }), async () => json([1, 2])]) {
      w.network = bad;
      expect(JSON.parse(await body(await w.fetch(SETTINGS)))).toEqual({ serverUrl: 'https://two.example' });
    }
    // The copy is kept with the app's code, so erasing the event's data leaves it.
    expect([...w.caches.stores.keys()].filter((n) => n.includes('settings'))).toEqual(['eventos-code-settings']);
  });
});

const STYLE = 'https://maps.example/styles/venue.json';
const MB = 1024 * 1024;

/** A map server: a style naming a TileJSON source, an inline raster source, glyphs and a sprite. */
function mapServer(log: string[], tileBytes = 1024): (req: Request) => Promise<Response> {
  return async (req) => {
    const url = req.url;
    log.push(url);
    if (url === SETTINGS) return json({ serverUrl: 'https://org.example', mapStyleUrl: STYLE });
    if (url === STYLE) {
      return json({
        version: 8,
        sources: {
          streets: { type: 'vector', url: '../tiles.json' },
          shade: { type: 'raster', tiles: ['https://raster.example/{z}/{x}/{y}.png'] },
        },
        glyphs: 'https://maps.example/fonts/{fontstack}/{range}.pbf',
        sprite: 'https://maps.example/sprites/venue',
        layers: [],
      });
    }
    if (url === 'https://maps.example/tiles.json') return json({ tiles: ['https://maps.example/v/{z}/{x}/{y}.pbf?key=k'] });
    return new Response(new Uint8Array(tileBytes).fill(url.length % 251), { headers: { 'Content-Type': 'application/octet-stream' } });
  };
}

async function visitMap(w: FakeWorker, tiles: string[]): Promise<void> {
  expect(await w.fetch(SETTINGS)).not.toBeNull();
  for (const url of [STYLE, 'https://maps.example/tiles.json', ...tiles]) expect(await w.fetch(url), url).not.toBeNull();
  await w.settle();
}

const TILES = [
  'https://maps.example/v/16/1/2.pbf?key=k',
  'https://raster.example/16/1/2.png',
  'https://maps.example/fonts/Open%20Sans%20Regular/0-255.pbf',
  'https://maps.example/sprites/venue@2x.png',
  'https://maps.example/sprites/venue.json',
];

describe('the venue map tiles', () => {
  it('are kept from an online visit, serve offline, also in a restarted worker, and nothing else is taken', async () => {
    const log: string[] = [];
    const w = await startFakeWorker();
    w.network = mapServer(log);
    await visitMap(w, TILES);
    // Addresses the style does not name are left to the network.
    for (const url of ['https://maps.example/other/1.pbf', 'https://org.example/webservice.php?uid=1', 'https://raster.example/16/1/2/extra.png']) {
      expect(await w.fetch(url), url).toBeNull();
    }

    w.network = offline;
    for (const url of [STYLE, ...TILES]) expect((await w.fetch(url))?.status, url).toBe(200);
    await w.settle();

    const again = await startFakeWorker({}, w.caches);
    again.network = offline;
    for (const url of [STYLE, ...TILES]) expect((await again.fetch(url))?.status, url).toBe(200);
    // A tile never fetched online is a network error offline, not an empty answer.
    await expect(again.fetch('https://maps.example/v/16/9/9.pbf?key=k')).rejects.toThrow(TypeError);

    // The worker was stopped before it wrote its index: what is stored still serves.
    await (await w.caches.open('eventos-map-tiles')).delete(`${SCOPE}_map-tiles/index`);
    const third = await startFakeWorker({}, w.caches);
    third.network = offline;
    for (const url of [STYLE, ...TILES]) expect((await third.fetch(url))?.status, url).toBe(200);
  });

  it('stay within 30 MB, the least recently used leaving first', async () => {
    const w = await startFakeWorker();
    const online = mapServer([], 4 * MB);
    w.network = online;
    const tile = (i: number) => `https://maps.example/v/16/${i}/0.pbf?key=k`;
    await visitMap(w, [0, 1, 2, 3, 4, 5].map(tile));
    // Tile 0 is used again offline, so tile 1 is now the least recently used.
    w.network = offline;
    expect((await w.fetch(tile(0)))?.status).toBe(200);
    await w.settle();
    w.network = online;
    for (const i of [6, 7]) await w.fetch(tile(i));
    await w.settle();

    expect(w.caches.bytes('eventos-map-tiles')).toBeLessThanOrEqual(30 * MB);
    const kept = (await (await w.caches.open('eventos-map-tiles')).keys()).map((r) => r.url);
    // Eight tiles of 4 MB: one has to go, and it is tile 1.
    expect(kept.filter((u) => u.includes('/v/16/')).sort()).toEqual([0, 2, 3, 4, 5, 6, 7].map(tile).sort());
    expect(kept).toContain(STYLE);
  });

  it('start again from nothing when the cache is deleted (erase data)', async () => {
    const w = await startFakeWorker();
    w.network = mapServer([]);
    await visitMap(w, TILES);
    await w.caches.delete('eventos-map-tiles');
    w.network = offline;
    await expect(w.fetch(TILES[0])).rejects.toThrow(TypeError);
    // Online again, the style is learnt anew and kept.
    w.network = mapServer([]);
    await visitMap(w, TILES.slice(0, 1));
    w.network = offline;
    expect((await w.fetch(TILES[0]))?.status).toBe(200);
  });
});
