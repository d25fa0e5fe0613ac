/*
 * Checks in a real browser that downloaded files are stored, survive a restart and can be shown
 * without the service. A harness page puts its functions on window, and the tests wait for them to
 * appear, call them through evaluate and compare the returned values. Both tests share one
 * service, which the second closes halfway, so that test has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './temp.ts';
import { launchProfile } from './browser.ts';
import { buildHarness } from './harness.ts';
import { serveStatic, type StaticServer } from '../scripts/static-server.ts';
import { startServer, type RunningServer } from '../server/app.ts';

type Win = {
  downloadOnly(url: string, code: string): Promise<{ result: number; progress: string; photo: string }>;
  showPicture(url: string, name: string): Promise<{ width: number; src: string }>;
};

let service: RunningServer;
let page: StaticServer;

beforeAll(async () => {
  service = await startServer({ port: 0, dataDir: tempDir('e2e-service'), reset: true });
  page = await serveStatic(await buildHarness('bench/download-page.ts'));
  // The page has an origin of its own, so its requests to the service need this permission. It is
  // added here because the port is known only once the page is served.
  service.corsOrigins.add(page.url);
});
afterAll(async () => {
  await page.close();
  // The second test has normally closed the service already, so a rejected second close is
  // ignored.
  await service.close().catch(() => undefined);
});

describe('the data directory in the browser', () => {
  it('stores fetched files, fails with the status of an error reply, reads what an earlier version left, and lands after the data was erased', async () => {
    const { context } = await launchProfile();
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(`${page.url}/index.html`);
    await tab.waitForFunction(() => 'dataDirChecks' in window);
    const photo = `${service.url}/userfiles/default/default.jpg`;
    // The function runs inside the browser and cannot see variables of this file, so the addresses
    // travel as an argument.
    const r = await tab.evaluate(([a, m]) => (window as unknown as { dataDirChecks(a: string, m: string): Promise<Record<string, unknown>> }).dataDirChecks(a, m),
      [photo, `${service.url}/userfiles/nadie/nadie.jpg`] as const);
    // Chromium takes both modern formats, so the service sends the smaller of them.
    const bytes = (await (await fetch(photo, { headers: { Accept: 'image/avif,image/webp,*/*' } })).arrayBuffer()).byteLength;
    // The missing nadie.jpg must give the 404. The older file's text has 26 plain characters, so
    // its length equals its size in bytes. After erasing, the list holds only the file stored
    // since.
    expect(r).toEqual({
      first: 'stored', size: bytes, notFound: 'TransferError 404', bExists: false, before: ['a.jpg', 'old.jpg'],
      oldSize: 'left by an earlier version'.length, afterEraseListed: 0, afterErase: 'stored', listed: ['c.jpg'],
    });
    await context.close();
  });
});

describe('downloaded pictures', () => {
  it('show from the data directory with the service stopped, also after a browser restart', async () => {
    const first = await launchProfile();
    const tab = first.context.pages()[0] ?? (await first.context.newPage());
    await tab.goto(`${page.url}/index.html`);
    await tab.waitForFunction(() => 'downloadOnly' in window);
    const url = service.url;
    const done = await tab.evaluate(([u, c]) => (window as unknown as Win).downloadOnly(u, c), [url, service.codes.attendee] as const);
    expect(done.result).toBe(0);
    expect(done.photo).toMatch(/\.jpg$/);
    // A finished download reads like "12 de 12", which splits into two equal numbers.
    const [n, total] = done.progress.split(' de ').map(Number);
    expect(n).toBe(total);

    // With the service gone, a picture that still shows cannot have come over the network.
    await service.close();
    const shown = await tab.evaluate(([u, name]) => (window as unknown as Win).showPicture(u, name), [url, done.photo] as const);
    expect(shown.src.startsWith(url)).toBe(false);
    expect(shown.width).toBeGreaterThan(0);
    // A picture that was never downloaded is broken, so the check above can tell.
    const missing = await tab.evaluate(([u]) => (window as unknown as Win).showPicture(u, 'nobody.jpg'), [url] as const);
    expect(missing.width).toBe(0);
    // Chromium locks a profile directory while it runs, so the first browser must close before
    // another opens the same one.
    await first.context.close();

    const again = await launchProfile({ userDataDir: first.userDataDir });
    const tab2 = again.context.pages()[0] ?? (await again.context.newPage());
    // Browser storage belongs to an origin, port included. The page server therefore stays up
    // between the two launches.
    await tab2.goto(`${page.url}/index.html`);
    await tab2.waitForFunction(() => 'showPicture' in window);
    const later = await tab2.evaluate(([u, name]) => (window as unknown as Win).showPicture(u, name), [url, done.photo] as const);
    expect(later.width).toBeGreaterThan(0);
    await again.context.close();
  });
});
