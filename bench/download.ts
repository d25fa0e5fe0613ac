// npm run bench:download — a full download of a large generated event from the reference service on
// loopback, in headless Chromium through the real web adapters.
import { tempDir } from '../e2e/temp.ts';
import { serveStatic } from '../scripts/static-server.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { buildHarness } from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';

const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 20_000);

let t = performance.now();
const service = await startServer({ port: 0, dataDir: tempDir('bench-service'), scale: PEOPLE, reset: true });
console.log(`generated an event of ${PEOPLE} people in ${Math.round(performance.now() - t)} ms`);

const out = await buildHarness('bench/download-page.ts');

const web = await serveStatic(out);
service.corsOrigins.add(web.url);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`${web.url}/index.html`);
  await page.waitForFunction(() => 'runBench' in window);
  t = performance.now();
  const r = await page.evaluate(
    ([url, code]) => (window as unknown as { runBench(u: string, c: string): Promise<Record<string, number | string>> }).runBench(url, code),
    [service.url, service.codes.attendee] as const,
  );
  const n = (k: string) => Number(r[k]);
  const perSec = (count: number, ms: number) => Math.round((count / ms) * 1000);
  console.log(`getinfo result: ${r['result']}, progress ${r['progress']}`);
  console.log(`rows stored: ${n('rows')} in ${n('storeMs').toFixed(0)} ms after the reply, ${perSec(n('rows'), n('storeMs'))} rows/s`);
  console.log(`pictures: ${n('pictures')} in ${n('imagesMs').toFixed(0)} ms, ${perSec(n('pictures'), n('imagesMs'))} images/s`);
  console.log(`same ${n('txRows')} rows in one hand-written transaction: ${n('txMs').toFixed(0)} ms (${n('txFailed')} failed)`);
  console.log(`store time / transaction time: ${(n('storeMs') / n('txMs')).toFixed(2)} (target <= 1.5)`);
  console.log(`whole download (request, rows, pictures): ${(n('wholeMs') / 1000).toFixed(1)} s (target < 60 s; bound 240 s)`);
} finally {
  await browser.close();
  await web.close();
  await service.close();
}
