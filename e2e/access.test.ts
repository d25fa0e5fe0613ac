/*
 * Walks a signed-in app by keyboard and checks where focus lands, what controls are called,
 * whether text is cut off and whether axe finds serious violations. One world and one page are set
 * up once and shared, and goHome brings the page back to home before each test. The helpers from
 * checksOn read the page through a getter, so the sign-in test can put a second browser in its
 * place for a while. The usual path is to open a page, run checkPage on it, work a control with
 * keys, then go back and wait until the page has left the DOM.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { checksOn, largeTextProfile, largeTextSession, RING_SEEN, ringShown } from './access-checks.ts';
import { goHome } from './go-home.ts';
import type { World } from './world.ts';

// The pages as someone with a keyboard, a screen reader, large text or the dark scheme meets them.

let world: World;
/**
 * Not constant after setup: the sign-in test points this at another browser and puts the first one
 * back in its finally block.
 */
let page: Page;

beforeAll(async () => {
  ({ world, page } = await largeTextSession('access'));
}, 300_000);
// The optional call matters when setup fails: world is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => world?.close());

/**
 * A getter is passed because page is still undefined when this line runs, and because it is
 * swapped later. Passing the value itself would tie the helpers to undefined.
 */
const { shown, focused, settled, checkPage } = checksOn(() => page);

/** Space, then Enter, on a toggle (an Ionic button): each press flips its text and the focus stays on it. */
async function toggleKeepsFocus(button: Locator, [off, on]: [string, string]): Promise<void> {
  // The button inside Ionic's shadow root is what Tab reaches.
  await button.getByRole('button').focus();
  await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: off });
  // The two presses cancel out. With the pair "Mi Programa" and "Agregado", Space turns the first
  // into the second and Enter turns it back, so the caller finds the mark as it was before.
  for (const [key, name] of [['Space', on], ['Enter', off]] as const) {
    await page.keyboard.press(key);
    // The text is awaited before the focus is read: once it has flipped, the button has been
    // redrawn, which is the moment when focus could get lost.
    await expect.poll(() => button.textContent().then((t) => t?.trim())).toBe(name);
    await expect.poll(focused).toMatchObject({ tag: 'ion-button', name });
  }
}

