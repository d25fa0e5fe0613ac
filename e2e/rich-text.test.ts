/*
 * Feeds a corpus of XSS vectors through the rich text cleaner in a real browser and checks that
 * nothing runs. Traps are installed before the page loads, the harness page then shows the cleaned
 * texts and fires events at them, and after a pause the test reads the traps. The first test gives
 * vectors separate containers and also inspects the remaining markup; the second joins them into
 * one text, where they can affect each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../scripts/static-server.ts';
import { launchBrowser } from './browser.ts';
import { buildHarness } from './harness.ts';

/**
 * A vector marked last can hide the text after it, which matters when they are joined.
 */
interface Vector { id: number; vector: string; last?: boolean }
const corpus = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/xss/vectors.json'), 'utf8')) as { vectors: Vector[] };

let server: StaticServer;
let browser: Browser;
beforeAll(async () => {
  server = await serveStatic(await buildHarness('e2e/pages/rich-text-page.ts'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Every way a vector can show that it ran: trapped calls, native dialogs, new windows, new documents. */
async function trappedPage(): Promise<{ context: BrowserContext; page: Page; dialogs: string[]; windows: number }> {
  // A context of its own per call keeps recorded calls and opened windows of one test out of the
  // next.
  const context = await browser.newContext();
  // Init scripts run in each new document before its own scripts, frames included, so a vector
  // finds the replaced functions already in place.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __ran: string[] };
    w.__ran = [];
    for (const name of ['alert', 'prompt', 'confirm', 'print', 'open']) {
      w[name] = (...args: unknown[]) => void w.__ran.push(`${name}(${args.map(String).join(',')})`);
    }
    // A link that survived cleaning must not take the page anywhere either.
    document.addEventListener('click', (ev) => ev.preventDefault(), true);
  });
  const page = await context.newPage();
  // The listeners below change this same object. Read windows from it at the time of the check: a
  // copy taken by destructuring would stay at 0.
  const seen = { context, page, dialogs: [] as string[], windows: 0 };
  // With a listener attached, Playwright leaves the dialog to it, and the page would hang until it
  // is answered.
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    void d.dismiss();
  });
  // Added after newPage, so the test's own page is not counted.
  context.on('page', () => seen.windows++);
  await page.goto(`${server.url}/`);
  return seen;
}

describe('organiser rich text', () => {
  it.each(['keep', 'drop'] as const)('runs none of the XSS corpus, each vector in its own text (styles: %s)', async (styles) => {
    const t = await trappedPage();
    const shown = await t.page.evaluate(
      ([texts, s]) => (window as unknown as { showAll(t: string[], s: string): number }).showAll(texts, s),
      [corpus.vectors.map((v) => v.vector), styles] as const,
    );
    expect(shown).toBeGreaterThan(100); // the formatting itself is kept
    // Images that fail, media that load, animations: give what fires by itself the time to fire.
    await t.page.waitForTimeout(2000);

    // Goes through all frames, the main one included. A frame that cannot be read yields an entry
    // with text in it, so it fails the comparison below instead of being skipped.
    const ran = await Promise.all(t.page.frames().map((f) => f.evaluate(() => {
      const w = window as unknown as { __ran?: string[]; __xss?: unknown };
      return { ran: w.__ran ?? [], xss: w.__xss ?? null };
    }).catch(() => ({ ran: ['a frame that cannot be read'], xss: null }))));
    expect(ran).toEqual([{ ran: [], xss: null }]); // one document: no frame was created
    expect(t.dialogs).toEqual([]);
    expect(t.windows).toBe(0);
    // A vector that navigated the page would leave both traps and texts behind, so the address has
    // to be unchanged.
    expect(t.page.url()).toBe(`${server.url}/`);

    // What is left is formatting only.
    const left = await t.page.evaluate(() => {
      const found: string[] = [];
      for (const el of document.querySelectorAll('.rich-text *')) {
        if (/^(script|iframe|frame|object|embed|base|meta|link|style|form|noscript)$/i.test(el.localName)) found.push(el.localName);
        for (const a of el.attributes) {
          // Browsers ignore tabs and line breaks inside a URL scheme. Removing them turns "java",
          // a tab and "script:x" into "javascript:x", which the patterns below can recognise.
          const value = a.value.replace(/[\u0000-\u0020]/g, '');
          if (/^on/i.test(a.name)) found.push(`${el.localName}[${a.name}]`);
          // Links are held to a list of permitted schemes, so a relative one such as "/x" is
          // reported too.
          if (/^(href|xlink:href|action|formaction)$/i.test(a.name) && !/^(https?|mailto|tel):/i.test(value)) found.push(`${a.name}=${a.value}`);
          // Resource attributes are checked the other way round: just the two script schemes are
          // reported, while relative and data URLs pass.
          if (/^(src|srcset|data|poster|background|cite|ping|formaction)$/i.test(a.name) && /^(javascript|vbscript):/i.test(value)) found.push(`${a.name}=${a.value}`);
        }
      }
      return found;
    });
    expect(left).toEqual([]);
    if (styles === 'drop') expect(await t.page.locator('.rich-text [style]').count()).toBe(0);
    await t.context.close();
  });

  it('runs none of it either as one combined text, the vectors that hide what follows at its end', async () => {
    const t = await trappedPage();
    // An unclosed comment, for example, would swallow the vectors after it and leave them
    // untested, so those marked last go to the end. Both filters keep the corpus order within
    // their group.
    const ordered = [...corpus.vectors.filter((v) => !v.last), ...corpus.vectors.filter((v) => v.last)];
    await t.page.evaluate((text) => (window as unknown as { showAll(t: string[], s: string): number }).showAll([text], 'keep'), ordered.map((v) => v.vector).join('\n'));
    await t.page.waitForTimeout(2000);
    expect(await t.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    expect(t.dialogs).toEqual([]);
    expect(t.windows).toBe(0);
    // The main frame counts as one, so a length of 1 means that no vector added a frame.
    expect(t.page.frames()).toHaveLength(1);
    await t.context.close();
  });
});
