// axe-core over what a page shows; only serious and critical findings fail a test.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Serious and critical violations inside `include` (the whole page when omitted). */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // Colours read mid-fade are not the colours shown: wait for entry animations (not endless ones) to end.
  // An overlay's entry animation is made a frame after the overlay shows, so no running animation is
  // not enough on a loaded machine: its box must also have faded fully in.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) &&
      [...document.querySelectorAll('ion-alert .alert-wrapper, ion-action-sheet .action-sheet-wrapper')].every(
        (el) => el.closest('.overlay-hidden') !== null || getComputedStyle(el).opacity === '1',
      ),
  );
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The same for the shown copy of a page (a stack keeps hidden copies), or the frame's tab bar. */
export function axeProblems(page: Page, selector: string): Promise<string[]> {
  return seriousViolations(page, `${selector}:not(.ion-page-hidden)`);
}
