// The app's install icons, drawn here so the repository holds no binary files: a white calendar
// page on the theme colour. Chromium asks for 192 and 512 pixel icons; the maskable one keeps its
// drawing inside the central circle that launchers may crop to.
import sharp from 'sharp';

export const THEME_COLOUR = '#1f5fa8';
const HEADER = '#e24b3b';
const WHITE = '#ffffff';
const DOT = '#1f5fa8';

export interface AppIcon {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** The drawing as SVG on a canvas of side `s`, its page taking `page` of the side. */
function draw(s: number, page: number): string {
  const w = s * page;
  const x = (s - w) / 2;
  const y = (s - w * 0.92) / 2;
  const h = w * 0.92;
  const r = w * 0.08;
  let body = `<rect width="${s}" height="${s}" fill="${THEME_COLOUR}"/>`;
  body += `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${WHITE}"/>`;
  // The red header band, rounded above like the page.
  body += `<rect x="${x}" y="${y}" width="${w}" height="${h * 0.3}" rx="${r}" fill="${HEADER}"/>`;
  body += `<rect x="${x}" y="${y + h * 0.18}" width="${w}" height="${h * 0.12}" fill="${HEADER}"/>`;
  // Two binder rings over the band.
  for (const rx of [x + w * 0.28, x + w * 0.72]) {
    body += `<rect x="${rx - w * 0.045}" y="${y - w * 0.07}" width="${w * 0.09}" height="${w * 0.2}" rx="${w * 0.045}" fill="${WHITE}"/>`;
  }
  // A grid of days, one of them marked.
  const cell = w / 5;
  for (let row = 0; row < 3; row++) {
    for (let c = 0; c < 4; c++) {
      const marked = row === 1 && c === 2;
      body += `<circle cx="${x + cell * (c + 1)}" cy="${y + h * 0.44 + row * h * 0.18}" r="${w * (marked ? 0.085 : 0.05)}" fill="${marked ? HEADER : DOT}"/>`;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">${body}</svg>`;
}

export async function drawIcon(icon: AppIcon): Promise<Uint8Array> {
  // Maskable icons may be cropped to a circle of 80% of the side: the page stays well inside it.
  const page = icon.purpose === 'maskable' ? 0.5 : 0.66;
  return sharp(Buffer.from(draw(icon.size, page))).png({ compressionLevel: 9 }).toBuffer();
}
