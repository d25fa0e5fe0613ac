import { promisify } from 'node:util';
import { crc32, deflateRaw } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/**
 * A gzip body made of a small part that differs per request and a large part
 * compressed once. The small part goes in stored (uncompressed) deflate
 * blocks: a few kilobytes more on the wire, but no compressor to set up per
 * request, which under many sign-ins at once cost more than the rest of the
 * reply. Deflate blocks may follow one another as long as each starts on a
 * byte boundary without the final flag, as stored blocks do, and the large
 * part never refers back before its own start (it was compressed alone); the
 * trailer's CRC of the whole is combined from the two parts' CRCs, so the
 * large part is never read again.
 */
export interface CompressedTail {
  deflated: Buffer; // raw deflate, ending with the final block
  crc: number;
  length: number;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The most a stored block holds. */
const STORED_MAX = 0xffff;

/** Compressed off the event loop: megabytes take a few hundred milliseconds, and requests keep being served meanwhile. */
export async function compressTail(text: Buffer): Promise<CompressedTail> {
  return { deflated: await deflateRawAsync(text, { level: 6 }), crc: crc32(text), length: text.length };
}

/**
 * The gzip body as pieces to be written in order (the kept part is one of
 * them, not copied per request), with their total length.
 */
export function splicedGzip(head: Buffer, tail: CompressedTail): { pieces: Buffer[]; length: number } {
  const blocks = Math.ceil(head.length / STORED_MAX);
  const first = Buffer.allocUnsafe(GZIP_HEADER.length + blocks * 5 + head.length);
  GZIP_HEADER.copy(first, 0);
  let at = GZIP_HEADER.length;
  for (let from = 0; from < head.length; from += STORED_MAX) {
    const n = Math.min(STORED_MAX, head.length - from);
    first[at] = 0; // not the final block, stored; the other bits pad to the byte's end
    first.writeUInt16LE(n, at + 1);
    first.writeUInt16LE(~n & 0xffff, at + 3);
    head.copy(first, at + 5, from, from + n);
    at += 5 + n;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32Combine(crc32(head), tail.crc, tail.length), 0);
  trailer.writeUInt32LE((head.length + tail.length) % 2 ** 32, 4);
  return { pieces: [first, tail.deflated, trailer], length: first.length + tail.deflated.length + trailer.length };
}

// CRC-32 arithmetic over GF(2), as zlib's crc32_combine does it: the first CRC is moved past
// `length` zero bytes by multiplying with x^(8·length) modulo the polynomial.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const X2N: number[] = [0x40000000]; // x^(2^k) modulo the polynomial
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1], X2N[k - 1]));

function x8nModP(n: number): number {
  let p = 0x80000000; // x^0
  let k = 3; // 8·n = n·2^3
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x8nModP(lengthB), crcA) ^ crcB) >>> 0;
}
