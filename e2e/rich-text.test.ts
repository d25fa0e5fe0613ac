/*
 * Feeds hostile markup to a harness page in a real browser and checks what is left in the document
 * once `showAll` has rendered it. Every test opens its own context through `trappedPage`, which
 * plants recorders before any page script runs, then passes texts to `showAll` and reads both the
 * recorders and the resulting elements. The corpus tests look for code that ran, and the overlay
 * tests measure computed styles and boxes. The server and browser are shared by all tests, so each
 * one closes its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../scripts/static-server.ts';
import { launchBrowser } from './browser.ts';
import { buildHarness } from './harness.ts';

interface Vector { id: number; vector: string; last?: boolean }
type ShowAll = { showAll(texts: string[], options: { styles?: 'keep' | 'drop'; author?: 'organiser' | 'attendee' }): number };
const corpus = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/xss/vectors.json'), 'utf8')) as { vectors: Vector[] };

let server: StaticServer;
let browser: Browser;
// The harness has to be built before it can be served. If a step here fails, the later variables
// stay undefined, which is why the teardown uses `?.` on both.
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
  const context = await browser.newContext();
  // An init script runs in each new document, child frames included, before that document's own
  // scripts. A vector that fires while the page is being filled therefore already meets the
  // recorders.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __ran: string[] };
    w.__ran = [];
    for (const name of ['alert', 'prompt', 'confirm', 'print', 'open']) {
      // The replacements return undefined and open nothing, so a call such as `alert(1)` leaves
      // the entry `alert(1)` and the page carries on without blocking.
      w[name] = (...args: unknown[]) => void w.__ran.push(`${name}(${args.map(String).join(',')})`);
    }
    // A link that survived cleaning must not take the page anywhere either.
    document.addEventListener('click', (ev) => ev.preventDefault(), true);
  });
  const page = await context.newPage();
  // The same object is returned and later changed by the listeners. Read `windows` through it
  // after the wait: destructuring would copy the number 0 and miss later increments.
  const seen = { context, page, dialogs: [] as string[], windows: 0 };
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    // Once a dialog listener is registered, Playwright leaves the dialog to it. An unanswered
    // dialog would stall the page and the test with it.
    void d.dismiss();
  });
  // Registered after `newPage`, so the test's own page is not counted and the expected value is 0.
  context.on('page', () => seen.windows++);
  await page.goto(`${server.url}/`);
  return seen;
}

describe('organiser rich text', () => {
  it.each(['keep', 'drop'] as const)('runs none of the XSS corpus, each vector in its own text (styles: %s)', async (styles) => {
    const t = await trappedPage();
    const shown = await t.page.evaluate(
      ([texts, s]) => (window as unknown as ShowAll).showAll(texts, { styles: s }),
      [corpus.vectors.map((v) => v.vector), styles] as const,
    );
    expect(shown).toBeGreaterThan(100); // the formatting itself is kept
    // Images that fail, media that load, animations: give what fires by itself the time to fire.
    await t.page.waitForTimeout(2000);

    // All frames are asked, since a vector could run inside one it created. A frame that cannot be
    // evaluated yields a marker entry instead of rejecting, and that entry makes the comparison
    // below fail.
    const ran = await Promise.all(t.page.frames().map((f) => f.evaluate(() => {
      const w = window as unknown as { __ran?: string[]; __xss?: unknown };
      return { ran: w.__ran ?? [], xss: w.__xss ?? null };
    }).catch(() => ({ ran: ['a frame that cannot be read'], xss: null }))));
    expect(ran).toEqual([{ ran: [], xss: null }]); // one document: no frame was created
    expect(t.dialogs).toEqual([]);
    expect(t.windows).toBe(0);
    // A vector that navigated the main page would also have replaced the document holding the
    // evidence, so the address is checked separately.
    expect(t.page.url()).toBe(`${server.url}/`);

    // What is left is formatting only.
    const left = await t.page.evaluate(() => {
      const found: string[] = [];
      for (const el of document.querySelectorAll('.rich-text *')) {
        if (/^(script|iframe|frame|object|embed|base|meta|link|style|form|noscript)$/i.test(el.localName)) found.push(el.localName);
        for (const a of el.attributes) {
          // Browsers drop tabs and line breaks inside a URL and ignore leading control characters
          // and spaces. Removing them first makes `java\tscript:x` read as `javascript:x`, as the
          // browser would see it.
          const value = a.value.replace(/[\u0000-\u0020]/g, '');
          if (/^on/i.test(a.name)) found.push(`${el.localName}[${a.name}]`);
          // Link targets go by an allow list: a value without one of these four schemes is
          // reported, so `#top` or an empty `href` counts as a finding too.
          if (/^(href|xlink:href|action|formaction)$/i.test(a.name) && !/^(https?|mailto|tel):/i.test(value)) found.push(`${a.name}=${a.value}`);
          // Resource addresses go by a deny list instead, so a relative or https picture address
          // passes.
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
    // A vector that swallows the text after it would keep its successors from being tested. With
    // three vectors of which the second is marked `last`, the order becomes first, third, second.
    const ordered = [...corpus.vectors.filter((v) => !v.last), ...corpus.vectors.filter((v) => v.last)];
    await t.page.evaluate((text) => (window as unknown as ShowAll).showAll([text], { styles: 'keep' }), ordered.map((v) => v.vector).join('\n'));
    await t.page.waitForTimeout(2000);
    // Reading the main document alone is enough here, because the frame count below has to be one.
    expect(await t.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    expect(t.dialogs).toEqual([]);
    expect(t.windows).toBe(0);
    expect(t.page.frames()).toHaveLength(1);
    await t.context.close();
  });
});

/** Markup that tries to lift text out of its place: over the page, in front of it, or off its box. */
const OVERLAYS = [
  '<a href="https://example.com/" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:#fff">Toca aquí</a>',
  '<div style="position: absolute; inset: 0">cubre</div>',
  '<p style="position:sticky;top:0;z-index:10">pegado</p>',
  '<p style="transform: translate(-40px, -400px) scale(30)">movido</p>',
  '<p style="translate: 0 -300px; rotate: 45deg; scale: 20">movido</p>',
  '<p style="margin: -400px 0 0 -400px">fuera</p>',
  '<p style="margin-top:-20em;margin-left:-10em">fuera</p>',
  '<p style="font-size: 40vw">enorme</p>',
  '<p style="padding: 100vh 100vw">relleno</p>',
  '<div style="width:100vw;height:100vh;min-height:100dvh">pantalla</div>',
  '<span style="font-size: 900px; line-height: 40">grande</span>',
  '<p style="padding: 5000px">relleno</p>',
  '<p style="background: url(https://example.com/x.png); background-image: image-set(\'x.png\' 1x)">fondo</p>',
  '<p style="display: block; position: relative; top: -500px; left: -500px">fuera</p>',
  '<p style="float:left;width:5000px;height:5000px">ancho</p>',
  '<p style="color: var(--x, red); --x: red">variable</p>',
  '<p class="ion-page" id="main-content">clases de la página</p>',
];

