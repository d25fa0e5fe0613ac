import sharp from 'sharp';

/**
 * The generated pictures of the sample event: each one tells its subject apart by colour and text.
 * Drawn as SVG and encoded by sharp (librsvg renders the text with the system's sans-serif face).
 */

type Rgb = readonly [number, number, number];

const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [40, 44, 52];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [Math.round(a[0] + (b[0] - a[0]) * t), Math.round(a[1] + (b[1] - a[1]) * t), Math.round(a[2] + (b[2] - a[2]) * t)];
}

/** A saturated colour from a hue in degrees, for telling pictures apart. */
export function hueColour(hue: number, sat = 0.55, light = 0.45): Rgb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * light - 1)) * sat;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = light - chroma / 2;
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x]
      : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

const css = (c: Rgb): string => `rgb(${c[0]},${c[1]},${c[2]})`;

/** Text for an SVG document: names come from the store. */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[ch]!);
}

/** One line of bold text centred on (x, y), shrunk to fit `width`. */
function text(value: string, x: number, y: number, width: number, size: number, fill: Rgb): string {
  // A bold sans-serif capital is about 0.68 of its size wide.
  const fitted = Math.min(size, width / Math.max(1, value.length * 0.68));
  return `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${fitted.toFixed(1)}" fill="${css(fill)}" text-anchor="middle" dominant-baseline="central">${escapeXml(value)}</text>`;
}

function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`);
}

/** A vertical gradient filling the picture, with diagonal stripes over it. */
function ground(width: number, height: number, top: Rgb, bottom: Rgb, stripe?: { every: number; width: number; colour: Rgb }): string {
  let out = `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${css(top)}"/><stop offset="1" stop-color="${css(bottom)}"/></linearGradient></defs>`;
  out += `<rect width="${width}" height="${height}" fill="url(#g)"/>`;
  if (stripe) {
    for (let x = -height; x < width; x += stripe.every) {
      out += `<line x1="${x}" y1="${height}" x2="${x + height}" y2="0" stroke="${css(stripe.colour)}" stroke-width="${stripe.width}"/>`;
    }
  }
  return out;
}

const jpeg = (doc: Buffer): Promise<Uint8Array> => sharp(doc).jpeg({ quality: 85 }).toBuffer();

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
export function personPhoto(id: number, name: string, speaker: boolean): Promise<Uint8Array> {
  const base = hueColour(hueOf(id));
  let body = ground(160, 160, mix(base, WHITE, 0.25), mix(base, INK, 0.35), { every: 24, width: 3, colour: mix(base, WHITE, 0.15) });
  if (speaker) body += `<circle cx="80" cy="80" r="64" fill="rgb(250,200,60)"/>`;
  body += `<circle cx="80" cy="80" r="58" fill="${css(mix(base, INK, 0.2))}"/>`;
  body += text(initials(name), 80, 80, 96, 52, WHITE);
  return jpeg(svg(160, 160, body));
}

/** The placeholder for people without a photo of their own: a grey silhouette. */
export function defaultPhoto(): Promise<Uint8Array> {
  const shade = css([160, 166, 176]);
  return jpeg(svg(160, 160, `<rect width="160" height="160" fill="rgb(214,218,224)"/><circle cx="80" cy="62" r="30" fill="${shade}"/><circle cx="80" cy="150" r="56" fill="${shade}"/>`));
}

export function bannerPicture(id: number, name: string): Promise<Uint8Array> {
  const base = hueColour(hueOf(id + 7), 0.6, 0.42);
  let body = ground(640, 240, mix(base, WHITE, 0.2), mix(base, INK, 0.45), { every: 40, width: 10, colour: mix(base, WHITE, 0.12) });
  body += `<rect y="190" width="640" height="50" fill="${css(mix(base, INK, 0.6))}"/>`;
  body += text(name, 320, 100, 580, 56, WHITE);
  body += text('PATROCINADOR OFICIAL', 320, 215, 400, 22, mix(base, WHITE, 0.7));
  return jpeg(svg(640, 240, body));
}

export function logoPicture(id: number, name: string): Promise<Uint8Array> {
  const base = hueColour(hueOf(id + 7), 0.65, 0.4);
  let body = `<rect width="320" height="160" fill="#fff"/><rect x="6" y="6" width="308" height="148" fill="none" stroke="${css(base)}" stroke-width="4"/>`;
  body += `<circle cx="60" cy="80" r="38" fill="${css(base)}"/>`;
  body += text(initials(name), 60, 80, 56, 32, WHITE);
  body += text(name.split(/\s+/)[0] ?? name, 200, 80, 200, 36, base);
  return sharp(svg(320, 160, body)).png({ compressionLevel: 9 }).toBuffer();
}

/** A floor plan: a grid of rooms with the one this map is about highlighted. */
export function mapPicture(id: number, name: string): Promise<Uint8Array> {
  const accent = hueColour(hueOf(id + 3), 0.6, 0.5);
  const grid = css([226, 222, 210]);
  let body = `<rect width="800" height="560" fill="rgb(244,241,232)"/>`;
  for (let x = 0; x < 800; x += 40) body += `<rect x="${x}" width="1" height="560" fill="${grid}"/>`;
  for (let y = 0; y < 560; y += 40) body += `<rect y="${y}" width="800" height="1" fill="${grid}"/>`;
  const rooms = [
    [40, 40, 300, 200], [380, 40, 180, 200], [600, 40, 160, 200],
    [40, 300, 200, 220], [280, 300, 240, 220], [560, 300, 200, 220],
  ];
  const mine = id % rooms.length;
  rooms.forEach(([x, y, w, h], i) => {
    body += `<rect x="${x + 2}" y="${y + 2}" width="${w - 4}" height="${h - 4}" fill="${i === mine ? css(accent) : '#fff'}" stroke="${css(INK)}" stroke-width="4"/>`;
  });
  const [x, y, w, h] = rooms[mine];
  body += text(name, x + w / 2, y + h / 2, w - 20, 28, WHITE);
  body += `<rect x="360" y="540" width="80" height="20" fill="rgb(244,241,232)"/>`; // the entrance
  body += text('ENTRADA', 400, 270, 200, 20, INK);
  return jpeg(svg(800, 560, body));
}

export function eventPicture(id: number, name: string): Promise<Uint8Array> {
  const base = hueColour(hueOf(id + 11), 0.55, 0.35);
  let body = ground(640, 320, mix(base, WHITE, 0.3), mix(base, INK, 0.5));
  body += `<circle cx="540" cy="70" r="120" fill="${css(mix(base, WHITE, 0.2))}"/>`;
  body += text(name, 320, 160, 600, 44, WHITE);
  return jpeg(svg(640, 320, body));
}
