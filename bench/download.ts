// npm run bench:download — a full download of large generated events from the reference service on
// loopback, in headless Chromium through the real web adapters, at several sizes in one run
// (BENCH_SIZES, people, comma-separated; BENCH_ROUNDS downloads each, 3 by default). Each store step is set beside its floor in the same page:
// the same rows in one hand-written transaction, the same pictures fetched into memory.
// Then the same download on emulated networks (Chromium's network emulation, page and workers;
// BENCH_NETWORKS, comma-separated names of NETWORKS below, "none" for none): the bytes moved (counted
// by a relay in front of the service), the time to the tab frame and to the last picture, and the
// floor of the tab frame: the bytes moved until then at the profile's bandwidth plus the rows' one
// transaction.
import { loadavg } from 'node:os';
import { removeTempDir, tempDir } from '../e2e/temp.ts';
import { serveStatic } from '../scripts/static-server.ts';
import { launchProfile } from '../e2e/browser.ts';
import { buildHarness } from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';
import { countingProxy } from './counting-proxy.ts';
import { h2Proxy } from './h2-proxy.ts';

/**
 * Emulated networks: throughput in bytes a second, latency the round trip in ms. `transport` sets
 * how the pictures travel: by default HTTP/1.1 with the service's batches; "single" one picture a
 * request (the batch address refused); "h2" and "h2-single" the same through nginx over TLS with
 * HTTP/2, every request on one connection.
 */
type Transport = 'batch' | 'single' | 'h2' | 'h2-single';
const WIFI_150 = { down: 2_500_000, up: 2_500_000, latency: 150 };
const NETWORKS: Record<string, { down: number; up: number; latency: number; label: string; transport?: Transport }> = {
  venue: { down: 125_000, up: 62_500, latency: 150, label: '1 Mbit/s down, 0.5 up, 150 ms' },
  wifi: { down: 2_500_000, up: 2_500_000, latency: 40, label: '20 Mbit/s, 40 ms' },
  'wifi-150': { ...WIFI_150, label: '20 Mbit/s, 150 ms' },
  crowded: { down: 62_500, up: 31_250, latency: 150, label: '0.5 Mbit/s down, 0.25 up, 150 ms' },
  'wifi-150-single': { ...WIFI_150, label: '20 Mbit/s, 150 ms, one picture a request, HTTP/1.1', transport: 'single' },
  'wifi-150-h2-single': { ...WIFI_150, label: '20 Mbit/s, 150 ms, one picture a request, HTTP/2 over TLS', transport: 'h2-single' },
  'wifi-150-h2': { ...WIFI_150, label: '20 Mbit/s, 150 ms, batches, HTTP/2 over TLS', transport: 'h2' },
};
const NETWORK_NAMES = (process.env['BENCH_NETWORKS'] ?? 'venue,wifi,wifi-150,crowded').split(',').filter((n) => n && n !== 'none');
for (const n of NETWORK_NAMES) if (!NETWORKS[n]) throw new Error(`unknown network ${n}; known: ${Object.keys(NETWORKS).join(', ')}`);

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
      console.log(`  then ${n('laterPictures')} pictures in the background: the last ${(n('lastPictureMs') / 1000).toFixed(2)} s after the start`);

      for (const name of NETWORK_NAMES) {
        const net = NETWORKS[name];
        const proxy = await countingProxy(service.url);
        const transport = net.transport ?? 'batch';
        const tls = transport === 'h2' || transport === 'h2-single' ? await h2Proxy(proxy.url, { noBatch: transport === 'h2-single' }) : null;
        const { context, userDataDir } = await launchProfile({ now: false, ignoreHTTPSErrors: tls !== null });
        try {
          // Refused as a service without batches would.
          if (transport === 'single') await context.route('**/pictures', (r) => r.fulfill({ status: 404, body: '' }));
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error('page error:', e));
          page.on('console', (m) => void (m.type() === 'error' && console.error('console:', m.text())));
          page.on('requestfailed', (r) => console.error('failed:', r.method(), r.url().slice(0, 80), r.failure()?.errorText));
          const cdp = await context.newCDPSession(page);
          let atTab = 0;
          await page.exposeFunction('benchNetwork', async (on: boolean) => {
            await cdp.send('Network.emulateNetworkConditions', on
              ? { offline: false, latency: net.latency, downloadThroughput: net.down, uploadThroughput: net.up }
              : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
            if (on) proxy.down = proxy.up = 0;
          });
          await page.exposeFunction('benchMark', async () => void (atTab = proxy.down + proxy.up));
          await page.goto(`${web.url}/index.html`);
          await page.waitForFunction(() => 'runBench' in window);
          const r = await page.evaluate(
            ([url, code]) => (window as unknown as { runBench(u: string, c: string): Promise<Record<string, number | string>> }).runBench(url, code),
            [tls?.url ?? proxy.url, service.codes.attendee] as const,
          );
          const moved = proxy.down + proxy.up;
          const floor = (atTab / net.down) * 1000 + Number(r['txMs']);
          const mb = (b: number) => (b / 1e6).toFixed(2);
          console.log(`"${name}" (${net.label}): result ${r['result']}; moved ${mb(moved)} MB (${mb(atTab)} MB until the tab frame)`);
          console.log(`  tab frame after ${(Number(r['wholeMs']) / 1000).toFixed(1)} s; floor ${(floor / 1000).toFixed(1)} s (those bytes at the bandwidth + one transaction of the rows ${(Number(r['txMs']) / 1000).toFixed(1)} s): ${(Number(r['wholeMs']) / floor).toFixed(2)}x`);
          console.log(`  last of ${r['laterPictures']} background pictures after ${(Number(r['lastPictureMs']) / 1000).toFixed(1)} s (all bytes at the bandwidth: ${((moved / net.down)).toFixed(1)} s)`);
          summary.push(`${String(people).padStart(6)} people "${name}": ${mb(moved)} MB; tab ${(Number(r['wholeMs']) / 1000).toFixed(1)} s (${(Number(r['wholeMs']) / floor).toFixed(2)}x floor); last picture ${(Number(r['lastPictureMs']) / 1000).toFixed(1)} s; result ${r['result']}`);
        } finally {
          await context.close();
          removeTempDir(userDataDir);
          await tls?.close();
          await proxy.close();
        }
      }
    } finally {
      await service.close();
    }
  }
  console.log(`\nsummary (load average at the end ${load()}):\n${summary.join('\n')}`);
} finally {
  await web.close();
}