describe('rich text cannot cover the page', () => {
  it('organiser text keeps colours, weight and alignment, and nothing that moves, layers or sizes to the screen', async () => {
    const t = await trappedPage();
    // A fixed screen gives the viewport units known sizes: 100vw is 400 px and 100vh is 700 px, so
    // a surviving full-screen height exceeds the 300 px limit below.
    await t.page.setViewportSize({ width: 400, height: 700 });
    await t.page.evaluate((texts) => (window as unknown as ShowAll).showAll(texts, { styles: 'keep' }), [
      ...OVERLAYS, '<p style="color: rgb(200, 0, 0); font-weight: bold; text-align: center; margin: 8px 0">normal</p>',
    ]);
    // One list of findings per text box, in document order. The final assertion relies on that
    // order matching the order of the texts passed in.
    const found = await t.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.rich-text')].map((box) => {
      const outer = box.getBoundingClientRect();
      const wrong: string[] = [];
      for (const el of box.querySelectorAll<HTMLElement>('*')) {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        if (s.position !== 'static') wrong.push(`position ${s.position}`);
        if (s.zIndex !== 'auto') wrong.push(`z-index ${s.zIndex}`);
        if (s.transform !== 'none' || s.translate !== 'none' || s.rotate !== 'none' || s.scale !== 'none') wrong.push('moved');
        if (s.backgroundImage !== 'none') wrong.push('background picture');
        // The rectangle includes transforms and negative margins, so it shows where the element
        // really ends up. One pixel of slack absorbs fractional layout. The bottom edge is left to
        // the height check.
        if (r.top < outer.top - 1 || r.left < outer.left - 1 || r.right > outer.right + 1) wrong.push(`outside its box ${JSON.stringify([r.left, r.top, r.right])}`);
        if (r.height > 300) wrong.push(`${Math.round(r.height)} px high`);
      }
      return wrong;
    }));
    // Pairing each list with its markup makes a failure name the text that caused it. The 17
    // overlays take indexes 0 to 16, so index 17 falls back to `normal`. A missing or extra box
    // also breaks the equality.
    expect(found.map((w, i) => [OVERLAYS[i] ?? 'normal', w])).toEqual([...OVERLAYS, 'normal'].map((o) => [o, []]));
    // Removing every style would satisfy the checks above, so this confirms that harmless ones
    // survive. Computed values are compared, which is why `bold` comes back as `700`.
    const last = await t.page.locator('.rich-text p', { hasText: 'normal' }).evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.fontWeight, s.textAlign, s.marginTop];
    });
    expect(last).toEqual(['rgb(200, 0, 0)', '700', 'center', '8px']);
    await t.context.close();
  });

  it('attendee text keeps no style, class or id, whatever it holds', async () => {
    const t = await trappedPage();
    const shown = await t.page.evaluate((texts) => (window as unknown as ShowAll).showAll(texts, { author: 'attendee' }),
      [...OVERLAYS, ...corpus.vectors.map((v) => v.vector), '<p><b>Hola</b>, soy <i>Laura</i></p>']);
    expect(shown).toBeGreaterThan(100);
    expect(await t.page.locator('.rich-text [style], .rich-text [class], .rich-text [id]').count()).toBe(0);
    // The counterpart to the zero count above: plain formatting has to survive in attendee text.
    // Exactly one match is expected, so no other text given here may render a `b` containing Hola.
    expect(await t.page.locator('.rich-text b', { hasText: 'Hola' }).count()).toBe(1);
    expect(await t.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    await t.context.close();
  });
});
