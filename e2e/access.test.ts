import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { tempDir } from './temp.ts';
import { startWorld, type World } from './world.ts';

// The pages as someone with a keyboard, a screen reader, large text or the dark scheme meets them.
// Large text is the browser's own text-size setting (Chromium's default font size, 16 px, raised to
// 32 px in the profile's preferences): the app must follow it, which a zoom factor would not prove.

let world: World;
let page: Page;

/** A profile folder whose browser shows text at twice the default size. */
function largeTextProfile(): string {
  const dir = tempDir('eventos-large-text');
  mkdirSync(join(dir, 'Default'), { recursive: true });
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } } }));
  return dir;
}

beforeAll(async () => {
  world = await startWorld('access');
  ({ page } = await world.signedIn(undefined, { userDataDir: largeTextProfile() }));
  await page.setViewportSize({ width: 320, height: 640 });
}, 300_000);
afterAll(async () => world?.close());

const shown = (selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** No page is entering or leaving and no transition is running. */
async function settled(): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-page-invisible') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf' },
  );
}

/** The focused element, looked for inside shadow roots, described by its tag, role and name. */
const focused = () =>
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

/**
 * Text that does not fit its box and is clipped there (an ellipsis or hidden overflow), in the page
 * and in the shadow roots of its controls (Ionic's buttons draw their label inside one).
 */
