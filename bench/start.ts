// npm run bench:start — cold start of the web build offline with a large event stored: the event
// (20,000 people by default) is downloaded once by signing in, then the browser is restarted with
// no network five times; each time from the navigation to the tab frame showing home's modules.
import { launchProfile } from '../e2e/browser.ts';
import { serveWebBuild } from '../e2e/web-build.ts';
import { tempDir } from '../e2e/temp.ts';
import { startServer } from '../server/app.ts';

const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 20_000);
const RUNS = 5;
const MODULES = 'page-tabs page-home .module';

let t = performance.now();
const service = await startServer({ port: 0, dataDir: tempDir('bench-start-service'), scale: PEOPLE, reset: true });
console.log(`generated an event of ${PEOPLE} people in ${Math.round(performance.now() - t)} ms`);
const web = await serveWebBuild({ serverUrl: service.url });
service.corsOrigins.add(web.url);
const userDataDir = tempDir('bench-start-profile');

try {
  const first = await launchProfile({ userDataDir });
  const page = first.context.pages()[0] ?? (await first.context.newPage());
  await page.goto(`${web.url}/`);
  await page.locator('page-intro ion-input[name="codigo"] input').fill(service.codes.attendee);
  t = performance.now();
  await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
  await page.locator(MODULES).first().waitFor({ state: 'visible', timeout: 300_000 });
  console.log(`signed in and downloaded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  await first.context.close();

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await launchProfile({ userDataDir, offline: true });
    const tab = run.context.pages()[0] ?? (await run.context.newPage());
    // Timed inside the page: from the navigation's start to the first frame showing the modules.
    await tab.addInitScript(() => {
      const w = window as unknown as { modulesShownAt?: number };
      const look = (): void => {
        const mods = document.querySelectorAll('page-tabs page-home .module');
        if (mods.length > 0 && (mods[0] as HTMLElement).checkVisibility()) w.modulesShownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await tab.goto(`${web.url}/`);
    await tab.waitForFunction(() => (window as unknown as { modulesShownAt?: number }).modulesShownAt !== undefined, undefined, { timeout: 60_000 });
    const ms = await tab.evaluate(() => (window as unknown as { modulesShownAt: number }).modulesShownAt);
    times.push(ms);
    console.log(`offline cold start ${i + 1}: ${ms.toFixed(0)} ms`);
    await run.context.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`offline cold start to home's modules, median of ${RUNS}: ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms (target < 1000 ms)`);
} finally {
  await web.close();
  await service.close();
}
