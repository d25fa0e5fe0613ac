import type { Page } from 'playwright-core';
import { settled } from './access-checks.ts';

type Entries = { entering?: EventTarget; entered?: EventTarget; notingEntries?: boolean };

/**
 * Notes the page that last began to enter and the one that last entered (Ionic's `ionViewWillEnter`
 * and `ionViewDidEnter`; a page puts its back action in force on the second), now and after every
 * load of this page. Call it before the first page `back` leaves has entered.
 */
export async function noteEntries(page: Page): Promise<void> {
  const note = () => {
    const w = window as unknown as Entries;
    if (w.notingEntries) return;
    w.notingEntries = true;
    // Lifecycle events do not bubble, but each passes the document on its way down.
    document.addEventListener('ionViewWillEnter', (e) => (w.entering = e.target!), true);
    document.addEventListener('ionViewDidEnter', (e) => (w.entered = e.target!), true);
  };
  await page.addInitScript(note);
  await page.evaluate(note);
}

/**
 * The Android back key, once the page showing in the tabs has entered (its own action is in force):
 * a key pressed while the page before was still leaving reaches no action at all.
 */
export async function back(page: Page): Promise<void> {
  await settled(page);
  await page.waitForFunction(() => {
    const shown = [...document.querySelectorAll('page-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    const w = window as unknown as Entries;
    return shown.length > 0 && shown[shown.length - 1] === w.entered && w.entering === w.entered;
  });
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
