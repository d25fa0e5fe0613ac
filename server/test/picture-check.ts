/**
 * Reads a baseline JPEG the way a decoder does: markers, Huffman tables, and
 * the whole entropy-coded scan, block by block. A picture that passes holds
 * exactly the blocks its size calls for, each one decodable.
 */
export function checkJpeg(b: Uint8Array): { width: number; height: number; blocks: number } {
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('no SOI');
  const tables = new Map<number, Map<string, number>>(); // (class << 4 | id) → code bits → symbol
  let width = 0, height = 0, comps: { dc: number; ac: number }[] = [];
  let i = 2;
  for (;;) {
    if (b[i] !== 0xff) throw new Error(`marker expected at ${i}`);
    const m = b[i + 1];
    const len = (b[i + 2] << 8) | b[i + 3];
    // The length counts its own two bytes but not the marker's, so the payload starts at i + 4 and
    // the next marker stands at i + 2 + len.
    const seg = b.subarray(i + 4, i + 2 + len);
    if (m === 0xc0) {
      height = (seg[1] << 8) | seg[2];
      width = (seg[3] << 8) | seg[4];
    } else if (m >= 0xc1 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      throw new Error('not baseline');
    } else if (m === 0xc4) {
      let p = 0;
      while (p < seg.length) {
        const key = seg[p];
        const counts = seg.subarray(p + 1, p + 17);
        const codes = new Map<string, number>();
        let code = 0, k = p + 17;
        // Codes of one length are consecutive, and the shift moves on to the next length. Counts
        // of 0, 2, 1 give 00 and 01, then code 2 shifted to 4, which is 100.
        for (let l = 1; l <= 16; l++) {
          for (let n = 0; n < counts[l - 1]; n++) codes.set(code.toString(2).padStart(l, '0'), seg[k++]), code++;
          code <<= 1;
        }
        tables.set(key, codes);
        p = k;
      }
    } else if (m === 0xda) {
      // After the component count come pairs of bytes, an id and a table choice: 0x11 selects DC
      // table 1 and AC table 1.
      comps = Array.from({ length: seg[0] }, (_, c) => ({ dc: seg[2 + c * 2] >> 4, ac: seg[2 + c * 2] & 15 }));
      i += 2 + len;
      break;
    }
    i += 2 + len;
  }
  // Unstuff the scan up to EOI.
  const bits: number[] = [];
  for (; i < b.length; i++) {
    if (b[i] === 0xff) {
      if (b[i + 1] === 0xd9) break;
      if (b[i + 1] !== 0) throw new Error('unexpected marker in scan');
      i++;
      for (let s = 7; s >= 0; s--) bits.push((0xff >> s) & 1);
      continue;
    }
    for (let s = 7; s >= 0; s--) bits.push((b[i] >> s) & 1);
  }
  if (b[i] !== 0xff || b[i + 1] !== 0xd9 || i + 2 !== b.length) throw new Error('no EOI at the end');
  let pos = 0;
  const symbol = (codes: Map<string, number>): number => {
    let s = '';
    while (s.length < 16) {
      if (pos >= bits.length) throw new Error('scan ends inside a block');
      s += bits[pos++];
      const v = codes.get(s);
      if (v !== undefined) return v;
    }
    throw new Error('invalid Huffman code');
  };
  // 160 × 160 calls for 20 × 20 = 400 rounds; a block that the picture's edge cuts through counts
  // as a whole one.
  const expected = Math.ceil(width / 8) * Math.ceil(height / 8);
  for (let blk = 0; blk < expected; blk++) {
    for (const c of comps) {
      const dcSize = symbol(tables.get(c.dc)!); // then that many bits of value
      pos += dcSize;
      for (let k = 1; k < 64;) {
        const rs = symbol(tables.get(0x10 | c.ac)!);
        if (rs === 0) break;
        // The upper four bits are zeros to skip, plus one for the coefficient itself. From k = 60,
        // 0x31 reaches 64 and ends the block, while 0x41 reaches 65 and throws.
        k += (rs >> 4) + 1;
        pos += rs & 15;
        if (k > 64) throw new Error('run past the block');
      }
    }
  }
  if (bits.length - pos >= 8 || bits.slice(pos).some((x) => x !== 1)) throw new Error('data after the last block');
  return { width, height, blocks: expected };
}

/**
 * Checks the frame of a PNG without decoding it: signature, IHDR as the first chunk, IEND as the
 * last. The IEND type sits eight bytes from the end because its checksum follows it.
 */
export function pngSize(b: Uint8Array): { width: number; height: number } {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!sig.every((v, k) => b[k] === v)) throw new Error('no PNG signature');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') throw new Error('no IHDR');
  if (String.fromCharCode(...b.subarray(b.length - 8, b.length - 4)) !== 'IEND') throw new Error('no IEND');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
