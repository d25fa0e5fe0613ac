/*
 * Turns an RGB raster into the bytes of a complete JPEG file. The constant tables are built once
 * at load and shared by every call; headers and tables go into a growing byte buffer first,
 * because a decoder needs them before the picture data. Each 8×8 block then passes through colour
 * conversion, DCT, quantising and entropy coding, whose bits are packed into the same buffer. The
 * previous DC value of each component is carried from block to block, so blocks must be coded in
 * order.
 */
import type { Raster } from './raster.ts';

/**
 * A small baseline JPEG encoder (YCbCr 4:4:4, one pair of quantisation tables).
 * The Huffman tables are simple fixed-length canonical codes written into the
 * file: less compact than the usual ones, but every decoder reads them, and
 * flat generated pictures stay small anyway.
 */

const ZIGZAG: readonly number[] = (() => {
  // Maps a zigzag position to its row-major index, diagonal by diagonal (s = x + y). Odd diagonals
  // run downwards and even ones are reversed to run upwards: 0, 1, 8, 16, 9, 2, …
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    order.push(...(s % 2 === 1 ? cells : cells.reverse()));
  }
  return order;
})();

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];

function scaled(base: readonly number[], quality: number): number[] {
  // Quality 50 gives s = 100 and leaves the table as it is; 85 gives s = 30, so 16 becomes
  // floor(530 / 100) = 5. The lower clamp keeps the later division off zero, the upper one keeps
  // an entry within one byte.
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))));
}

// The AAN fast DCT leaves each coefficient scaled by 8·a(u)·a(v); the quantiser divides that out.
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

// DC: the 12 size categories, 4 bits each. AC: EOB, ZRL and every run/size pair, 8 bits each.
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * A symbol's place in this list is its code, and `dht` writes the list in the same order, so
 * reordering stays consistent only if both use this one array. The 162 entries leave the all-ones
 * byte unused as a code.
 */
const AC_SYMBOLS = [0x00, 0xf0];
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);
const DC_LEN = 4;
const AC_LEN = 8;
const DC_CODE = Int32Array.from(DC_SYMBOLS, (_, i) => i);
/**
 * Indexed by symbol byte. A symbol outside the list would read 0, the code of the end-of-block
 * symbol, so sizes must stay within 1 to 10.
 */
const AC_CODE = new Int32Array(256);
AC_SYMBOLS.forEach((s, i) => (AC_CODE[s] = i));

class ByteSink {
  /**
   * Only the first `len` bytes are output. Growing replaces the array, so a reference to `buf`
   * must not be kept across a push.
   */
  buf = new Uint8Array(4096);
  len = 0;
  push(b: number): void {
    if (this.len === this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.len++] = b;
  }
  bytes(list: readonly number[]): void {
    for (const b of list) this.push(b);
  }
  word(w: number): void {
    this.push((w >> 8) & 0xff);
    this.push(w & 0xff);
  }
}

class BitWriter {
  private acc = 0;
  private n = 0;
  private readonly out: ByteSink;
  constructor(out: ByteSink) {
    this.out = out;
  }
  write(value: number, len: number): void {
    // Fewer than 8 bits are left over between calls and the longest write here is 11, so the
    // accumulator stays far below 32 bits. The mask also cuts a value to its low `len` bits.
    this.acc = (this.acc << len) | (value & ((1 << len) - 1));
    this.n += len;
    while (this.n >= 8) {
      const b = (this.acc >> (this.n - 8)) & 0xff;
      this.out.push(b);
      if (b === 0xff) this.out.push(0); // byte stuffing
      this.n -= 8;
    }
    this.acc &= (1 << this.n) - 1;
  }
  flush(): void {
    // Fills the last byte with ones: 3 pending bits get five more. Must run before the end marker,
    // which bypasses this writer and has to start on a whole byte.
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
  }
}

function category(v: number): number {
  // The number of bits in the magnitude: 0 gives 0, 5 and -5 give 3, 1023 gives 10.
  let a = Math.abs(v);
  let s = 0;
  while (a > 0) {
    s++;
    a >>= 1;
  }
  return s;
}

function dht(out: ByteSink, tableClass: number, symbols: readonly number[], len: number): void {
  const counts = new Array<number>(16).fill(0);
  // All codes have one length, so a single count is set and a decoder numbers the symbols 0, 1, 2,
  // … in list order, just as DC_CODE and AC_CODE do.
  counts[len - 1] = symbols.length;
  out.word(0xffc4);
  out.word(2 + 1 + 16 + symbols.length);
  out.push(tableClass << 4);
  out.bytes(counts);
  out.bytes(symbols);
}

