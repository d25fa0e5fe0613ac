// Accessibility check of what a page shows: serious and critical axe-core violations only.
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The serious and critical violations inside `selector` (the shown copy of a page, or the frame's tab bar). */
export async function axeProblems(page: Page, selector: string): Promise<string[]> {
  // A page still fading in would be judged on its half-drawn colours (endless spinners aside).
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length))
    .toBe(0);
  const result = await new AxeBuilder({ page }).include(`${selector}:not(.ion-page-hidden)`).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
