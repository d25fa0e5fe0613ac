import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile } from './browser.ts';
import { DOWNLOAD_MS, startWorld, type World } from './world.ts';

// The on-device database lives in a pool of file slots in the origin's private file storage. A first
// start cut short while the slots were being made leaves a pool with fewer slots than the app needs.
let world: World;

beforeAll(async () => {
  world = await startWorld('storage-pool');
});
afterAll(async () => {
  await world?.close();
});

describe('a storage pool left short by an interrupted first start', () => {
  it('grows to what the app needs: sign-in finishes, and the next start opens the tabs', async () => {
    const { context } = await launchProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    // The store logs why it cannot open; waiting for the tabs past that message would only add minutes.
    const failures: string[] = [];
    let failed: (text: string) => void = () => undefined;
    const broken = new Promise<string>((resolve) => (failed = resolve));
    page.on('console', (m) => {
      if (!/pool is full|unable to open database/i.test(m.text())) return;
      failures.push(m.text());
      failed(m.text());
    });
    // A page of the app's origin on which the app is not running: one empty slot, nothing else.
    await page.goto(`${world.web.url}/settings.json`);
    const slots = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.eventos-pool', { create: true });
      const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
      await opaque.getFileHandle('slot-0', { create: true });
      let n = 0;
      for await (const _ of opaque as unknown as AsyncIterable<unknown>) n++;
      return n;
    });
    expect(slots).toBe(1);

    await page.goto(`${world.web.url}/`);
    await page.locator('page-intro ion-input[name="codigo"] input').fill(world.service.codes.attendee);
    await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
    const home = page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
    expect(await Promise.race([home.then(() => 'home'), broken])).toBe('home');

    await page.reload();
    await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
    expect(failures).toEqual([]);
    await context.close();
  });
});
