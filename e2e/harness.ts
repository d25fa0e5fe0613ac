// Builds a small page around the app's real providers and web adapters, for browser tests and
// benchmarks of parts that no screen reaches yet. The SQLite worker and the picture service worker
// are the app's own.
import { build } from 'esbuild';
import { copyFileSync, writeFileSync } from 'node:fs';
import { tempDir } from './temp.ts';
import { bundleWorker, injectPrecache } from '../scripts/build-worker.ts';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export async function buildHarness(page: string): Promise<string> {
  const out = tempDir('harness');
  await build({
    entryPoints: {
      page: join(root, page),
      worker: join(root, 'src/platform/sql/sqlite.worker.ts'),
      'fetch-worker': join(root, 'src/platform/files/data-fetch.worker.ts'),
    },
    bundle: true, format: 'esm', outdir: out, target: 'es2022', logLevel: 'warning', tsconfig: join(root, 'tsconfig.json'),
  });
  copyFileSync(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'), join(out, 'sqlite3.wasm'));
  copyFileSync(join(root, 'src', 'push-sw.js'), join(out, 'push-sw.js'));
  writeFileSync(join(out, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="./page.js"></script></body>');
  // The worker as the build makes it, precaching this page's files.
  await bundleWorker(out);
  await injectPrecache(out);
  return out;
}
