import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Harness, type Json, startHarness } from './harness.ts';

let h: Harness;
let ev: Json;
beforeAll(async () => {
  h = await startHarness();
  ev = await h.event('DEMO2026');
});
afterAll(async () => h.stop());

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A request without fetch's own decompression, so the encoding on the wire is seen as sent. */
function raw(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(`${h.server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject).end();
  });
}

const EVENT = '/webservice.php?uid=DEMO2026&plat=android';

describe('the full event on the wire', () => {
  // The service keeps the event gzipped and brotli-compressed; the brotli copy is built after the
  // first reply, and until then the gzip one answers: wait for it, by what the service sends.
  beforeAll(async () => {
    await vi.waitFor(async () => expect((await raw(EVENT, { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br'), { timeout: 60_000, interval: 100 });
  });
  it.each([
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('asked %s, is sent %s and decodes to the same event', async (accept, encoding, decode) => {
    const r = await raw(EVENT, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    const plain = decode(r.body);
    if (encoding !== undefined) expect(r.body.length).toBeLessThan(plain.length / 3);
    expect(JSON.parse(plain.toString('utf8'))).toEqual(ev);
  });

  it('answers 304 to the tag it gave while the event is the same, and a new tag once it changes', async () => {
    const first = await raw(EVENT, { 'accept-encoding': 'gzip' });
    const tag = String(first.headers['etag']);
    expect(tag).toMatch(/^".+"$/);
    const again = await raw(EVENT, { 'if-none-match': tag, 'accept-encoding': 'gzip' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another device's tag, or none, gets the event.
    expect((await raw(EVENT, { 'if-none-match': 'W/"otro"' })).status).toBe(200);

    (await h.server.store.run("UPDATE eventos SET nombre = nombre || ' (cambiado)'"));
    const changed = await raw(EVENT, { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(tag);
    expect(changed.body.toString('utf8')).toContain('(cambiado)');
  });
});

describe('pictures on the wire', () => {
  it('carry a tag per picture and answer 304 to it, so a device never fetches one twice', async () => {
    const people = (ev.asistentes as Record<string, unknown>[]).filter((p) => p.foto !== '').slice(0, 2).map((p) => String(p.foto));
    const [a, b] = await Promise.all(people.map((p) => raw(p)));
    expect(a.status).toBe(200);
    expect(a.headers['etag']).toBeTruthy();
    expect(a.headers['etag']).not.toBe(b.headers['etag']);
    expect(a.headers['content-encoding']).toBeUndefined(); // a JPEG gains nothing
    const again = await raw(people[0], { 'if-none-match': String(a.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The other picture's tag does not stand for this one.
    expect((await raw(people[0], { 'if-none-match': String(b.headers['etag']) })).status).toBe(200);
  });
});
