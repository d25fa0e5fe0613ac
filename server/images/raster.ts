/*
 * Holds an in-memory RGB canvas and the colour helpers for drawing on it. Pixels lie row by row,
 * three bytes each, in `data`, which the JPEG and PNG encoders read directly. Shapes, gradients
 * and text all end in `fillRect`, and stripes in `set`; both clip to the canvas, so callers may
 * draw past its edges. Later drawing overwrites earlier drawing.
 */
import { GLYPH_H, GLYPH_W, glyphRows, glyphText } from './font.ts';

export type Rgb = readonly [number, number, number];

/** An RGB canvas with the few drawing operations the generated pictures need. */
export class Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;

  constructor(width: number, height: number, fill: Rgb = [255, 255, 255]) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, fill);
  }

  /**
   * Coordinates must be whole numbers here, as nothing rounds them.
   */
  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
  }

  fillRect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    // Both edges are floored, not the width, so adjoining rectangles meet without gap or overlap:
    // x0 = 1.5 with w = 2 fills pixels 1 and 2.
    const xs = Math.max(0, Math.floor(x0));
    const ys = Math.max(0, Math.floor(y0));
    const xe = Math.min(this.width, Math.floor(x0 + w));
    const ye = Math.min(this.height, Math.floor(y0 + h));
    for (let y = ys; y < ye; y++) {
      let i = (y * this.width + xs) * 3;
      for (let x = xs; x < xe; x++) {
        this.data[i++] = c[0];
        this.data[i++] = c[1];
        this.data[i++] = c[2];
      }
    }
  }

  /** Outline of a rectangle, `t` pixels thick. */
  strokeRect(x: number, y: number, w: number, h: number, t: number, c: Rgb): void {
    this.fillRect(x, y, w, t, c);
    this.fillRect(x, y + h - t, w, t, c);
    this.fillRect(x, y, t, h, c);
    this.fillRect(x + w - t, y, t, h, c);
  }

  fillCircle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      // Half the chord at this row: r = 5 and 3 rows from the centre give 4. A fractional top can
      // start just outside the circle, where the clamp avoids the root of a negative number.
      const dx = Math.sqrt(Math.max(0, r * r - (y - cy) * (y - cy)));
      this.fillRect(cx - dx, y, 2 * dx, 1, c);
    }
  }

  /** Vertical gradient between two colours. */
  gradient(a: Rgb, b: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // A single-row canvas would divide 0 by 0, so it takes the first colour.
      const t = this.height > 1 ? y / (this.height - 1) : 0;
      this.fillRect(0, y, this.width, 1, mix(a, b, t));
    }
  }

  /** Diagonal stripes over the whole canvas, every `gap` pixels. */
  stripes(gap: number, width: number, c: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if ((x + y) % gap < width) this.set(x, y, c);
      }
    }
  }

  /** Draws text with the bitmap font, each font pixel `scale` pixels wide. */
  text(text: string, x: number, y: number, scale: number, c: Rgb): void {
    let cx = Math.round(x);
    for (const ch of glyphText(text)) {
      const rows = glyphRows(ch);
      for (let r = 0; r < GLYPH_H; r++) {
        for (let col = 0; col < GLYPH_W; col++) {
          // The leftmost column is the highest of the GLYPH_W bits.
          if (rows[r] & (1 << (GLYPH_W - 1 - col))) {
            this.fillRect(cx + col * scale, Math.round(y) + r * scale, scale, scale, c);
          }
        }
      }
      cx += (GLYPH_W + 1) * scale;
    }
  }

  /** Text centred on (cx, cy) at the largest scale up to `maxScale` that fits `maxWidth`. */
  centredText(text: string, cx: number, cy: number, maxWidth: number, maxScale: number, c: Rgb): void {
    const chars = glyphText(text).length;
    if (chars === 0) return;
    // Each glyph is followed by one blank column, except that the last one's is not counted.
    const unit = chars * (GLYPH_W + 1) - 1;
    // The scale never drops below 1, so a long text can run past `maxWidth`.
    const scale = Math.max(1, Math.min(maxScale, Math.floor(maxWidth / unit)));
    this.text(text, cx - (unit * scale) / 2, cy - (GLYPH_H * scale) / 2, scale, c);
  }
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // t = 0 gives `a` and t = 1 gives `b`; 40 to 240 at 0.25 gives 90.
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

/** A saturated colour from a hue in degrees, for telling pictures apart. */
export function hueColour(hue: number, sat = 0.55, light = 0.45): Rgb {
  // The second remainder brings negative hues into range: -30 becomes 330, so h = 5.5.
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * light - 1)) * sat;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = light - chroma / 2;
  // Each sixth of the circle has its own channel order. Hue 120 with the defaults gives h = 2,
  // chroma 0.495, x = 0 and m = 0.2025, so the result is [52, 178, 52].
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x]
      : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}
