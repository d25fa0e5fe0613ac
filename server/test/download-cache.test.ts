/*
 * Checks that the full event download holds the same data whichever compression is asked for, and
 * that the helpers joining two separately prepared parts give valid streams. The first group talks
 * to one shared service and changes its data as it goes, so each case fetches its own replies as
 * reference. The other groups call the CRC, brotli and gzip functions directly and check the
 * results with node:zlib.
 */
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crc32 } from 'node:zlib';
import { compressTail, crc32Combine, splicedGzip } from '../http/spliced-gzip.ts';
import { compressKept, splicedBrotli } from '../http/spliced-brotli.ts';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h.stop());

/**
 * A function, since the service's address is known only once beforeAll has run.
 */
const address = (code: string): string => `${h.server.url}/webservice.php?uid=${code}&token=&plat=android`;
/** The reply's bytes as sent: fetch would decode gzip itself and hide them. */
const raw = (code: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; etag: string | undefined; encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    // node:http sends no Accept-Encoding by itself, so a call without headers asks for the plain
    // reply.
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
    const gz = await raw('DEMO2026', { 'Accept-Encoding': 'gzip, deflate' });
    expect(gz.encoding).toBe('gzip');
    expect(plain.encoding).toBeUndefined();
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString())).toMatchObject({ status: 'ok', codg: 'DEMO2026' });
    expect(gz.etag).not.toBe(plain.etag);
    expect(await raw('DEMO2026', { 'If-None-Match': plain.etag! })).toMatchObject({ status: 304, body: Buffer.alloc(0) });
    // If-None-Match may list several tags; the one that matches counts wherever it stands.
    expect((await raw('DEMO2026', { 'Accept-Encoding': 'gzip', 'If-None-Match': `"x", ${gz.etag}` })).status).toBe(304);
    // q=0 refuses gzip, although the name is in the header.
    expect((await raw('DEMO2026', { 'Accept-Encoding': 'gzip;q=0' })).encoding).toBeUndefined();
  });

  it('gives the same event brotli-compressed once its copy is built, with a tag of its own', async () => {
    const plain = await raw('DEMO2026');
    const gz = await raw('DEMO2026', { 'Accept-Encoding': 'gzip' });
    // Until the kept brotli copy is built the gzip one answers; the service's own header says which.
    let br = await raw('DEMO2026', { 'Accept-Encoding': 'br, gzip' });
    // waitFor repeats the callback while it throws, and br keeps the reply that passed for the
    // checks below.
    await vi.waitFor(async () => {
      br = await raw('DEMO2026', { 'Accept-Encoding': 'br, gzip' });
      expect(br.encoding).toBe('br');
    }, { timeout: 60_000, interval: 100 });
    // Compared as parsed values, not as bytes: the order of the members may differ from the plain
    // reply.
    expect(JSON.parse(brotliDecompressSync(br.body).toString())).toEqual(JSON.parse(plain.body.toString()));
    expect(br.body.length).toBeLessThan(gz.body.length);
    // Browsers take brotli, so most downloads are these: the figures count them too.
    const figures = async (): Promise<string> => (await fetch(`${h.server.url}/metrics`)).text();
    // Reads one sample from the metrics text, for instance 3 from a line ending in {encoding="br"}
    // 3. A series that is not there yet counts as 0.
    const series = (text: string, name: string): number => Number(new RegExp(`^${name}\\{encoding="br"\\} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
    const before = await figures();
    const again = await raw('DEMO2026', { 'Accept-Encoding': 'br' });
    const after = await figures();
    // Differences, because the brotli replies fetched above may already be in the counters.
    expect(series(after, 'eventos_full_event_replies_total') - series(before, 'eventos_full_event_replies_total')).toBe(1);
    expect(series(after, 'eventos_full_event_reply_bytes_total') - series(before, 'eventos_full_event_reply_bytes_total')).toBe(again.body.length);
    expect(new Set([plain.etag, gz.etag, br.etag]).size).toBe(3);
    expect((await raw('DEMO2026', { 'Accept-Encoding': 'br', 'If-None-Match': br.etag! })).status).toBe(304);
    expect((await raw('DEMO2026', { 'Accept-Encoding': 'br;q=0, gzip' })).encoding).toBe('gzip');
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
    // Sends the tag from before the comment: a stale copy would answer 304.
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
    // The length handed over is in bytes, not characters: 'ñandú ' is 6 characters but 8 bytes, so
    // the last row's second part counts as 560,000.
    const [x, y] = [Buffer.from(a), Buffer.from(b)];
    expect(crc32Combine(crc32(x), crc32(y), y.length)).toBe(crc32(Buffer.concat([x, y])));
  });
});

// The length is stored less one, four bits to a nibble: 65,536 is the most that 4 nibbles hold,
// 65,537 needs 5, 1,048,577 needs 6, and 16,777,217 is one byte more than a single meta-block can
// carry, so it takes two.
describe('a brotli body spliced from a kept part and a per-request one', () => {
  // A meta-block length takes 4, 5 or 6 nibbles; one holds at most 2^24 bytes.
  it.each([1, 65_536, 65_537, 1_048_577, 16_777_217])('a per-request part of %i bytes', async (size) => {
    const kept = Buffer.from(`{"lista":[${'{"nombre":"Asistente"},'.repeat(5_000)}{}],`);
    // Steps through the 95 printable ASCII characters (codes 32, 66, 100, 39 and so on), so one
    // character is one byte and the size is exact.
    const own = Buffer.from(Array.from({ length: size }, (_, i) => String.fromCharCode(32 + ((i * 7919) % 95))).join(''));
    const { pieces, length } = splicedBrotli(await compressKept(kept, 5), own);
    const whole = Buffer.concat(pieces);
    expect(whole.length).toBe(length);
    expect(brotliDecompressSync(whole).equals(Buffer.concat([kept, own]))).toBe(true);
  });
});

// A head of 65,535 bytes fills one stored block, 65,536 takes two, and 200,001 takes four: three
// full ones and 3,396 bytes. An empty head has to work too.
describe('a gzip body spliced from a per-request part and a kept one', () => {
  // Stored blocks hold at most 65,535 bytes: heads at, around and well past that edge.
  it.each([0, 1, 4_000, 65_535, 65_536, 200_001])('a head of %i bytes', async (size) => {
    const head = Buffer.from(Array.from({ length: size }, (_, i) => String.fromCharCode(32 + ((i * 7919) % 95))).join(''));
    const tail = Buffer.from(`"lista":[${'{"nombre":"Asistente"},'.repeat(5_000)}{}]}`);
    const { pieces, length } = splicedGzip(head, await compressTail(tail));
    const whole = Buffer.concat(pieces);
    expect(whole.length).toBe(length);
    // gunzipSync also checks the CRC and the length at the end of the stream, so a wrongly
    // combined CRC throws here.
    expect(gunzipSync(whole).equals(Buffer.concat([head, tail]))).toBe(true);
  });
});
