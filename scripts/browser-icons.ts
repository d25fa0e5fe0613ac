// Draws the in-app browser's toolbar pictures into src/assets/browser: back, forward and close, each
// white (for dark toolbars) and dark grey ("-b", for light ones), 48 px for density 2.
// Run: node scripts/browser-icons.ts
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const SIZE = 48;
const STROKE = 2.6;
type Segment = [number, number, number, number];

const SHAPES: Record<string, Segment[]> = {
  back: [[29, 12, 17, 24], [17, 24, 29, 36]],
  forward: [[19, 12, 31, 24], [31, 24, 19, 36]],
  close: [[14, 14, 34, 34], [34, 14, 14, 34]],
};
const COLOURS: Record<string, string> = { '': '#ffffff', '-b': '#444444' };

/** RGBA PNG: the toolbar colour shows through everything but the stroke. */
function png(segments: Segment[], colour: string): Promise<Buffer> {
  const lines = segments.map(([x1, y1, x2, y2]) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}"><g stroke="${colour}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">${lines}</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const out = resolve(import.meta.dirname, '..', 'src/assets/browser');
mkdirSync(out, { recursive: true });
for (const [name, segments] of Object.entries(SHAPES)) {
  for (const [suffix, colour] of Object.entries(COLOURS)) writeFileSync(join(out, `${name}${suffix}.png`), await png(segments, colour));
}
console.log(`toolbar pictures written to ${out}`);
