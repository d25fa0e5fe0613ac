// Draws the in-app browser's toolbar pictures into src/assets/browser: back, forward and close, each
// white (for dark toolbars) and dark grey ("-b", for light ones), 48 px for density 2.
// Run: node scripts/browser-icons.ts
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 48;
const STROKE = 2.6;
type Segment = [number, number, number, number];

const SHAPES: Record<string, Segment[]> = {
  back: [[29, 12, 17, 24], [17, 24, 29, 36]],
  forward: [[19, 12, 31, 24], [31, 24, 19, 36]],
  close: [[14, 14, 34, 34], [34, 14, 14, 34]],
};
const COLOURS: Record<string, [number, number, number]> = { '': [255, 255, 255], '-b': [0x44, 0x44, 0x44] };

function distance(px: number, py: number, [x0, y0, x1, y1]: Segment): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** RGBA PNG: the toolbar colour shows through everything but the stroke. */
function png(segments: Segment[], [r, g, b]: [number, number, number]): Buffer {
  const stride = SIZE * 4 + 1;
  const raw = Buffer.alloc(stride * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.min(...segments.map((s) => distance(x + 0.5, y + 0.5, s)));
      // One pixel of soft edge.
      const alpha = Math.round(255 * Math.max(0, Math.min(1, STROKE / 2 + 0.5 - d)));
      raw.set([r, g, b, alpha], y * stride + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8;
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = resolve(import.meta.dirname, '..', 'src/assets/browser');
mkdirSync(out, { recursive: true });
for (const [name, segments] of Object.entries(SHAPES)) {
  for (const [suffix, colour] of Object.entries(COLOURS)) writeFileSync(join(out, `${name}${suffix}.png`), png(segments, colour));
}
console.log(`toolbar pictures written to ${out}`);