const cutText = (selector: string) =>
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
async function checkPage(selector: string, title: string, opts: { tabBar?: boolean; stops?: string[] } = {}): Promise<void> {
  await settled();
  await expect.poll(focused).toMatchObject({ tag: 'ion-title', name: title });
  const tree = await shown(selector).ariaSnapshot();
  expect(tree).toContain(`heading "${title}" [level=1]`);
  // A button or link the tree cannot name shows as a bare role.
  expect(tree.split('\n').filter((l) => /^\s*- (button|link|checkbox|textbox|combobox)\s*(\[.*\])?:?\s*$/.test(l))).toEqual([]);

  const names: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const f = await focused();
    if (!f) break;
    expect(f.visible, `${f.tag} "${f.name}" is visible`).toBe(true);
    expect(f.name, `${f.tag} has a name`).not.toBe('');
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
  await expect.poll(() => cutText(selector), { message: 'text cut off' }).toEqual([]);

  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await seriousViolations(page, `${selector}:not(.ion-page-hidden)`), colorScheme).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('keyboard, screen reader, large text and dark scheme', () => {
  it('the browser\'s text size reaches the app', async () => {
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    // Pinch zoom is not switched off.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/);
  });

  it('sign-in and sign-up: the privacy notice takes focus, Escape closes it and focus goes back', async () => {
    const signedIn = page;
    ({ page } = await world.freshApp({ userDataDir: largeTextProfile() }));
    try {
      await page.setViewportSize({ width: 320, height: 640 });
      await shown('page-intro').locator('ion-input[name="codigo"]').waitFor();
      // "Ingresar" is disabled until a code is typed, so the field is the one stop.
      await checkPage('page-intro', 'Eventos', { stops: ['Código'] });
      await page.locator('page-intro ion-input[name="codigo"] input').fill(world.service.codes.publicEvent);
      await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
      await shown('page-intro .account').waitFor({ timeout: 90_000 });
      const opener = shown('page-intro').getByRole('button', { name: 'Aviso de Privacidad' });
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.locator('ion-modal page-aviso').waitFor();
      await expect.poll(focused).toMatchObject({ tag: 'ion-title', name: 'Aviso de Privacidad' });
      expect(await page.locator('ion-modal').ariaSnapshot()).toContain('heading "Aviso de Privacidad" [level=1]');
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        expect(await seriousViolations(page, 'ion-modal'), colorScheme).toEqual([]);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.keyboard.press('Escape');
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Aviso de Privacidad' });
    } finally {
      await page.context().close();
      page = signedIn;
    }
  });

  it('home: title, modules and the tab bar by keyboard; the side menu gives focus back when Escape closes it', async () => {
    await checkPage('page-home', 'Inicio', { tabBar: true, stops: ['Perfil', 'Programa'] });
    const info = shown('page-home').locator('.module').filter({ hasText: 'Información' });
    await info.focus();
    await page.keyboard.press('Enter');
    // The open menu holds focus, on its first section.
    await expect.poll(focused).toMatchObject({ tag: 'ion-item', name: 'Alimentos' });
    await page.keyboard.press('Escape');
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => info.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the agenda and an activity: mode buttons state their choice, rows grow with their text', async () => {
    await shown('page-home').locator('.module[data-module="programas"]').click();
    await shown('page-programas agenda-row').first().waitFor();
    await checkPage('page-programas', 'Programa', { stops: ['Programa Completo', 'Mi Programa', 'Día'] });
    const tree = await shown('page-programas .mode-switch').ariaSnapshot();
    expect(tree).toMatch(/button "Programa Completo" \[pressed\]/);
    // Nothing inside a row is cut off: each row is as tall as what it holds.
    const clipped = await shown('page-programas').locator('agenda-row').evaluateAll((rows) =>
      rows.filter((r) => r.scrollHeight > r.clientHeight + 1).map((r) => r.textContent?.trim().slice(0, 40)),
    );
    expect(clipped).toEqual([]);

    await shown('page-programas agenda-row .name').first().click();
    await shown('page-programas-detalles').waitFor();
    const name = (await shown('page-programas-detalles ion-title').textContent())!.trim();
    await checkPage('page-programas-detalles', name);
    await shown('page-programas-detalles ion-back-button').click();
    await page.locator('page-programas-detalles').waitFor({ state: 'detached' });
    await shown('page-programas ion-back-button').click();
    await page.locator('page-programas').waitFor({ state: 'detached' });
  });

  it('a person\'s profile: the contact toggle keeps focus through both dialogs and its name says its state', async () => {
    await shown('page-home').locator('.module[data-module="conferencistas"]').click();
    await shown('page-conferencistas .person').first().click();
    await shown('page-pgeneral .contact').waitFor();
    await checkPage('page-pgeneral', 'Perfil', { stops: ['Agregar a Mis Contactos'] });
    await shown('page-pgeneral').getByRole('button', { name: 'Agregar a Mis Contactos' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    await page.keyboard.press('Escape'); // adds without a note
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Borrar de Mis Contactos' });
    expect(await shown('page-pgeneral .contact-toggle').ariaSnapshot()).toContain('button "Borrar de Mis Contactos"');

    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert button', { hasText: 'Ok' }).press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Agregar a Mis Contactos' });

    await shown('page-pgeneral ion-back-button').click();
    await page.locator('page-pgeneral').waitFor({ state: 'detached' });
    await shown('page-conferencistas ion-back-button').click();
    await page.locator('page-conferencistas').waitFor({ state: 'detached' });
  });

  it('the pages home opens: venue, maps, helpdesk, surveys and sponsors', async () => {
    for (const [module, selector, title] of [
      ['sede', 'page-hospedaje-hotel', 'Sede'],
      ['mapas', 'page-mapas', 'Mapas'],
      ['ayuda', 'page-ayuda', 'Helpdesk'],
      ['encuestas', 'page-encuestas', 'Encuestas'],
      ['patrocinadores', 'page-patrocinadores', 'Patrocinador'],
    ] as const) {
      await shown('page-home').locator(`.module[data-module="${module}"]`).click();
      await shown(selector).waitFor();
      await checkPage(selector, title);
      await shown(`${selector} ion-back-button`).click();
      await page.locator(selector).waitFor({ state: 'detached' });
    }
  });

  it('the other tabs: messages, notes and networking', async () => {
    for (const [tab, selector, title] of [
      ['mensajes', 'page-mensajes', 'Mensajes'],
      ['notas', 'page-notas', 'Mis Notas'],
      ['networking', 'page-networking', 'Networking'],
    ] as const) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await shown(selector).waitFor();
      await checkPage(selector, title, { tabBar: true });
    }
    await page.locator('ion-tab-button[tab="home"]').click();
    await shown('page-home').waitFor();
  });

  it('"Acerca de": the erase button has a name and its dialog gives focus back', async () => {
    await shown('page-home').locator('.module').filter({ hasText: 'Información' }).click();
    // The menu is open once it has taken focus.
    await expect.poll(focused).toMatchObject({ tag: 'ion-item', name: 'Alimentos' });
    await page.locator('ion-menu.show-menu ion-item').filter({ hasText: 'Acerca de' }).click();
    await shown('page-amenidades').waitFor();
    await settled();
    const section = (await shown('page-amenidades ion-title').textContent())!.trim();
    await checkPage('page-amenidades', section, { stops: ['Borrar datos'] });
    const trash = shown('page-amenidades').getByRole('button', { name: 'Borrar datos' });
    await trash.focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Borrar datos' });
  });
});
