import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { settled } from './access-checks.ts';

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-menu.show-menu';

/** The first page of each tab. */
const TAB_ROOT = { home: 'PAGE-HOME', mensajes: 'PAGE-MENSAJES', notas: 'PAGE-NOTAS', networking: 'PAGE-NETWORKING' } as const;

/**
 * Back on a tab's first page (home's by default) by the app's own ways, whatever a test before left
 * open: the camera's screen is cancelled, Escape closes dialogs and the side menu, a dialog that
 * ignores it is answered with its first button, and the tab's button, tapped while its tab shows,
 * pops that tab's stack back to its first page.
 */
export async function goHome(page: Page, tab: keyof typeof TAB_ROOT = 'home'): Promise<void> {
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
    page.evaluate((root) => {
      const shown = [...document.querySelectorAll('page-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
      return shown.length === 1 && shown[0].tagName === root;
    }, TAB_ROOT[tab]);
  // From another tab the first tap shows the tab as it was left; the next one pops its stack.
  await expect.poll(async () => {
    if (await atHome()) return true;
    await settled(page);
    await page.locator(`ion-tab-button[tab="${tab}"]`).click();
    return atHome();
  }, { interval: 1000 }).toBe(true);
  await settled(page);
}
