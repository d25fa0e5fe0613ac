// npm run bench:first-visit — a first visit on a fresh browser profile: from the navigation's start
// to the sign-in page's first frame and to its code field being usable, unthrottled and as a phone
// (CPU 4x slower, slow 4G, both through the DevTools protocol); median of 5 each. Then checks that
// the visit left a complete offline shell: the page reloads and starts without network.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { launchProfile } from '../e2e/browser.ts';
import { serveWebBuild } from '../e2e/web-build.ts';
import { tempDir } from '../e2e/temp.ts';
import { startServer } from '../server/app.ts';

const RUNS = 5;
const FIELD = 'page-intro ion-input[name="codigo"] input';
// Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, less 10 %.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

interface Visit { paint: number; field: number; fcp: number; bytes: number }

const service = await startServer({ port: 0, dataDir: tempDir('bench-first-visit-service'), reset: true });
const web = await serveWebBuild({ serverUrl: service.url });
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

async function watch(page: Page): Promise<void> {
  await page.addInitScript((field) => {
    const w = window as unknown as { introAt?: number; fieldAt?: number };
    const look = (): void => {
      const intro = document.querySelector('page-intro') as HTMLElement | null;
      if (w.introAt === undefined && intro?.checkVisibility()) w.introAt = performance.now();
      const input = document.querySelector(field) as HTMLInputElement | null;
      if (w.introAt !== undefined && input && !input.disabled && input.checkVisibility()) w.fieldAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, FIELD);
}

async function visit(phone: boolean, checkOffline: boolean): Promise<Visit> {
  const { context } = await launchProfile();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    if (phone) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    await watch(page);
    await page.goto(`${web.url}/`);
    await page.waitForFunction(() => (window as unknown as { fieldAt?: number }).fieldAt !== undefined, undefined, { timeout: 120_000 });
    const r = await page.evaluate(async () => {
      const w = window as unknown as { introAt: number; fieldAt: number };
      // The paint entry is queued once the frame is presented, which can be after the field shows.
      const fcp = await new Promise<number>((resolve) => {
        setTimeout(() => resolve(NaN), 5000);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      });
      return { paint: w.introAt, field: w.fieldAt, fcp };
    });
    if (checkOffline) {
      // The worker caches the shell in the background; once it controls the page, the shell must be whole.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
      await context.setOffline(true);
      await page.reload();
      await page.locator(FIELD).waitFor({ state: 'visible', timeout: 60_000 });
      console.log('  after the first visit the page reloads without network and shows the sign-in page');
    }
    return { ...r, bytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const known = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return known.length ? known[Math.floor(known.length / 2)] : NaN;
};
try {
  for (const phone of [false, true]) {
    console.log(`\n${phone ? 'phone: CPU 4x slower, slow 4G' : 'unthrottled'} (load average ${load()})`);
    const visits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const v = await visit(phone, !phone && i === 0);
      visits.push(v);
      console.log(`  visit ${i + 1}: first contentful paint ${v.fcp.toFixed(0)} ms, sign-in page ${v.paint.toFixed(0)} ms, field usable ${v.field.toFixed(0)} ms, ${(v.bytes / 1024).toFixed(0)} KiB on the wire`);
    }
    const target = phone ? '' : ' (target <= 800 ms)';
    console.log(`  median of ${RUNS}: sign-in page ${median(visits.map((v) => v.paint)).toFixed(0)} ms${target}, field usable ${median(visits.map((v) => v.field)).toFixed(0)} ms, first contentful paint ${median(visits.map((v) => v.fcp)).toFixed(0)} ms`);
  }
} finally {
  await web.close();
  await service.close();
}
