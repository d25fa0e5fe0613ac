// Second half of `npm run build`, after Angular has written www/: draws the install icons, bundles
// the service worker (src/data-sw.js with Workbox and its own modules) and writes into it the
// list of every file of the build with a hash of its content, which the worker precaches.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import workboxBuild from 'workbox-build';
import { APP_ICONS, drawIcon } from './web-icons.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** Files the worker must not precache: itself, what it imports, and the settings (network first). */
export const NOT_PRECACHED = ['data-sw.js', 'push-sw.js', 'settings.json'];

export async function writeIcons(www: string): Promise<void> {
  for (const icon of APP_ICONS) {
    const file = join(www, icon.file);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await drawIcon(icon));
  }
}

export async function bundleWorker(www: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'src', 'data-sw.js')],
    outfile: join(www, 'data-sw.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    // Workbox's development logging is left out of the build.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
}

/**
 * Every quoted word of the app's source (.ts and .html). An ionicon is fetched from svg/<name>.svg
 * only when a page names it (`name="search"`, `icon: 'mail'`); the build copies the whole set of
 * ~1,350, which offline needs only the few named.
 */
export function namedIcons(src: string): Set<string> {
  const words = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|html)$/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g)) words.add(m[1]);
      }
    }
  };
  walk(src);
  return words;
}

/** False for an ionicon of svg/ that no source names. */
export function keepIcon(url: string, named: ReadonlySet<string>): boolean {
  const m = /^svg\/([^/]+)\.svg$/.exec(url);
  return !m || named.has(m[1]);
}

/** Writes the precache list into www/data-sw.js; returns how many files and bytes it names. */
export async function injectPrecache(www: string): Promise<{ count: number; size: number }> {
  const named = namedIcons(join(ROOT, 'src'));
  const sw = join(www, 'data-sw.js');
  const { count, size, warnings } = await workboxBuild.injectManifest({
    swSrc: sw,
    swDest: sw,
    globDirectory: www,
    globPatterns: ['**/*'],
    globIgnores: [...NOT_PRECACHED, ...COMPRESSED_COPIES],
    // The database engine's wasm is large and must be there offline all the same.
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => keepIcon(e.url, named)), warnings: [] })],
  });
  if (warnings.length > 0) throw new Error(`precache list: ${warnings.join('; ')}`);
  return { count, size };
}

/** The copies `precompress` writes; the file server picks one by Accept-Encoding, the worker never lists them. */
const COMPRESSED_COPIES = ['**/*.br', '**/*.gz'];
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;

/**
 * Writes a brotli (best) and a gzip (best) copy beside each text file worth it, so the file
 * server sends them without compressing per request. settings.json is left out: it is edited in
 * place after a build.
 */
export function precompress(www: string): { files: number; before: number; after: number } {
  let files = 0, before = 0, after = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (COMPRESSIBLE.test(entry.name) && entry.name !== 'settings.json' && statSync(path).size >= 1024) {
        const body = readFileSync(path);
        const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
        writeFileSync(`${path}.br`, br);
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
        files++;
        before += body.length;
        after += br.length;
      }
    }
  };
  walk(www);
  return { files, before, after };
}

if (import.meta.main) {
  const www = join(ROOT, 'www');
  await writeIcons(www);
  await bundleWorker(www);
  const { count, size } = await injectPrecache(www);
  console.log(`service worker: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB)`);
  const c = precompress(www);
  console.log(`precompressed ${c.files} files: ${(c.before / 1024).toFixed(0)} KiB, ${(c.after / 1024).toFixed(0)} KiB as brotli`);
}
