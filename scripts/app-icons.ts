// Draws the launcher icons, launch screens and the push notification icon of the Android and iOS
// projects from our own pictures (resources/icon.svg, src/assets/push/notification.png), at the sizes
// each platform asks for. Run after changing either picture: `npm run icons`; the results are committed.
import sharp, { type Sharp } from 'sharp';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const symbolSvg = readFileSync(join(root, 'resources/icon.svg'));
const notificationPng = readFileSync(join(root, 'src/assets/push/notification.png'));

/** The icon's ground; also Android's adaptive-icon background (values/ic_launcher_background.xml). */
const ICON_BACKGROUND = '#1d5c7a';

const ANDROID_RES = join(root, 'android/app/src/main/res');
const IOS_ASSETS = join(root, 'ios/App/App/Assets.xcassets');

/** Android density buckets: scale against mdpi, and the portrait launch screen's size in pixels. */
const DENSITIES = {
  mdpi: { scale: 1, splash: [320, 480] },
  hdpi: { scale: 1.5, splash: [480, 800] },
  xhdpi: { scale: 2, splash: [720, 1280] },
  xxhdpi: { scale: 3, splash: [960, 1600] },
  xxxhdpi: { scale: 4, splash: [1280, 1920] },
} as const;

/** The symbol alone, `size` pixels square, rasterised at that size so edges stay sharp. */
function symbol(size: number): Promise<Buffer> {
  return sharp(symbolSvg, { density: (72 * size) / 108 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The background colour in a shape: the whole square, a rounded square or a circle. */
function ground(size: number, shape: 'square' | 'rounded' | 'circle'): Buffer {
  const body =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
      : `<rect width="${size}" height="${size}" rx="${shape === 'rounded' ? size * 0.12 : 0}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><g fill="${ICON_BACKGROUND}">${body}</g></svg>`,
  );
}

async function write(file: string, image: Sharp): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await image.toFile(file);
}

/**
 * Icon of `size` pixels, the symbol on its ground. The symbol keeps to the adaptive icon's safe
 * zone; where no mask cuts it (legacy Android icons, iOS), `zoom` lets it fill more of the icon.
 */
async function icon(size: number, shape: 'square' | 'rounded' | 'circle', zoom = 1): Promise<Sharp> {
  const big = Math.round(size * zoom);
  const offset = Math.floor((big - size) / 2);
  const layer = await sharp(await symbol(big)).extract({ left: offset, top: offset, width: size, height: size }).toBuffer();
  return sharp(ground(size, shape)).composite([{ input: layer }]);
}

/** Without an alpha channel: sharp composites last, so the pixels go through a second pipeline. */
async function opaque(image: Sharp): Promise<Sharp> {
  return sharp(await image.png().toBuffer()).flatten({ background: ICON_BACKGROUND }).removeAlpha();
}

/** A launch screen: the background colour edge to edge, the symbol in the middle. */
async function launch(width: number, height: number): Promise<Sharp> {
  const side = Math.round(Math.min(width, height) * 0.45);
  return opaque(
    sharp({ create: { width, height, channels: 3, background: ICON_BACKGROUND } }).composite([
      { input: await symbol(side), gravity: 'centre' },
    ]),
  );
}

async function android(): Promise<void> {
  for (const [name, { scale, splash }] of Object.entries(DENSITIES)) {
    const launcher = 48 * scale;
    await write(join(ANDROID_RES, `mipmap-${name}/ic_launcher.png`), (await icon(launcher, 'rounded', 1.25)).png());
    await write(join(ANDROID_RES, `mipmap-${name}/ic_launcher_round.png`), (await icon(launcher, 'circle', 1.25)).png());
    // Adaptive icon: the system draws the background colour and masks the 108 dp layer.
    await write(join(ANDROID_RES, `mipmap-${name}/ic_launcher_foreground.png`), sharp(await symbol(108 * scale)).png());
    // Small notification icon: white on transparent, 24 dp.
    await write(
      join(ANDROID_RES, `drawable-${name}/notification.png`),
      sharp(notificationPng).resize(24 * scale, 24 * scale, { kernel: 'lanczos3' }).png(),
    );
    // Launch screens: portrait and its landscape twin.
    const [w, h] = splash;
    await write(join(ANDROID_RES, `drawable-port-${name}/splash.png`), (await launch(w, h)).png());
    await write(join(ANDROID_RES, `drawable-land-${name}/splash.png`), (await launch(h, w)).png());
  }
  await write(join(ANDROID_RES, 'drawable/splash.png'), (await launch(480, 320)).png());
}

async function ios(): Promise<void> {
  // The App Store icon may not have an alpha channel; iOS rounds the corners itself.
  await write(join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'), (await opaque(await icon(1024, 'square', 1.4))).png());
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(join(IOS_ASSETS, 'Splash.imageset', name), (await launch(2732, 2732)).png());
  }
}

await android();
await ios();
console.log('icons and launch screens written');
