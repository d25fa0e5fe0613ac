import { expect } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { seriousViolations } from './axe.ts';
import { tempDir } from './temp.ts';
import { startWorld, type World } from './world.ts';

// Checks for the pages as someone with a keyboard, a screen reader, large text or the dark scheme
// meets them. Large text is the browser's own text-size setting (Chromium's default font size, 16 px,
// raised to 32 px in the profile's preferences): the app must follow it, which a zoom factor would not prove.

/** A profile folder whose browser shows text at twice the default size. */
export function largeTextProfile(): string {
  const dir = tempDir('eventos-large-text');
  mkdirSync(join(dir, 'Default'), { recursive: true });
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } } }));
  return dir;
}


/** No page is entering or leaving and no transition is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-page-invisible') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf' },
  );
}

/** The focused element, looked for inside shadow roots, described by its tag, role and name. */
export const focused = (page: Page) => () =>
  page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const host = (el.getRootNode() as ShadowRoot).host ?? el;
    const labelled = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ||
      (labelled ? document.getElementById(labelled)?.textContent : '') ||
      (el as HTMLInputElement).labels?.[0]?.textContent ||
      (host.textContent ?? '').trim() ||
      el.getAttribute('title') ||
      '';
    const box = el.getBoundingClientRect();
    return { tag: host.tagName.toLowerCase(), name: name.replace(/\s+/g, ' ').trim(), visible: box.width > 0 && box.height > 0 };
  });

/** A ring seen for less than this share is lost: the home tiles' was 0.2 % of it, covered on every side. */
export const RING_SEEN = 0.2;

/**
 * How much of the focused element's outline is seen: the share of the ring's pixels that show its
 * colour on screen (0 when it is covered by what paints over it, under a bar or off screen), with
 * where the ring is; null when the element draws no outline (Ionic's controls mark focus inside
 * their shadow roots).
 */
export async function ringShown(page: Page): Promise<{ seen: number; at: string } | null> {
  const ring = await page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || !(width > 0)) return null;
    const b = el.getBoundingClientRect();
    const offset = parseFloat(style.outlineOffset) || 0;
    return { left: b.left, top: b.top, right: b.right, bottom: b.bottom, width, offset, colour: style.outlineColor };
  });
  if (!ring) return null;
  const rgb = ring.colour.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
  // The ring lies between the box grown by the offset and the box grown by offset and width.
  const out = ring.offset + ring.width;
  const outer = { l: ring.left - out, t: ring.top - out, r: ring.right + out, b: ring.bottom + out };
  const inner = { l: ring.left - ring.offset, t: ring.top - ring.offset, r: ring.right + ring.offset, b: ring.bottom + ring.offset };
  const at = `${Math.round(outer.l)},${Math.round(outer.t)} to ${Math.round(outer.r)},${Math.round(outer.b)}`;
  const area = (outer.r - outer.l) * (outer.b - outer.t) - Math.max(0, inner.r - inner.l) * Math.max(0, inner.b - inner.t);
  if (area <= 0) return { seen: 0, at };
  // What the screen shows, in the same coordinates as the element's box.
  const { data, info } = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / page.viewportSize()!.width;
  let seen = 0;
  for (let y = Math.max(0, Math.floor(outer.t * scale)); y < Math.min(info.height, Math.ceil(outer.b * scale)); y++) {
    for (let x = Math.max(0, Math.floor(outer.l * scale)); x < Math.min(info.width, Math.ceil(outer.r * scale)); x++) {
      const px = (x + 0.5) / scale;
      const py = (y + 0.5) / scale;
      if (px < outer.l || px > outer.r || py < outer.t || py > outer.b) continue;
      if (px > inner.l && px < inner.r && py > inner.t && py < inner.b) continue;
      const i = (y * info.width + x) * info.channels;
      if (Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) < 60) seen++;
    }
  }
  return { seen: seen / (scale * scale) / area, at };
}

/**
 * Text that does not fit its box and is clipped there (an ellipsis or hidden overflow), in the page
 * and in the shadow roots of its controls (Ionic's buttons draw their label inside one).
 */
