// Which web QR reader to put behind the scanner port: jsQR or the ZXing-based barcode-detector
// polyfill. Codes come from Debian's qrencode (not from our own drawing), are laid onto camera-like
// grey frames (module size, blur, sensor noise, contrast, tilt) and read back by both.
// Prints how many each reads and how long a frame takes. Run: npx node bench/qr-readers.ts
import { execFileSync } from 'node:child_process';
import jsQR from 'jsqr';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

const require = createRequire(import.meta.url);
// The wasm binary from node_modules: nothing is fetched from a CDN.
const wasmPath = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasmPath).buffer as ArrayBuffer }, fireImmediately: true });

function modules(text: string): boolean[][] {
  const art = execFileSync('qrencode', ['-l', 'L', '-m', '0', '-t', 'ASCII', text], { encoding: 'utf8' });
  return art.trimEnd().split('\n').map((line) => Array.from({ length: line.length / 2 }, (_, i) => line[i * 2] === '#'));
}

let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);

interface Case { module: number; blur: number; noise: number; contrast: number; angle: number }

/** A 640x480 grey frame with the code centred, as the camera would show it. */
function frame(m: boolean[][], c: Case): { data: Uint8ClampedArray; width: number; height: number } {
  const w = 640, h = 480, n = m.length, size = n * c.module;
  const lum = new Float32Array(w * h);
  const cos = Math.cos(c.angle), sin = Math.sin(c.angle);
  const dark = 128 - 110 * c.contrast, light = 128 + 110 * c.contrast;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const dx = x - w / 2, dy = y - h / 2;
    const u = (cos * dx + sin * dy + size / 2) / c.module, v = (-sin * dx + cos * dy + size / 2) / c.module;
    const inside = u >= 0 && v >= 0 && u < n && v < n;
    lum[y * w + x] = inside && m[Math.floor(v)][Math.floor(u)] ? dark : light;
  }
  let img = lum;
  for (let pass = 0; pass < c.blur; pass++) {
    const out = new Float32Array(w * h);
    for (let y = 1; y < h - 1; y++) for (let x = 1; x < w - 1; x++) {
      let s = 0;
      for (let j = -1; j <= 1; j++) for (let i = -1; i <= 1; i++) s += img[(y + j) * w + x + i];
      out[y * w + x] = s / 9;
    }
    img = out;
  }
  const data = new Uint8ClampedArray(w * h * 4);
  for (let p = 0; p < w * h; p++) {
    const g = img[p] + (rand() - 0.5) * 2 * c.noise;
    data[p * 4] = data[p * 4 + 1] = data[p * 4 + 2] = g;
    data[p * 4 + 3] = 255;
  }
  return { data, width: w, height: h };
}

const texts = ['57', '1001', '123456', '4294967295', '9007199254740991'];
const cases: Case[] = [];
for (const module of [2, 3, 4, 6]) for (const blur of [0, 1, 3]) for (const noise of [0, 40]) for (const contrast of [1, 0.35])
  for (const angle of [0, 0.3]) cases.push({ module, blur, noise, contrast, angle });

// Node has no ImageData; the polyfill accepts anything of that class.
class FrameData {
  readonly colorSpace = 'srgb';
  data: Uint8ClampedArray; width: number; height: number;
  constructor(data: Uint8ClampedArray, width: number, height: number) { this.data = data; this.width = width; this.height = height; }
}
class Rect {
  x: number; y: number; width: number; height: number; top: number; left: number; right: number; bottom: number;
  constructor(x = 0, y = 0, width = 0, height = 0) {
    this.x = x; this.y = y; this.width = width; this.height = height;
    this.top = y; this.left = x; this.right = x + width; this.bottom = y + height;
  }
  static fromRect(r: { x?: number; y?: number; width?: number; height?: number } = {}) { return new Rect(r.x, r.y, r.width, r.height); }
}
const g = globalThis as Record<string, unknown>;
g['ImageData'] ??= FrameData;
g['DOMRectReadOnly'] ??= Rect;
const detector = new BarcodeDetector({ formats: ['qr_code'] });
let js = 0, zx = 0, jsMs = 0, zxMs = 0, total = 0;
for (const text of texts) {
  const m = modules(text);
  for (const c of cases) {
    const f = frame(m, c);
    total++;
    let t = performance.now();
    if (jsQR(f.data, f.width, f.height)?.data === text) js++;
    jsMs += performance.now() - t;
    t = performance.now();
    const found = await detector.detect(new FrameData(f.data, f.width, f.height) as unknown as ImageData);
    if (found.some((b) => b.rawValue === text)) zx++;
    zxMs += performance.now() - t;
  }
}
console.log(`frames: ${total} (640x480; module 2-6 px, blur, noise, low contrast, tilt)`);
console.log(`jsQR:             read ${js}/${total}, ${(jsMs / total).toFixed(1)} ms per frame`);
console.log(`barcode-detector: read ${zx}/${total}, ${(zxMs / total).toFixed(1)} ms per frame`);
