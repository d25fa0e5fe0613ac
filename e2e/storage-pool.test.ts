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
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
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
    await page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });

    await page.reload();
    await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
    expect(errors.filter((e) => /pool is full|unable to open database/i.test(e))).toEqual([]);
    await context.close();
  });
});
