import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { checksOn, largeTextSession } from './access-checks.ts';
import type { World } from './world.ts';

// The overlays and detail pages as someone with a keyboard, a screen reader, large text or the dark
// scheme meets them. Every test starts and ends on home.

let world: World;
let page: Page;

beforeAll(async () => {
  ({ world, page } = await largeTextSession('access-details'));
}, 300_000);
afterAll(async () => world?.close());

const { shown, focused, settled, checkPage } = checksOn(() => page);
const isFocused = (selector: string) => () => shown(selector).evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** Back from `selector` to the page under it, by its back button. */
async function leave(selector: string): Promise<void> {
  await shown(`${selector} ion-back-button`).click();
  await page.locator(selector).waitFor({ state: 'detached' });
}

describe('overlays and detail pages by keyboard, screen reader, large text and dark scheme', () => {
  it('the photo viewer takes focus, names its buttons in Spanish, and gives focus back to the picture', async () => {
    await shown('page-home').locator('.module[data-module="mapas"]').click();
    await shown('page-mapas .mapa').first().click();
    await shown('page-mapas-detalles button.picture').waitFor();
    await settled();
    const name = (await shown('page-mapas-detalles .mapa h2').textContent())!.trim();
    const picture = shown('page-mapas-detalles button.picture');
    const viewer = page.locator('.pswp');

    // Opened by keyboard: focus is in the viewer, which is a dialog named by the map.
    await picture.focus();
    await page.keyboard.press('Enter');
    await page.locator('.pswp[data-opened]').waitFor();
    await expect.poll(() => viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const tree = await viewer.ariaSnapshot();
    expect(tree).toContain(`dialog "${name}"`);
    expect(tree).toContain('button "Cerrar"');
    expect(tree).toMatch(/button "Ampliar"( \[pressed\])?/);
    expect(tree).not.toMatch(/"(Close|Zoom|Previous|Next)"/);
    // Tab and Shift+Tab stay inside the viewer and reach its buttons.
    const stops: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      stops.push((await focused())?.name ?? '');
    }
    expect(stops).toEqual(expect.arrayContaining(['Cerrar', 'Ampliar']));
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await seriousViolations(page, '.pswp'), colorScheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // The zoom button says whether the picture is zoomed.
    await viewer.getByRole('button', { name: 'Ampliar' }).press('Enter');
    await expect.poll(() => viewer.getByRole('button', { name: 'Ampliar' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(isFocused('page-mapas-detalles button.picture')).toBe(true);

    // Opened by a tap that leaves focus where it was (as on a phone's web view) and closed by its
    // "Cerrar" button: focus is on the picture as well.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await picture.dispatchEvent('click');
    await page.locator('.pswp[data-opened]').waitFor();
    await expect.poll(() => viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(isFocused('page-mapas-detalles button.picture')).toBe(true);

    await leave('page-mapas-detalles');
    await leave('page-mapas');
  });

  it('"Mi Perfil": the photo sheet and the privacy notice take focus and give it back', async () => {
    await page.locator('ion-tab-button[tab="networking"]').click();
    await shown('page-networking').waitFor();
    await shown('page-networking ion-item').filter({ hasText: 'Mi Perfil' }).click();
    await shown('page-perfil button.photo').waitFor();
    await settled();

    // The photo's action sheet: focus on its first choice, Escape closes it, focus back on the photo.
    const photo = shown('page-perfil').getByRole('button', { name: 'Cambiar foto' });
    await photo.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await expect.poll(focused).toMatchObject({ name: 'Tomar Foto' });
    const choices = await sheet.ariaSnapshot();
    for (const choice of ['Tomar Foto', 'Elegir Foto de Galería', 'Cancelar']) expect(choices).toContain(`button "${choice}"`);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await seriousViolations(page, 'ion-action-sheet'), colorScheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(isFocused('page-perfil button.photo')).toBe(true);

    // The privacy notice opens from the consent dialog of "Guardar"; closing it returns to that dialog.
    const nombre = shown('page-perfil #input-nombre input');
    if ((await nombre.inputValue()) === '') await nombre.fill('Ana Prueba');
    await shown('page-perfil').getByRole('button', { name: 'Guardar' }).focus();
    await page.keyboard.press('Enter');
    const consent = page.locator('ion-alert.consent-alert');
    await consent.waitFor();
    await expect.poll(() => consent.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const notice = consent.getByRole('button', { name: 'Aviso de Privacidad' });
    await notice.focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-modal page-aviso').waitFor();
    await expect.poll(focused).toMatchObject({ tag: 'ion-title', name: 'Aviso de Privacidad' });
    expect(await page.locator('ion-modal').ariaSnapshot()).toMatch(/dialog "Aviso de Privacidad"[\s\S]*heading "Aviso de Privacidad" \[level=1\]/);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await seriousViolations(page, 'ion-modal'), colorScheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => notice.evaluate((el) => el === document.activeElement)).toBe(true);
    // The consent dialog closes with Escape too, and focus is back on "Guardar".
    await page.keyboard.press('Escape');
    await consent.waitFor({ state: 'detached' });
    await expect.poll(isFocused('page-perfil ion-button.guardar')).toBe(true);

    await shown('page-perfil ion-button.perfil-back').click();
    // A name typed above counts as an unsaved change: leave without saving.
    const unsaved = page.locator('ion-alert button', { hasText: 'Ok' });
    await Promise.race([page.locator('page-perfil').waitFor({ state: 'detached' }), unsaved.click()]);
    await page.locator('page-perfil').waitFor({ state: 'detached' });
    await page.locator('ion-tab-button[tab="home"]').click();
    await shown('page-home').waitFor();
  });

  it('a note, a message and a survey: the walk of every page, with long titles at large text', async () => {
    const me = world.service.db.prepare('SELECT id FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number };
    const long = 'Recordatorio importante para todos los participantes del congreso internacional';
    const body = `<p>${long}: consulte la <a href="https://example.org/programa">agenda actualizada</a>. Identificador ${'X'.repeat(60)}</p>`;
    for (const kind of ['message', 'survey'] as const) {
      const sent = (await (await world.organiser()).post('send', { kind, titulo: `${long} (${kind})`, mensaje: body, to: me.id })).json;
      expect(sent).toMatchObject({ success: 'ok', delivered: 1 });
    }

    // A note, opened again once it is stored, so its delete button shows too.
    await page.locator('ion-tab-button[tab="notas"]').click();
    await shown('page-notas').getByRole('button', { name: 'Nueva nota' }).click();
    await shown('page-notas-detalles ion-textarea textarea').waitFor();
    await shown('page-notas-detalles ion-input input').fill(long);
    await shown('page-notas-detalles ion-textarea textarea').fill(`${long}. ${'Y'.repeat(60)}`);
    await leave('page-notas-detalles');
    await shown('page-notas ion-item.note').filter({ hasText: long }).click();
    await shown('page-notas-detalles ion-fab-button').waitFor();
    await checkPage('page-notas-detalles', 'Nota', { stops: ['Guardar', 'Título', 'Nota', 'Borrar nota'] });
    await leave('page-notas-detalles');

    await page.locator('ion-tab-button[tab="mensajes"]').click();
    await shown('page-mensajes ion-item.entry').filter({ hasText: `${long} (message)` }).click();
    await shown('page-mensajes-detalles .bar').filter({ hasText: long }).waitFor();
    await checkPage('page-mensajes-detalles', 'Mensaje', { stops: ['agenda actualizada'] });
    await leave('page-mensajes-detalles');

    await page.locator('ion-tab-button[tab="home"]').click();
    await shown('page-home .module[data-module="encuestas"]').click();
    await shown('page-encuestas ion-item.entry').filter({ hasText: `${long} (survey)` }).click();
    await shown('page-encuestas-detalles .bar').filter({ hasText: long }).waitFor();
    const title = (await shown('page-encuestas-detalles ion-title').textContent())!.trim();
    await checkPage('page-encuestas-detalles', title, { stops: ['agenda actualizada'] });
    await leave('page-encuestas-detalles');
    await leave('page-encuestas');
  });

  it('in the iOS look, toolbar titles at large text wrap between the buttons, as large as the text', async () => {
    // Ionic takes its look from the address; the iOS one centres titles over the whole toolbar.
    await page.goto(`${world.web.url}/?ionic:mode=ios`);
    await shown('page-home').waitFor();
    try {
      expect(await page.locator('ion-app').getAttribute('class')).toContain('ios');
      await settled();
      const pages: [string, () => Promise<void>][] = [
        ['page-home', async () => undefined],
        ['page-programas', () => shown('page-home .module[data-module="programas"]').click().then(() => shown('page-programas agenda-row').first().waitFor())],
        ['page-programas-detalles', () => shown('page-programas agenda-row .name').first().click()],
      ];
      for (const [selector, open] of pages) {
        await open();
        await shown(selector).waitFor();
        await settled();
        expect(await toolbarTitleProblems(selector), selector).toEqual([]);
        // And the rest of the walk in this look: focus, Tab, names, nothing cut or sideways, axe.
        await checkPage(selector, (await shown(`${selector} ion-title`).first().textContent())!.trim());
      }
      // The information section with its erase button at the end of the bar.
      await leave('page-programas-detalles');
      await leave('page-programas');
      await shown('page-home').locator('.module').filter({ hasText: 'Información' }).click();
      await page.locator('ion-menu.show-menu ion-item').filter({ hasText: 'Acerca de' }).click();
      await shown('page-amenidades ion-button.trash').waitFor();
      await settled();
      expect(await toolbarTitleProblems('page-amenidades'), 'page-amenidades').toEqual([]);
      await checkPage('page-amenidades', (await shown('page-amenidades ion-title').textContent())!.trim(), { stops: ['Borrar datos'] });
      await leave('page-amenidades');
    } finally {
      await page.goto(`${world.web.url}/`);
      await shown('page-home').waitFor();
    }
  });
});

/**
 * What is wrong with the toolbar titles of the shown page: a line of a title over one of the
 * toolbar's buttons or outside its toolbar, or a title smaller than the page's text.
 */
function toolbarTitleProblems(selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const meets = (a: DOMRect, b: DOMRect) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    for (const p of document.querySelectorAll(`${sel}:not(.ion-page-hidden)`)) {
      for (const toolbar of p.querySelectorAll<HTMLElement>('ion-header ion-toolbar')) {
        const title = toolbar.querySelector<HTMLElement>('ion-title');
        if (!title || !title.textContent!.trim() || title.closest('ion-menu')) continue;
        const name = title.textContent!.trim().slice(0, 30);
        const range = document.createRange();
        range.selectNodeContents(title);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0);
        const bar = toolbar.getBoundingClientRect();
        const buttons = [...toolbar.querySelectorAll<HTMLElement>('ion-button, ion-back-button, ion-menu-button')]
          .map((b) => b.getBoundingClientRect())
          .filter((r) => r.width > 0);
        for (const line of lines) {
          if (buttons.some((b) => meets(line, b))) found.push(`"${name}" runs over a button`);
          if (line.top < bar.top - 1 || line.bottom > bar.bottom + 1) found.push(`"${name}" sticks out of its toolbar`);
        }
        if (parseFloat(getComputedStyle(title).fontSize) < root) found.push(`"${name}" is ${getComputedStyle(title).fontSize} beside ${root} px text`);
      }
    }
    return [...new Set(found)];
  }, selector);
}
