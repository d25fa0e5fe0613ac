import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { settled } from './access-checks.ts';

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-menu.show-menu';

/**
 * Back on the home tab's first page by the app's own ways, whatever a test before left open: the
 * camera's screen is cancelled, Escape closes dialogs and the side menu, a dialog that ignores it is answered with its first button, and the
 * tab bar's "Inicio", tapped while its tab shows, pops that tab's stack back to its first page.
 */
export async function goHome(page: Page): Promise<void> {
  // The camera's own screen (a scan or a photo) is left by its cancel button.
  const camera = page.locator('.camera-view button.camera-cancel');
  if ((await camera.count()) > 0) {
    await camera.click();
    await page.locator('.camera-view').waitFor({ state: 'detached' });
  }
  const overlays = page.locator(OVERLAYS);
  for (let i = 0; i < 5 && (await overlays.count()) > 0; i++) {
    await page.keyboard.press('Escape');
    const gone = await overlays.first().waitFor({ state: 'detached', timeout: 5000 }).then(() => true, () => false);
    if (!gone) await page.locator('ion-alert button.alert-button').first().click({ timeout: 5000 }).catch(() => undefined);
  }
  const atHome = () =>
    page.evaluate(() => {
      const shown = [...document.querySelectorAll('page-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
      return shown.length === 1 && shown[0].tagName === 'PAGE-HOME';
    });
  // From another tab the first tap shows the home tab as it was left; the next one pops its stack.
  await expect.poll(async () => {
    if (await atHome()) return true;
    await settled(page);
    await page.locator('ion-tab-button[tab="home"]').click();
    return atHome();
  }, { intervals: [1000] }).toBe(true);
  await settled(page);
}
