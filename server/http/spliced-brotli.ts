import { constants, createBrotliCompress } from 'node:zlib';

/**
 * A brotli body made of a large part compressed once and a small part that differs per request.
 * Brotli cannot follow a per-request part with a kept one (its literal contexts read the bytes
 * before), so the order is the other way round: the kept part is compressed and flushed, not
 * finished, which ends it on a byte boundary; each request then appends its own part as
 * uncompressed meta-blocks and the closing empty meta-block. No compressor runs per request.
 */
export interface KeptBrotli {
  /** The kept part's stream: header and meta-blocks, byte-aligned, without the last meta-block. */
  open: Buffer;
}

/** Compressed in zlib's thread pool; quality 11 takes seconds on a large event. */
export function compressKept(text: Buffer, quality = 11): Promise<KeptBrotli> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const br = createBrotliCompress({
      params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: text.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    });
    br.on('data', (c: Buffer) => chunks.push(c));
    br.on('error', reject);
    br.write(text);
    br.flush(constants.BROTLI_OPERATION_FLUSH, () => {
      resolve({ open: Buffer.concat(chunks) });
      br.destroy();
    });
  });
}

/** The largest meta-block length, 2^24. */
const META_MAX = 1 << 24;

/** One uncompressed meta-block holding `data` (1..2^24 bytes), not the last, starting byte-aligned. */
function storedMetaBlock(data: Buffer): Buffer {
  const n = data.length - 1;
  // The fewest nibbles that hold MLEN-1 (at least 4): a longer form is invalid.
  const nibbles = n < 1 << 16 ? 4 : n < 1 << 20 ? 5 : 6;
  // Bits, first to last: ISLAST 0, MNIBBLES - 4 (2 bits), MLEN - 1, ISUNCOMPRESSED 1; then zero padding.
  let bits = BigInt(nibbles - 4) << 1n;
  bits |= BigInt(n) << 3n;
  bits |= 1n << BigInt(3 + nibbles * 4);
  const count = 4 + nibbles * 4;
  const header = Buffer.alloc(Math.ceil(count / 8));
  for (let i = 0; i < header.length; i++) header[i] = Number((bits >> BigInt(8 * i)) & 0xffn);
  return Buffer.concat([header, data]);
}

/** ISLAST 1, ISLASTEMPTY 1, padded. */
const LAST_EMPTY = Buffer.from([0x03]);

/** The brotli body as pieces to be written in order, with their total length. */
export function splicedBrotli(kept: KeptBrotli, tail: Buffer): { pieces: Buffer[]; length: number } {
  const pieces = [kept.open];
  for (let from = 0; from < tail.length; from += META_MAX) pieces.push(storedMetaBlock(tail.subarray(from, from + META_MAX)));
  pieces.push(LAST_EMPTY);
  return { pieces, length: pieces.reduce((n, p) => n + p.length, 0) };
}
