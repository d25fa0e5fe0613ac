// The app's install icons, drawn here so the repository holds no binary files: a white calendar
// page on the theme colour. Chromium asks for 192 and 512 pixel icons; the maskable one keeps its
// drawing inside the central circle that launchers may crop to.
import { Raster, type Rgb } from '../server/images/raster.ts';
import { encodePng } from '../server/images/png.ts';

export const THEME_COLOUR = '#1f5fa8';
const THEME: Rgb = [0x1f, 0x5f, 0xa8];
const HEADER: Rgb = [0xe2, 0x4b, 0x3b];
const WHITE: Rgb = [255, 255, 255];
const DOT: Rgb = [0x1f, 0x5f, 0xa8];
const SUPER = 4;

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

function roundedRect(img: Raster, x: number, y: number, w: number, h: number, r: number, c: Rgb): void {
  img.fillRect(x + r, y, w - 2 * r, h, c);
  img.fillRect(x, y + r, w, h - 2 * r, c);
  for (const [cx, cy] of [[x + r, y + r], [x + w - r, y + r], [x + r, y + h - r], [x + w - r, y + h - r]]) img.fillCircle(cx, cy, r, c);
}

/** The drawing on a canvas of side `s`, its page taking `page` of the side. */
function draw(s: number, page: number): Raster {
  const img = new Raster(s, s, THEME);
  const w = s * page;
  const x = (s - w) / 2;
  const y = (s - w * 0.92) / 2;
  const h = w * 0.92;
  roundedRect(img, x, y, w, h, w * 0.08, WHITE);
  // The red header band, rounded above like the page.
  roundedRect(img, x, y, w, h * 0.3, w * 0.08, HEADER);
  img.fillRect(x, y + h * 0.18, w, h * 0.12, HEADER);
  // Two binder rings over the band.
  for (const rx of [x + w * 0.28, x + w * 0.72]) roundedRect(img, rx - w * 0.045, y - w * 0.07, w * 0.09, w * 0.2, w * 0.045, WHITE);
  // A grid of days, one of them marked.
  const cols = 4;
  const rows = 3;
  const cell = w / (cols + 1);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const cx = x + cell * (c + 1);
      const cy = y + h * 0.44 + r * h * 0.18;
      img.fillCircle(cx, cy, w * (r === 1 && c === 2 ? 0.085 : 0.05), r === 1 && c === 2 ? HEADER : DOT);
    }
  }
  return img;
}

/** Averages SUPER×SUPER blocks: smooth edges from a drawing that has none. */
function shrink(big: Raster, size: number): Raster {
  const out = new Raster(size, size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let dy = 0; dy < SUPER; dy++) {
        for (let dx = 0; dx < SUPER; dx++) {
          const i = ((y * SUPER + dy) * big.width + x * SUPER + dx) * 3;
          sum[0] += big.data[i];
          sum[1] += big.data[i + 1];
          sum[2] += big.data[i + 2];
        }
      }
      const n = SUPER * SUPER;
      out.set(x, y, [Math.round(sum[0] / n), Math.round(sum[1] / n), Math.round(sum[2] / n)]);
    }
  }
  return out;
}

export function drawIcon(icon: AppIcon): Uint8Array {
  // Maskable icons may be cropped to a circle of 80% of the side: the page stays well inside it.
  const page = icon.purpose === 'maskable' ? 0.5 : 0.66;
  return encodePng(shrink(draw(icon.size * SUPER, page), icon.size));
}
