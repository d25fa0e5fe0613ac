// npm run bench:store — the store's queue against one hand-written transaction, in headless Chromium on OPFS.
import { serveStatic } from '../scripts/static-server.ts';
import { launchProfile } from '../e2e/browser.ts';
import { buildHarness } from '../e2e/harness.ts';

const ROWS = Number(process.env['BENCH_ROWS'] ?? 50_000);

const out = await buildHarness('bench/store-page.ts');

const server = await serveStatic(out);
// A persistent profile, as a person's browser has (an incognito one keeps OPFS in memory).
const { context } = await launchProfile({ now: false });
try {
  const page = context.pages()[0] ?? (await context.newPage());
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
  await context.close();
  await server.close();
}