export const cutText = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const found: string[] = [];
    const walk = (root: ParentNode) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        // A slider scrolls its pictures by design; a message's preview is one line by design (the
        // whole text is one tap away); text hidden for screen readers only is 1 px wide on purpose.
        const host = (el.getRootNode() as ShadowRoot).host;
        if ((host ?? el).closest('swiper-container, .preview') || el.clientWidth <= 1) continue;
        const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) || el.querySelector('slot');
        if (!text || el.clientWidth === 0) continue;
        const style = getComputedStyle(el);
        const clips = style.textOverflow === 'ellipsis' || ['hidden', 'clip'].includes(style.overflowX);
        if (clips && el.scrollWidth > el.clientWidth + 1) {
          // Name what sticks out, so a failure says where to look.
          const right = el.getBoundingClientRect().right + 1;
          const out = [...(host ?? el).querySelectorAll<HTMLElement>('*')].find((d) => d.getBoundingClientRect().right > right && d.textContent!.trim());
          const what = out ? `${out.tagName.toLowerCase()}.${out.className}` : (host ?? el).textContent!.trim().slice(0, 30);
          found.push(`${host ? host.tagName.toLowerCase() + ' ' : ''}${el.className || el.tagName}: ${what} (${el.scrollWidth} px in ${el.clientWidth})`);
        }
      }
    };
    for (const p of document.querySelectorAll(`${sel}:not(.ion-page-hidden)`)) walk(p);
    return found;
  }, selector);

/**
 * The checks every page gets: its title is the focused level-one heading; Tab walks from it
 * through named, visible controls (and reaches the tab bar on tab pages); the tree names every
 * button; nothing scrolls sideways; axe finds nothing serious in light and in dark.
 */
export async function checkPage(page: Page, selector: string, title: string, opts: { tabBar?: boolean; stops?: string[] } = {}): Promise<void> {
  const shown = (sel: string) => page.locator(`${sel}:not(.ion-page-hidden)`);
  await settled(page);
  // The white cover stays a moment after the page's data has come; what is under it is not seen yet.
  await expect.poll(() => shown(selector).locator('loading-cover.covering').count()).toBe(0);
  await expect.poll(focused(page)).toMatchObject({ tag: 'ion-title', name: title });
  const tree = await shown(selector).ariaSnapshot();
  expect(tree).toContain(`heading "${title}" [level=1]`);
  // A button or link the tree cannot name shows as a bare role.
  expect(tree.split('\n').filter((l) => /^\s*- (button|link|checkbox|textbox|combobox)\s*(\[.*\])?:?\s*$/.test(l))).toEqual([]);

  const names: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page)();
    if (!f) break;
    expect(f.visible, `${f.tag} "${f.name}" is visible`).toBe(true);
    expect(f.name, `${f.tag} has a name`).not.toBe('');
    // An outline a control draws must be seen, not painted over by its neighbours or left off screen.
    // A list that follows the focus draws its rows again a frame later: the ring is looked at until then.
    let last: Awaited<ReturnType<typeof ringShown>> = null;
    const seen = async () => (last = await ringShown(page))?.seen ?? 1;
    await expect.poll(seen).toBeGreaterThan(RING_SEEN).catch((e: unknown) => {
      throw new Error(`the focus ring of ${f.tag} "${f.name}" at ${last?.at} is seen for ${last?.seen}`, { cause: e });
    });
    if (names.includes(`${f.tag}:${f.name}`) && f.tag === 'ion-title') break;
    names.push(`${f.tag}:${f.name}`);
    if (f.tag === 'ion-tab-button' && f.name.includes('Networking')) break;
  }
  for (const stop of opts.stops ?? []) expect(names.some((n) => n.includes(stop)), `Tab reaches "${stop}" in ${names.join(' | ')}`).toBe(true);
  if (opts.tabBar) for (const tab of ['Inicio', 'Mensajes', 'Mis Notas']) expect(names.some((n) => n.startsWith(`ion-tab-button:${tab}`)), `Tab reaches ${tab} in ${names.join(' | ')}`).toBe(true);

  const sideways = () => page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(`${sel}:not(.ion-page-hidden) *`)]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowX))
        .map((el) => el.className || el.tagName),
    selector,
  );
  await expect.poll(sideways).toEqual([]);
  // Rows measured and laid out again after the page entered settle a moment later on a loaded machine.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await expect.poll(() => cutText(page, selector), { message: 'text cut off' }).toEqual([]);

  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await seriousViolations(page, `${selector}:not(.ion-page-hidden)`), colorScheme).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A world of its own with one attendee signed in on a 320 px wide screen at twice the text size. */
export async function largeTextSession(name: string, prepare?: (world: World) => void): Promise<{ world: World; page: Page }> {
  const world = await startWorld(name);
  prepare?.(world);
  const { page } = await world.signedIn(undefined, { userDataDir: largeTextProfile() });
  await page.setViewportSize({ width: 320, height: 640 });
  return { world, page };
}

/** The checks bound to the page a test file is using now (a test may swap it for a while). */
export function checksOn(current: () => Page) {
  return {
    shown: (selector: string) => current().locator(`${selector}:not(.ion-page-hidden)`),
    focused: () => focused(current())(),
    settled: () => settled(current()),
    checkPage: (selector: string, title: string, opts?: Parameters<typeof checkPage>[3]) => checkPage(current(), selector, title, opts),
  };
}
