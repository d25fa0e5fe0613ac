import { encodeJpeg } from './jpeg.ts';
import { encodePng } from './png.ts';
import { hueColour, mix, Raster, type Rgb } from './raster.ts';

/** The generated pictures of the sample event: each one tells its subject apart by colour and text. */

const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [40, 44, 52];

export function initials(name: string): string {
  const words = name.replace(/^(Dr|Dra|Ing|Lic|Mtro|Mtra)\.\s+/i, '').split(/\s+/).filter(Boolean);
  const first = words[0]?.[0] ?? '?';
  const second = words.length > 1 ? words[words.length - 1][0] : '';
  return (first + second).toUpperCase();
}

function hueOf(id: number): number {
  return (id * 137.508) % 360; // golden angle: neighbours get far-apart hues
}

/** Portrait: initials on a coloured ground; speakers get a ring. */
export function personPhoto(id: number, name: string, speaker: boolean): Uint8Array {
  const base = hueColour(hueOf(id));
  const img = new Raster(160, 160, base);
  img.gradient(mix(base, WHITE, 0.25), mix(base, INK, 0.35));
  img.stripes(24, 3, mix(base, WHITE, 0.15));
  img.fillCircle(80, 80, 58, mix(base, INK, 0.2));
  if (speaker) {
    img.fillCircle(80, 80, 64, [250, 200, 60]);
    img.fillCircle(80, 80, 58, mix(base, INK, 0.2));
  }
  img.centredText(initials(name), 80, 80, 96, 8, WHITE);
  return encodeJpeg(img);
}

/** The placeholder for people without a photo of their own: a grey silhouette. */
export function defaultPhoto(): Uint8Array {
  const img = new Raster(160, 160, [214, 218, 224]);
  const shade: Rgb = [160, 166, 176];
  img.fillCircle(80, 62, 30, shade);
  img.fillCircle(80, 150, 56, shade);
  return encodeJpeg(img);
}

export function bannerPicture(id: number, name: string): Uint8Array {
  const base = hueColour(hueOf(id + 7), 0.6, 0.42);
  const img = new Raster(640, 240, base);
  img.gradient(mix(base, WHITE, 0.2), mix(base, INK, 0.45));
  img.stripes(40, 10, mix(base, WHITE, 0.12));
  img.fillRect(0, 190, 640, 50, mix(base, INK, 0.6));
  img.centredText(name, 320, 100, 580, 8, WHITE);
  img.centredText('PATROCINADOR OFICIAL', 320, 215, 400, 3, mix(base, WHITE, 0.7));
  return encodeJpeg(img);
}

export function logoPicture(id: number, name: string): Uint8Array {
  const base = hueColour(hueOf(id + 7), 0.65, 0.4);
  const img = new Raster(320, 160, WHITE);
  img.strokeRect(4, 4, 312, 152, 4, base);
  img.fillCircle(60, 80, 38, base);
  img.centredText(initials(name), 60, 80, 56, 5, WHITE);
  img.centredText(name.split(/\s+/)[0] ?? name, 200, 80, 200, 5, base);
  return encodePng(img);
}

/** A floor plan: a grid of rooms with the one this map is about highlighted. */
export function mapPicture(id: number, name: string): Uint8Array {
  const accent = hueColour(hueOf(id + 3), 0.6, 0.5);
  const img = new Raster(800, 560, [244, 241, 232]);
  for (let x = 0; x < 800; x += 40) img.fillRect(x, 0, 1, 560, [226, 222, 210]);
  for (let y = 0; y < 560; y += 40) img.fillRect(0, y, 800, 1, [226, 222, 210]);
  const rooms = [
    [40, 40, 300, 200], [380, 40, 180, 200], [600, 40, 160, 200],
    [40, 300, 200, 220], [280, 300, 240, 220], [560, 300, 200, 220],
  ];
  const mine = id % rooms.length;
  rooms.forEach(([x, y, w, h], i) => {
    img.fillRect(x, y, w, h, i === mine ? accent : [255, 255, 255]);
    img.strokeRect(x, y, w, h, 4, INK);
  });
  const [x, y, w, h] = rooms[mine];
  img.centredText(name, x + w / 2, y + h / 2, w - 20, 4, WHITE);
  img.fillRect(360, 540, 80, 20, [244, 241, 232]); // the entrance
  img.centredText('ENTRADA', 400, 270, 200, 3, INK);
  return encodeJpeg(img);
}

export function eventPicture(id: number, name: string): Uint8Array {
  const base = hueColour(hueOf(id + 11), 0.55, 0.35);
  const img = new Raster(640, 320, base);
  img.gradient(mix(base, WHITE, 0.3), mix(base, INK, 0.5));
  img.fillCircle(540, 70, 120, mix(base, WHITE, 0.2));
  img.centredText(name, 320, 160, 600, 6, WHITE);
  return encodeJpeg(img);
}
