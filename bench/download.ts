// npm run bench:download — a full download of large generated events from the reference service on
// loopback, in headless Chromium through the real web adapters, at several sizes in one run
// (BENCH_SIZES, people, comma-separated; BENCH_ROUNDS downloads each, 3 by default). Each store step is set beside its floor in the same page:
// the same rows in one hand-written transaction, the same pictures fetched into memory.
import { loadavg } from 'node:os';
import { removeTempDir, tempDir } from '../e2e/temp.ts';
import { serveStatic } from '../scripts/static-server.ts';
import { launchProfile } from '../e2e/browser.ts';
import { buildHarness } from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const SIZES = (process.env['BENCH_SIZES'] ?? process.env['BENCH_PEOPLE'] ?? '5000,20000,40000').split(',').map(Number);

const out = await buildHarness('bench/download-page.ts');
const web = await serveStatic(out);
const summary: string[] = [];
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
try {
  for (const people of SIZES) {
    let t = performance.now();
    const service = await startServer({ port: 0, dataDir: tempDir('bench-service'), scale: people, reset: true });
    // The bench page is served from another origin; the service answers CORS only for listed ones.
    service.corsOrigins.add(web.url);
    console.log(`\n== ${people} people (event generated in ${Math.round(performance.now() - t)} ms; load average ${load()})`);
    try {
      // Each figure is the median of ROUNDS downloads, each beside its own floors, each in a new
      // persistent profile as a person's browser has (an incognito context keeps OPFS in memory behind
      // the browser process, where the database's and the pictures' writes queue on one another). A
      // new profile each time, because erasing the last round's pictures goes on in the background.
      const rounds: Record<string, number | string>[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const { context, userDataDir } = await launchProfile({ now: false });
        try {
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error('page error:', e));
          await page.goto(`${web.url}/index.html`);
          await page.waitForFunction(() => 'runBench' in window);
          rounds.push(await page.evaluate(
            ([url, code]) => (window as unknown as { runBench(u: string, c: string): Promise<Record<string, number | string>> }).runBench(url, code),
            [service.url, service.codes.attendee] as const,
          ));
        } finally {
          await context.close();
          removeTempDir(userDataDir);
        }
      }
      const each = (f: (r: Record<string, number | string>) => number) => rounds.map(f);
      const n = (k: string) => median(each((r) => Number(r[k])));
      const rowRatio = median(each((r) => Number(r['storeMs']) / Number(r['txMs'])));
      const picRatio = median(each((r) => Number(r['imagesMs']) / Number(r['fetchMs'])));
      const wholeRatio = median(each((r) => Number(r['wholeMs']) / (Number(r['txMs']) + Number(r['fetchMs']))));
      const spread = (f: (r: Record<string, number | string>) => number) => each(f).map((v) => v.toFixed(2)).join(' / ');
      const perSec = (count: number, ms: number) => Math.round((count / ms) * 1000);
      const usPerRow = (n('storeMs') * 1000) / n('rows');
      const r = rounds[0];
      console.log(`getinfo result: ${rounds.map((x) => x['result']).join(', ')}; progress ${r['progress']}; medians of ${ROUNDS} downloads`);
      console.log(`rows stored: ${n('rows')} in ${n('storeMs').toFixed(0)} ms after the reply, ${perSec(n('rows'), n('storeMs'))} rows/s, ${usPerRow.toFixed(1)} µs a row`);
      console.log(`  of which: issuing ${n('issueMs').toFixed(0)} ms, engine batches ${n('engineMs').toFixed(0)} ms, settling after the last ${n('settleMs').toFixed(0)} ms`);
      console.log(`  floor: the same ${r['txRows']} rows in one hand-written transaction: ${n('txMs').toFixed(0)} ms (${r['txFailed']} failed)`);
      console.log(`  rows / one transaction: ${rowRatio.toFixed(2)} (target <= 1.2; each download: ${spread((x) => Number(x['storeMs']) / Number(x['txMs']))})`);
      console.log(`pictures: ${n('pictures')} in ${n('imagesMs').toFixed(0)} ms, ${perSec(n('pictures'), n('imagesMs'))} images/s`);
      console.log(`  floor: the same ${r['fetched']} files fetched into memory in this page: ${n('fetchMs').toFixed(0)} ms`);
      console.log(`  pictures / fetch: ${picRatio.toFixed(2)} (target <= 3; each: ${spread((x) => Number(x['imagesMs']) / Number(x['fetchMs']))})`);
      console.log(`whole download (request ${n('requestMs').toFixed(0)} ms, rows, pictures): ${(n('wholeMs') / 1000).toFixed(2)} s; / sum of both floors: ${wholeRatio.toFixed(2)} (target <= 1.3; each: ${spread((x) => Number(x['wholeMs']) / (Number(x['txMs']) + Number(x['fetchMs'])))})`);
      summary.push(`${String(people).padStart(6)} people: rows ${rowRatio.toFixed(2)}x, ${usPerRow.toFixed(1)} µs/row; pictures ${picRatio.toFixed(2)}x; whole ${wholeRatio.toFixed(2)}x of floors (${(n('wholeMs') / 1000).toFixed(2)} s)`);
    } finally {
      await service.close();
    }
  }
  console.log(`\nsummary (load average at the end ${load()}):\n${summary.join('\n')}`);
} finally {
  await web.close();
}
