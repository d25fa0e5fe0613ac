// npm run bench:store — the store's queue against one hand-written transaction, in headless Chromium on OPFS.
import { serveStatic } from '../scripts/static-server.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { buildHarness } from '../e2e/harness.ts';

const ROWS = Number(process.env['BENCH_ROWS'] ?? 50_000);

const out = await buildHarness('bench/store-page.ts');

const server = await serveStatic(out);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'runBench' in window);
  const r = await page.evaluate((rows) => (window as unknown as { runBench(n: number): Promise<Record<string, number>> }).runBench(rows), ROWS);
  const perSec = (ms: number) => Math.round((r['rows'] / ms) * 1000);
  console.log(`rows: ${r['rows']} (stored ${r['count']}, failed in the transaction ${r['failed']})`);
  console.log(`store queue (every insert issued at once): ${r['queueMs'].toFixed(0)} ms, ${perSec(r['queueMs'])} rows/s`);
  console.log(`one hand-written transaction:             ${r['txMs'].toFixed(0)} ms, ${perSec(r['txMs'])} rows/s`);
  console.log(`ratio (queue time / transaction time): ${(r['queueMs'] / r['txMs']).toFixed(2)} (target <= 1.5)`);
} finally {
  await browser.close();
  await server.close();
}
