import sharp from 'sharp';

/**
 * Mean structural similarity of two pictures' luma, over 8x8 windows (the usual constants for
 * 8-bit samples). `b` is decoded at `a`'s size; alpha is flattened onto white in both.
 */
export async function ssim(a: Uint8Array, b: Uint8Array): Promise<number> {
  const first = await sharp(a).flatten({ background: '#fff' }).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = first.info;
  const second = await sharp(b).flatten({ background: '#fff' }).greyscale().resize(width, height, { fit: 'fill' }).raw().toBuffer();
  const x = first.data;
  const C1 = (0.01 * 255) ** 2;
  const C2 = (0.03 * 255) ** 2;
  let sum = 0;
  let windows = 0;
  for (let y0 = 0; y0 + 8 <= height; y0 += 4) {
    for (let x0 = 0; x0 + 8 <= width; x0 += 4) {
      let ma = 0, mb = 0;
      for (let y = y0; y < y0 + 8; y++) for (let i = y * width + x0, e = i + 8; i < e; i++) { ma += x[i]; mb += second[i]; }
      ma /= 64; mb /= 64;
      let va = 0, vb = 0, cov = 0;
      for (let y = y0; y < y0 + 8; y++) {
        for (let i = y * width + x0, e = i + 8; i < e; i++) {
          const da = x[i] - ma, db = second[i] - mb;
          va += da * da; vb += db * db; cov += da * db;
        }
      }
      va /= 63; vb /= 63; cov /= 63;
      sum += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2));
      windows++;
    }
  }
  return sum / windows;
}