/** One 8-point AAN DCT over `d` at `o`, `o + step`, … (the float version of the IJG library's). */
function dct8(d: Float64Array, o: number, step: number): void {
  // All eight inputs are read before anything is stored, which lets the transform work in place.
  const d0 = d[o], d1 = d[o + step], d2 = d[o + 2 * step], d3 = d[o + 3 * step];
  const d4 = d[o + 4 * step], d5 = d[o + 5 * step], d6 = d[o + 6 * step], d7 = d[o + 7 * step];
  const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6;
  const t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
  const e10 = t0 + t3, e13 = t0 - t3, e11 = t1 + t2, e12 = t1 - t2;
  d[o] = e10 + e11;
  d[o + 4 * step] = e10 - e11;
  const z1 = (e12 + e13) * 0.707106781;
  d[o + 2 * step] = e13 + z1;
  d[o + 6 * step] = e13 - z1;
  const o10 = t4 + t5, o11 = t5 + t6, o12 = t6 + t7;
  const z5 = (o10 - o12) * 0.382683433;
  const z2 = 0.5411961 * o10 + z5;
  const z4 = 1.306562965 * o12 + z5;
  const z3 = o11 * 0.707106781;
  const z11 = t7 + z3, z13 = t7 - z3;
  d[o + 5 * step] = z13 + z2;
  d[o + 3 * step] = z13 - z2;
  d[o + step] = z11 + z4;
  d[o + 7 * step] = z11 - z4;
}

/** The 2-D DCT of an 8×8 block (row-major, level-shifted) into `out`, with the textbook scaling. */
export function fdct(f: Float64Array, out: Float64Array): void {
  out.set(f);
  for (let r = 0; r < 8; r++) dct8(out, r * 8, 1);
  for (let c = 0; c < 8; c++) dct8(out, c, 8);
  for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) out[v * 8 + u] /= 8 * AAN[u] * AAN[v];
}

/** Entropy-codes one quantised block in zigzag order; returns its DC value for the next block's difference. */
function encodeBlock(bits: BitWriter, zz: Int32Array, prevDc: number): number {
  const diff = zz[0] - prevDc;
  const dcCat = category(diff);
  bits.write(DC_CODE[dcCat], DC_LEN);
  // A negative value is sent as value + 2^size - 1, so its top bit is 0: -5 has size 3 and goes
  // out as 2 (010), while 5 goes out as 101.
  if (dcCat > 0) bits.write(diff >= 0 ? diff : diff + (1 << dcCat) - 1, dcCat);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = zz[k];
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol holds a run of at most 15, so 20 zeros become one 0xf0 (16 zeros) and a run of 4.
    // This waits for a non-zero value, so trailing zeros cost only the end-of-block code.
    while (run >= 16) {
      bits.write(AC_CODE[0xf0], AC_LEN);
      run -= 16;
    }
    const s = category(v);
    bits.write(AC_CODE[(run << 4) | s], AC_LEN);
    bits.write(v >= 0 ? v : v + (1 << s) - 1, s);
    run = 0;
  }
  // Left out when coefficient 63 is non-zero: the block is then full and the decoder expects the
  // next one.
  if (run > 0) bits.write(AC_CODE[0x00], AC_LEN);
  return zz[0];
}

export function encodeJpeg(img: Raster, quality = 85): Uint8Array {
  const q = [scaled(LUMA_Q, quality), scaled(CHROMA_Q, quality)];
  const invQ = q.map((t) => Float64Array.from(t, (v) => 1 / v));
  const out = new ByteSink();
  out.bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (let t = 0; t < 2; t++) {
    out.word(0xffdb);
    out.word(67);
    out.push(t);
    for (let i = 0; i < 64; i++) out.push(q[t][ZIGZAG[i]]);
  }
  out.word(0xffc0);
  out.word(17);
  out.push(8);
  // Both sides are stored in 16 bits, so neither may exceed 65535.
  out.word(img.height);
  out.word(img.width);
  // Component 1 (Y) uses quantisation table 0; components 2 and 3 (Cb, Cr) share table 1.
  out.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  dht(out, 0, DC_SYMBOLS, DC_LEN);
  dht(out, 1, AC_SYMBOLS, AC_LEN);
  out.word(0xffda);
  out.word(12);
  out.bytes([3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);

  const bits = new BitWriter(out);
  const prevDc = [0, 0, 0];
  const block = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const coef = new Float64Array(64);
  const zz = new Int32Array(64);
  const { width, height, data } = img;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const [Y, Cb, Cr] = block;
      for (let y = 0; y < 8; y++) {
        // Blocks past the edge repeat the last row and column: at width 10, the second block reads
        // columns 8 and 9, then 9 six more times.
        const row = Math.min(by + y, height - 1) * width;
        for (let x = 0; x < 8; x++) {
          const i = (row + Math.min(bx + x, width - 1)) * 3;
          const r = data[i], g = data[i + 1], b = data[i + 2];
          const k = y * 8 + x;
          // Only Y is shifted by 128; Cb and Cr are already centred on zero, which is what a grey
          // pixel gives.
          Y[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          Cb[k] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          Cr[k] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        fdct(block[c], coef);
        const inv = c === 0 ? invQ[0] : invQ[1];
        for (let i = 0; i < 64; i++) {
          // A flat block with Y = 100 has a DC coefficient of 800; at quality 85 its divisor is 5,
          // giving 160.
          const v = Math.round(coef[ZIGZAG[i]] * inv[ZIGZAG[i]]);
          // Keeps AC sizes within 10 and DC differences within ±2046, size 11, so every symbol has
          // a code. A black block at quality 100 reaches -1024 and is cut here.
          zz[i] = v > 1023 ? 1023 : v < -1023 ? -1023 : v;
        }
        prevDc[c] = encodeBlock(bits, zz, prevDc[c]);
      }
    }
  }
  bits.flush();
  out.word(0xffd9);
  return out.buf.slice(0, out.len);
}
