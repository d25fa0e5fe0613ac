// npm run bench:directory — the attendee directory of a 20,000-person event in the built app: how
// long the list takes to show, how many rows are in the page, and the frame times while scrolling.
// Build first (npm run build). BENCH_PEOPLE changes the size.
import { startWorld } from '../e2e/world.ts';

const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 20_000);
const world = await startWorld('bench-directory', { scale: PEOPLE });
try {
  let t = performance.now();
  const { page } = await world.signedIn();
  console.log(`signed in with the full download in ${Math.round(performance.now() - t)} ms`);
  await page.locator('ion-tab-button[tab="networking"]').click();
  await page.locator('page-networking:not(.ion-page-hidden)').waitFor();
  t = performance.now();
  await page.locator('page-networking ion-item', { hasText: 'Lista de Asistentes' }).click();
  await page.locator('page-asistentes .person').first().waitFor();
  console.log(`directory shown ${Math.round(performance.now() - t)} ms after the tap`);
  const listed = await page.evaluate(async () => {
    const viewport = document.querySelector('page-asistentes people-list .rows') as HTMLElement;
    const rows = viewport.querySelectorAll('.person').length;
    const total = Number(viewport.querySelector('[role="listitem"]')?.getAttribute('aria-setsize'));
    // Scroll the whole list in steps of a screen, one step per frame, and time every frame.
    const gaps: number[] = [];
    let last = performance.now();
    await new Promise<void>((done) => {
      const step = () => {
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        viewport.scrollTop += viewport.clientHeight;
        if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) done();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    gaps.sort((a, b) => a - b);
    const q = (p: number) => gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * p))];
    return { rows, total, frames: gaps.length, median: q(0.5), p95: q(0.95), max: gaps[gaps.length - 1], maxRows: viewport.querySelectorAll('.person').length };
  });
  console.log(`rows in the page: ${listed.rows} of ${listed.total}; after scrolling to the end: ${listed.maxRows}`);
  console.log(`scrolled ${listed.frames} screens, one per frame: median ${listed.median.toFixed(1)} ms, p95 ${listed.p95.toFixed(1)} ms, max ${listed.max.toFixed(1)} ms per frame`);
  t = performance.now();
  await page.locator('page-asistentes ion-button.buscar').click();
  await page.locator('page-asistentes ion-searchbar input').fill('garcia');
  await page.waitForFunction(() => document.querySelectorAll('page-asistentes .person').length > 0);
  console.log(`search for "garcia" shown in ${Math.round(performance.now() - t)} ms`);
} finally {
  await world.close();
}