describe('keyboard, screen reader, large text and dark scheme', () => {
  // Each walk starts on home, so one that fails half-way leaves the next its own start.
  beforeEach(() => goHome(page), 60_000);

  it('the browser\'s text size reaches the app', async () => {
    // Browsers use 16 px as the default root size, so 32 px shows that the doubled text size got
    // through and was not overridden by a fixed size in the app's styles.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    // Pinch zoom is not switched off.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/);
  });

  it('sign-in and sign-up: the privacy notice takes focus, Escape closes it and focus goes back', async () => {
    // Kept so that the finally block can restore it. This test needs an app nobody has signed in
    // to, while the later tests go on with the signed-in one.
    const signedIn = page;
    ({ page } = await world.freshApp({ userDataDir: largeTextProfile() }));
    try {
      await page.setViewportSize({ width: 320, height: 640 });
      await shown('page-intro').locator('ion-input[name="codigo"]').waitFor();
      // "Ingresar" is disabled until a code is typed, so the field is the one stop.
      await checkPage('page-intro', 'Eventos', { stops: ['Código'] });
      // After this code the app stays on page-intro and shows its account section, where the
      // privacy notice is opened from.
      await page.locator('page-intro ion-input[name="codigo"] input').fill(world.service.codes.publicEvent);
      await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
      await shown('page-intro .account').waitFor({ timeout: 90_000 });
      const opener = shown('page-intro').getByRole('button', { name: 'Aviso de Privacidad' });
      // The button is focused and pressed with Enter, not clicked, so there is a known element for
      // focus to return to when the notice closes.
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.locator('ion-modal page-aviso').waitFor();
      await expect.poll(focused).toMatchObject({ tag: 'ion-title', name: 'Aviso de Privacidad' });
      expect(await page.locator('ion-modal').ariaSnapshot()).toContain('heading "Aviso de Privacidad" [level=1]');
      // Colours differ between the schemes, so the notice is examined in both. The scheme's name
      // is passed as the message, which tells a failure in dark from one in light.
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        expect(await seriousViolations(page, 'ion-modal'), colorScheme).toEqual([]);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.keyboard.press('Escape');
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Aviso de Privacidad' });
    } finally {
      // Runs on failure too. Without it the second browser would stay open and the tests after
      // this one would run on an app that is not signed in.
      await page.context().close();
      page = signedIn;
    }
  });

  it('home: title, modules and the tab bar by keyboard; the side menu gives focus back when Escape closes it', async () => {
    await checkPage('page-home', 'Inicio', { tabBar: true, stops: ['Perfil', 'Programa'] });
    // The first tile sits at the screen's left edge under the slider: its ring still shows.
    await shown('page-home').locator('.module[data-module="programas"]').focus();
    // If no ring can be measured the optional chain gives undefined, which fails the comparison,
    // so a missing ring cannot pass.
    expect((await ringShown(page))?.seen).toBeGreaterThan(RING_SEEN);
    const info = shown('page-home').locator('.module').filter({ hasText: 'Información' });
    await info.focus();
    await page.keyboard.press('Enter');
    // The open menu holds focus, on its first section.
    await expect.poll(focused).toMatchObject({ tag: 'ion-item', name: 'Alimentos' });
    await page.keyboard.press('Escape');
    // A timeout here is swallowed on purpose. The next line decides the test, since it needs focus
    // to be back on the tile.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' }).catch(() => undefined);
    // Compares the element itself with the active element, so focus on some other tile does not
    // count.
    await expect.poll(() => info.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the agenda and an activity: mode buttons state their choice, rows grow with their text', async () => {
    await shown('page-home').locator('.module[data-module="programas"]').click();
    await shown('page-programas agenda-row').first().waitFor();
    await checkPage('page-programas', 'Programa', { stops: ['Programa Completo', 'Mi Programa', 'Día'] });
    // Both mode buttons lie on the screen, and each shows its whole label.
    const modes = await shown('page-programas .mode-switch ion-button').evaluateAll((buttons) =>
      buttons.map((b) => {
        // The outer box tells whether the button lies on the screen. The label can only overflow
        // inside the shadow root, so the native button there is measured as well. One pixel of
        // extra height is allowed for rounding: content of 61 px in a 60 px button passes, 62 px
        // does not.
        const box = b.getBoundingClientRect();
        const inner = b.shadowRoot!.querySelector<HTMLElement>('.button-native')!;
        return { label: b.textContent!.trim(), fits: box.left >= 0 && box.right <= innerWidth && inner.scrollWidth <= inner.clientWidth && inner.scrollHeight <= inner.clientHeight + 1 };
      }),
    );
    expect(modes).toEqual([{ label: 'Programa Completo', fits: true }, { label: 'Mi Programa', fits: true }]);
    const tree = await shown('page-programas .mode-switch').ariaSnapshot();
    expect(tree).toMatch(/button "Programa Completo" \[pressed\]/);
    // A row's mark, pressed by keyboard, keeps the focus through both states and says its state.
    const first = await shown('page-programas agenda-row .agenda-row').first().getAttribute('data-activity');
    // The row is found by its activity id and not by the button's text, because that text changes
    // with every press and a locator built on it would lose the button half-way.
    const mark = shown('page-programas').locator(`.agenda-row[data-activity="${first}"] ion-button.mark`);
    await toggleKeepsFocus(mark, ['Mi Programa', 'Agregado']);
    // Nothing inside a row is cut off: each row is as tall as what it holds.
    const clipped = await shown('page-programas').locator('agenda-row').evaluateAll((rows) =>
      rows.filter((r) => r.scrollHeight > r.clientHeight + 1).map((r) => r.textContent?.trim().slice(0, 40)),
    );
    // The list holds the first 40 characters of each row that is cut off, so a failure names the
    // rows.
    expect(clipped).toEqual([]);

    // Named activities, not the first row drawn: which rows are drawn depends on where the keyboard
    // walk left the list. The exhibition has the longest room name; the talk has speakers and comments.
    for (const activity of ['Exposición de patrocinadores y networking', 'Inauguración: la innovación que viene']) {
      await shown('page-programas .rows').evaluate((list) => list.scrollTo(0, 0));
      await shown('page-programas agenda-row').filter({ hasText: activity }).locator('.name').click();
      await shown('page-programas-detalles').waitFor();
      await checkPage('page-programas-detalles', 'Detalles');
      const detailsMark = shown('page-programas-detalles ion-button.mark');
      await toggleKeepsFocus(detailsMark, ['Agregar a Mi Programa', 'Remover de Mi Programa']);
      await expect.poll(() => shown('page-programas-detalles .activity-name').textContent()).toBe(activity);
      // The back arrow sits on the event's colour like the title, so it takes the title's text colour.
      const toolbar = shown('page-programas-detalles').locator('ion-toolbar').first();
      // The arrow's icon sits in the back button's shadow root, out of reach of a plain selector.
      // If it is absent the value is "none", which no computed title colour equals, so the
      // comparison fails.
      const colours = await toolbar.evaluate((bar) => {
        const icon = bar.querySelector('ion-back-button')?.shadowRoot?.querySelector('ion-icon');
        return { arrow: icon ? getComputedStyle(icon).color : 'none', title: getComputedStyle(bar.querySelector('ion-title')!).color };
      });
      expect(colours.arrow).toBe(colours.title);
      await shown('page-programas-detalles ion-back-button').click();
      // The next pass opens the same kind of page. If the old one were still in the DOM, the
      // locators could match the page that is on its way out.
      await page.locator('page-programas-detalles').waitFor({ state: 'detached' });
    }
    await shown('page-programas ion-back-button').click();
    await page.locator('page-programas').waitFor({ state: 'detached' });
  });

  it('a person\'s profile: the contact toggle keeps focus through both dialogs and its name says its state', async () => {
    await shown('page-home').locator('.module[data-module="conferencistas"]').click();
    await shown('page-conferencistas .person').first().click();
    await shown('page-pgeneral .contact').waitFor();
    await checkPage('page-pgeneral', 'Perfil', { stops: ['Agregar a Mis Contactos'] });
    // checkPage has moved the focus along its stops, so it is set again here. Finding the button
    // by this name also proves that the person is not yet a contact.
    await shown('page-pgeneral').getByRole('button', { name: 'Agregar a Mis Contactos' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    await page.keyboard.press('Escape'); // adds without a note
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Borrar de Mis Contactos' });
    expect(await shown('page-pgeneral .contact-toggle').ariaSnapshot()).toContain('button "Borrar de Mis Contactos"');

    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    // Pressing a key on the locator focuses the button first, so the dialog is confirmed without a
    // mouse click. This also removes the contact added above.
    await page.locator('ion-alert button', { hasText: 'Ok' }).press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Agregar a Mis Contactos' });

    await shown('page-pgeneral ion-back-button').click();
    await page.locator('page-pgeneral').waitFor({ state: 'detached' });
    await shown('page-conferencistas ion-back-button').click();
    await page.locator('page-conferencistas').waitFor({ state: 'detached' });
  });

  it('the pages home opens: venue, maps, helpdesk, surveys and sponsors', async () => {
    // Each entry gives the tile's key on home, the page it opens and the title that page must
    // carry.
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
      // Home is usable for the next tile once the page above it has been removed.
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
      // These pages are reached through the tab bar, so the bar is part of the check, as it is on
      // home.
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
    // The title is read from the page and not written here, so the check that follows works with
    // whatever this section is called.
    const section = (await shown('page-amenidades ion-title').textContent())!.trim();
    await checkPage('page-amenidades', section, { stops: ['Borrar datos'] });
    const trash = shown('page-amenidades').getByRole('button', { name: 'Borrar datos' });
    await trash.focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    // Focus must be inside the dialog before Escape is pressed. Otherwise the last check could
    // pass simply because focus had never left the erase button.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(focused).toMatchObject({ tag: 'ion-button', name: 'Borrar datos' });
  });
});
