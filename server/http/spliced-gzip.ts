import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/**
 * A gzip body made of a small part compressed per request and a large part
 * compressed once. Deflate blocks may follow one another as long as the first
 * part ends on a byte boundary without the final flag (a sync flush) and the
 * second never refers back before its own start (it was compressed alone); the
 * trailer's CRC of the whole is combined from the two parts' CRCs, so the large
 * part is never read again.
 */
export interface CompressedTail {
  deflated: Buffer; // raw deflate, ending with the final block
  crc: number;
  length: number;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Compressed off the event loop: megabytes take a few hundred milliseconds, and requests keep being served meanwhile. */
export async function compressTail(text: Buffer): Promise<CompressedTail> {
  return { deflated: await deflateRawAsync(text, { level: 6 }), crc: crc32(text), length: text.length };
}

export function splicedGzip(head: Buffer, tail: CompressedTail): Buffer {
  const first = deflateRawSync(head, { finishFlush: constants.Z_SYNC_FLUSH });
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32Combine(crc32(head), tail.crc, tail.length), 0);
  trailer.writeUInt32LE((head.length + tail.length) % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, first, tail.deflated, trailer]);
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
