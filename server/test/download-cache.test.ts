import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { compressTail, crc32Combine, splicedGzip } from '../http/spliced-gzip.ts';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h.stop());

const address = (code: string): string => `${h.server.url}/webservice.php?uid=${code}&token=&plat=android`;
/** The reply's bytes as sent: fetch would decode gzip itself and hide them. */
const raw = (code: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; etag: string | undefined; encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    get(address(code), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, etag: res.headers.etag, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks),
      }));
    }).on('error', reject);
  });

describe('the full download, kept compressed per event', () => {
  it('gives the same JSON gzipped and plain, each with its own tag, and 304 for a tag the client holds', async () => {
    const plain = await raw('DEMO2026');
    const gz = await raw('DEMO2026', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(gz.encoding).toBe('gzip');
    expect(plain.encoding).toBeUndefined();
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString())).toMatchObject({ status: 'ok', codg: 'DEMO2026' });
    expect(gz.etag).not.toBe(plain.etag);
    expect(await raw('DEMO2026', { 'If-None-Match': plain.etag! })).toMatchObject({ status: 304, body: Buffer.alloc(0) });
    expect((await raw('DEMO2026', { 'Accept-Encoding': 'gzip', 'If-None-Match': `"x", ${gz.etag}` })).status).toBe(304);
    expect((await raw('DEMO2026', { 'Accept-Encoding': 'gzip;q=0' })).encoding).toBeUndefined();
  });

  it('shares the lists between attendees but not their own members, and rebuilds them after a change', async () => {
    const demo = await raw('DEMO2026', { 'Accept-Encoding': 'gzip' });
    const staff = await raw('STAFF2026', { 'Accept-Encoding': 'gzip' });
    const a = JSON.parse(gunzipSync(demo.body).toString()) as Record<string, unknown>;
    const b = JSON.parse(gunzipSync(staff.body).toString()) as Record<string, unknown>;
    expect([a.codg, b.codg]).toEqual(['DEMO2026', 'STAFF2026']);
    expect(b.comentarios).toEqual(a.comentarios);
    expect(staff.etag).not.toBe(demo.etag);

    expect(await h.action('DEMO2026', 'sendCmt', { pid: '102', texto: 'Comentario que invalida la copia' })).toEqual({ success: 'ok' });
    const after = await raw('DEMO2026', { 'Accept-Encoding': 'gzip', 'If-None-Match': demo.etag! });
    expect(after.status).toBe(200);
    const texts = (JSON.parse(gunzipSync(after.body).toString()) as { comentarios: { texto: string }[] }).comentarios.map((c) => c.texto);
    expect(texts).toContain('Comentario que invalida la copia');
    expect(texts.length).toBe((a.comentarios as unknown[]).length + 1);
  });

  it('a change to the person alone (arrival confirmed) changes the tag too', async () => {
    const before = await raw('DEMO2026');
    const id = JSON.parse(before.body.toString()).uid as string;
    expect(await h.action('', 'sendReg', { usuario: id, aeropuerto: '1', guid: 'DEMO2026' })).toEqual({ success: 'ok' });
    const after = await raw('DEMO2026', { 'If-None-Match': before.etag! });
    expect(after.status).toBe(200);
    expect(JSON.parse(after.body.toString())).toMatchObject({ aeropuerto_check: 1 });
  });
});

describe('CRC-32 of two parts from their CRCs', () => {
  it.each([
    ['', 'abc'], ['abc', ''], ['{"status":"ok",', '"pr":[]}'], ['x'.repeat(1000), 'ñandú '.repeat(70_000)],
  ])('%#', (a, b) => {
    const [x, y] = [Buffer.from(a), Buffer.from(b)];
    expect(crc32Combine(crc32(x), crc32(y), y.length)).toBe(crc32(Buffer.concat([x, y])));
  });
});

describe('a gzip body spliced from a per-request part and a kept one', () => {
  // Stored blocks hold at most 65,535 bytes: heads at, around and well past that edge.
  it.each([0, 1, 4_000, 65_535, 65_536, 200_001])('a head of %i bytes', async (size) => {
    const head = Buffer.from(Array.from({ length: size }, (_, i) => String.fromCharCode(32 + ((i * 7919) % 95))).join(''));
    const tail = Buffer.from(`"lista":[${'{"nombre":"Asistente"},'.repeat(5_000)}{}]}`);
    const { pieces, length } = splicedGzip(head, await compressTail(tail));
    const whole = Buffer.concat(pieces);
    expect(whole.length).toBe(length);
    expect(gunzipSync(whole).equals(Buffer.concat([head, tail]))).toBe(true);
  });
});
