// axe-core over what a page shows; only serious and critical findings fail a test.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Serious and critical violations inside `include` (the whole page when omitted). */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // Colours read mid-fade are not the colours shown. An overlay is put into the page hidden (Ionic's
  // `overlay-hidden`), already holding its text, and shown only as its entry animation starts: a wait
  // that let a hidden overlay through could run axe while it faded in. So: every overlay in the page is
  // presented (none waiting to show or leaving), no animation with an end is running (in shadow roots
  // too), and each dialog's box is fully opaque, the elements around it included.
  await page.waitForFunction(
    () => {
      const overlays = [...document.querySelectorAll<HTMLElement & { presented?: boolean }>('ion-alert, ion-action-sheet, ion-toast, ion-loading, ion-modal, ion-popover')];
      // The document's list leaves out what runs inside shadow roots, such as an Ionic button's colour
      // fading to the other scheme's after a switch: each open root is asked too.
      const animations = (): Animation[] => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++) for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots.flatMap((r) => r.getAnimations());
      };
      const opaque = (el: Element | null): boolean => {
        for (; el; el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null)) if (getComputedStyle(el).opacity !== '1') return false;
        return true;
      };
      return (
        overlays.every((o) => o.presented === true && !o.classList.contains('overlay-hidden')) &&
        animations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) &&
        [...document.querySelectorAll('ion-alert .alert-wrapper, ion-action-sheet .action-sheet-wrapper')].every(opaque)
      );
    },
    undefined,
    { polling: 'raf' },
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
