import sharp from 'sharp';

/**
 * A picture as the service sends it: the original format for any client, and the modern copies for
 * clients that take them (`Accept`), at the same address. WebP at quality 75 was 15.5 % of the
 * sample's bytes at a structural similarity of 0.97; AVIF at 50 is kept only where it is smaller still.
 */
export interface Variants {
  original: { bytes: Uint8Array; type: string };
  webp: Uint8Array;
  avif: Uint8Array | null;
}

export const WEBP_QUALITY = 75;
export const AVIF_QUALITY = 50;

/**
 * The copies of a picture; `maxSide` shrinks one larger than that (never enlarges), the original
 * format included, so no copy is sent larger than the app can show.
 */
export async function variants(bytes: Uint8Array, type: string, maxSide?: number): Promise<Variants> {
  const input = () => {
    const img = sharp(bytes).rotate();
    return maxSide ? img.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true }) : img;
  };
  let original = { bytes, type };
  if (maxSide) {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    if (Math.max(width, height) > maxSide) {
      const shrunk = type === 'image/png' ? input().png({ compressionLevel: 9 }) : input().jpeg({ quality: 85 });
      original = { bytes: await shrunk.toBuffer(), type: type === 'image/png' ? 'image/png' : 'image/jpeg' };
    }
  }
  const [webp, avif] = await Promise.all([
    input().webp({ quality: WEBP_QUALITY, effort: 4 }).toBuffer(),
    input().avif({ quality: AVIF_QUALITY, effort: 2 }).toBuffer(),
  ]);
  return { original, webp, avif: avif.length < webp.length ? avif : null };
}

/** Which copy a client's `Accept` takes: AVIF where it is kept and taken, else WebP where taken, else the original. */
export function choose(v: Variants, accept: string | undefined): { bytes: Uint8Array; type: string } {
  const takes = (type: string) =>
    (accept ?? '').split(',').some((part) => {
      const [name, ...params] = part.trim().split(';');
      if (name.trim().toLowerCase() !== type) return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return q === undefined || Number(q.slice(2)) > 0;
    });
  if (v.avif && takes('image/avif')) return { bytes: v.avif, type: 'image/avif' };
  if (takes('image/webp')) return { bytes: v.webp, type: 'image/webp' };
  return v.original;
}
