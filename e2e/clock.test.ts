import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now, pinnedNow } from '../server/store/clock.ts';
import { startWorld, type World } from './world.ts';

// The browser tests' "now": the service and the app start at the run's pinned instant (TEST_NOW) and
// run on together, and the app's own timers still fire under the installed page clock.
let world: World;

beforeAll(async () => {
  world = await startWorld('clock');
});
afterAll(async () => {
  await world?.close();
});

describe('the pinned clock', () => {
  it('is the same for the app and the service, and the app comes back online 3 s after the network does', async () => {
    const { context, page } = await world.freshApp();
    await page.locator('page-intro').waitFor({ state: 'visible' });
    const pageNow = await page.evaluate(() => Date.now());
    expect(Math.abs(pageNow - now().getTime())).toBeLessThan(5_000);
    const pinned = pinnedNow();
    // The world started at the pinned instant; a run that took an hour to get here would be news too.
    if (pinned) expect(pageNow - pinned.getTime()).toBeGreaterThanOrEqual(0);
    if (pinned) expect(pageNow - pinned.getTime()).toBeLessThan(3_600_000);

    // Offline, the sign-in refuses to start.
    await context.setOffline(true);
    const code = page.locator('page-intro ion-input[name="codigo"] input');
    const enter = page.locator('page-intro ion-button', { hasText: 'Ingresar' });
    await code.fill(world.service.codes.attendee);
    await enter.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Es necesaria una conexión a internet para realizar esta acción');
    await alert.locator('button', { hasText: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });

    // Back online: once the page's clock has run past the app's 3 s delay, the sign-in goes through.
    const back = await page.evaluate(() => Date.now());
    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => Date.now())).toBeGreaterThan(back + 3_500);
    await enter.click();
    await page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: 90_000 });
    expect(await alert.count()).toBe(0);
  });
});
