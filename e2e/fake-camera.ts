// Chromium's fake camera for the scanner tests: a Y4M file whose picture is a QR code made by
// Debian's qrencode, so the code under test never reads a code it drew itself.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './temp.ts';

const W = 640;
const H = 480;

/** The Chromium switches that make `file` the camera and grant it without asking. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** A new Y4M file for a fake camera, showing `text` as a QR code. */
export function newFakeCamera(text: string): string {
  const file = join(tempDir('eventos-camera'), 'camera.y4m');
  showOnCamera(file, text);
  return file;
}

/**
 * Puts `text` as a QR code (level L, from qrencode) in front of the fake camera. The file is
 * read again each time the app opens the camera, so one browser can scan several codes.
 */
export function showOnCamera(file: string, text: string): void {
  const art = execFileSync('qrencode', ['-l', 'L', '-m', '4', '-t', 'ASCII', text], { encoding: 'utf8' }).trimEnd().split('\n');
  const n = art.length;
  const px = Math.floor(Math.min(W, H) * 0.8 / n);
  const left = Math.floor((W - n * px) / 2);
  const top = Math.floor((H - n * px) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (art[r][c * 2] !== '#') continue;
      for (let dy = 0; dy < px; dy++) y.fill(16, (top + r * px + dy) * W + left + c * px, (top + r * px + dy) * W + left + (c + 1) * px);
    }
  }
  writeY4m(file, y);
}

/** Two frames of the luma plane `y`, without colour. */
function writeY4m(file: string, y: Buffer): void {
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  // C420, not C420mpeg2: Chromium's reader refuses the latter.
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}

/** A plain grey picture in front of the fake camera: it opens and reads nothing. */
export function showNothing(file: string): void {
  writeY4m(file, Buffer.alloc(W * H, 128));
}
