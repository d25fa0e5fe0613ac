import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkPage, focused, largeTextSession, settled } from './access-checks.ts';
import type { World } from './world.ts';

// The people lists and the own profile at twice the text size on a 320 px screen, as someone with a
// keyboard, a screen reader, large text or the dark scheme meets them.

/** One unbroken word far wider than a 320 px screen at large text: it must wrap, not push or be cut. */
const LONG_COMPANY = 'CorporativoLatinoamericanoDeTelecomunicacionesAvanzadas';
const FIRST_SPEAKER = 'Andrés Salgado Peña';

let world: World;
let page: Page;

beforeAll(async () => {
  ({ world, page } = await largeTextSession('access-lists', (w) =>
    w.service.db.prepare('UPDATE personas SET compania = ? WHERE tipo = 1 AND nombre = ?').run(LONG_COMPANY, FIRST_SPEAKER)));
}, 300_000);
afterAll(async () => world?.close());

const shown = (selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** Each test starts from a freshly loaded home page, whatever the one before left open. */
async function fromHome(): Promise<void> {
  await page.goto(`${world.web.url}/`);
  await shown('page-tabs page-home').waitFor();
  await settled(page);
}

async function openHubEntry(title: string, selector: string): Promise<void> {
  await page.locator('ion-tab-button[tab="networking"]').click();
  await shown('page-networking').locator('ion-item', { hasText: title }).click();
  await shown(selector).waitFor();
}

/**
 * How the drawn rows of a list lie: each must start where the one before ends (a row measured at one
 * height and drawn at another overlaps its neighbour or leaves a gap), hold all it shows, and fit the
 * screen's width.
 */
const rowLayout = (list: Locator) =>
  list.locator('[role="listitem"]').evaluateAll((rows) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    rows.forEach((row, i) => {
      const box = row.getBoundingClientRect();
      const text = row.textContent!.trim().slice(0, 30);
      if (box.right > width + 1) faults.push(`${text}: ${Math.round(box.right)} px wide`);
      const button = row.querySelector('button')!;
      if (button.scrollHeight > button.clientHeight + 1 || button.scrollWidth > button.clientWidth + 1) faults.push(`${text}: overflows its row`);
      const before = rows[i - 1]?.getBoundingClientRect();
      if (before && Math.abs(before.bottom - box.top) > 1) faults.push(`${text}: starts at ${Math.round(box.top)}, previous ends at ${Math.round(before.bottom)}`);
    });
    return faults;
  });

const names = (list: Locator) => list.locator('.person .nombre').allTextContents();

describe('people lists and the own profile at large text on a narrow screen', () => {
  it('speakers: rows grow to hold wrapped names and companies, stay stacked while scrolling and searching', async () => {
    await fromHome();
    await shown('page-home').locator('.module[data-module="conferencistas"]').click();
    const list = shown('page-conferencistas');
    await expect.poll(async () => (await names(list))[0]).toBe(FIRST_SPEAKER);
    const tree = await list.locator('people-list').ariaSnapshot();
    expect(tree).toContain('list "Conferencistas"');
    expect(tree).toMatch(new RegExp(`listitem:\\s*- button "${FIRST_SPEAKER}[^"]*${LONG_COMPANY}`));
    await checkPage(page, 'page-conferencistas', 'Conferencistas', { stops: ['Buscar', FIRST_SPEAKER] });
    // The walk went down the list with the focus; back to its top.
    const scroller = list.locator('people-list .rows');
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await names(list))[0]).toBe(FIRST_SPEAKER);

    // The long company wraps inside its row, which is taller than a row of the default text size.
    const first = list.locator('[role="listitem"]').first();
    expect(await first.textContent()).toContain(LONG_COMPANY);
    expect((await first.boundingBox())!.height).toBeGreaterThan(2 * 84);
    await expect.poll(() => rowLayout(list)).toEqual([]);

    // Only what is on screen is drawn, and rows measured on the way down still stack.
    const drawn = await list.locator('.person').count();
    expect(drawn).toBeLessThan(20);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await names(list)).at(-1)).toBe('Valeria Quintana Ruiz');
    await expect.poll(() => rowLayout(list)).toEqual([]);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await names(list))[0]).toBe(FIRST_SPEAKER);

    // A search keeps the measurements of the rows it shows: each row still holds its own text.
    await list.locator('ion-button.search-toggle').click();
    const bar = list.locator('ion-searchbar input');
    await expect.poll(() => bar.evaluate((el) => el === document.activeElement)).toBe(true);
    for (const [typed, expected] of [
      ['nubeware', ['Ing. Javier Montes Aranda']],
      ['telecomunicaciones', [FIRST_SPEAKER]],
      ['%', []],
    ] as const) {
      await bar.fill(typed);
      await expect.poll(() => names(list)).toEqual(expected);
      await expect.poll(() => rowLayout(list)).toEqual([]);
    }
    await bar.fill('');
    await expect.poll(async () => (await names(list))[0]).toBe(FIRST_SPEAKER);
    await expect.poll(() => rowLayout(list)).toEqual([]);

    // Back from a profile, the list is where it was: the rows measured while the page was covered
    // (and not displayed) keep their heights, and the reader's place stays.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    const atTop = () =>
      scroller.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll('[role="listitem"]')].find((r) => r.getBoundingClientRect().bottom > top + 1);
        return row?.querySelector('.nombre')?.textContent ?? null;
      });
    await expect.poll(atTop).not.toBe(FIRST_SPEAKER);
    const reading = await atTop();
    await list.locator('.person', { hasText: reading! }).click();
    await shown('page-pgeneral .contact').waitFor();
    await shown('page-pgeneral ion-back-button').click();
    await page.locator('page-pgeneral').waitFor({ state: 'detached' });
    await settled(page);
    expect(await atTop()).toBe(reading);
    await expect.poll(() => rowLayout(list)).toEqual([]);
  });

  it('attendees: the directory is walked by keyboard and its rows hold wrapped text', async () => {
    await fromHome();
    await openHubEntry('Lista de Asistentes', 'page-asistentes');
    const list = shown('page-asistentes');
    await list.locator('.person').first().waitFor();
    await checkPage(page, 'page-asistentes', 'Asistentes', { stops: ['Buscar'] });
    expect(await list.locator('people-list').ariaSnapshot()).toContain('list "Asistentes"');
    await expect.poll(() => rowLayout(list)).toEqual([]);
    // Tab goes on past the rows drawn at first: the list follows the focus and draws the next rows.
    await list.locator('people-list .rows').evaluate((el) => el.scrollTo(0, 0));
    const row = list.locator('[role="listitem"][aria-posinset="1"] .person');
    await row.waitFor();
    const drawn = await list.locator('.person').count();
    await row.focus();
    const position = () => page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? null);
    for (let at = 2; at <= drawn + 5; at++) {
      await page.keyboard.press('Tab');
      await expect.poll(position).toBe(String(at));
      expect((await focused(page)())?.visible).toBe(true);
    }
    await expect.poll(() => rowLayout(list)).toEqual([]);
  });

  it('contacts: a contact added from a profile is listed, walked by keyboard, with readable rows', async () => {
    await fromHome();
    await shown('page-home').locator('.module[data-module="conferencistas"]').click();
    await shown('page-conferencistas').locator('.person', { hasText: FIRST_SPEAKER }).click();
    const add = shown('page-pgeneral').getByRole('button', { name: 'Agregar a Mis Contactos' });
    await add.click();
    await page.locator('ion-alert').waitFor();
    await page.keyboard.press('Escape'); // adds without a note
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await shown('page-pgeneral').getByRole('button', { name: 'Borrar de Mis Contactos' }).waitFor();

    await openHubEntry('Mis Contactos', 'page-contactos');
    const list = shown('page-contactos');
    await expect.poll(() => names(list)).toEqual([FIRST_SPEAKER]);
    await checkPage(page, 'page-contactos', 'Mis Contactos', { stops: ['Enviar por correo', 'Buscar', FIRST_SPEAKER] });
    expect(await list.locator('people-list').ariaSnapshot()).toContain('list "Mis Contactos"');
    await expect.poll(() => rowLayout(list)).toEqual([]);
  });

  it('"Mi Perfil": the form is walked by keyboard and fits the screen', async () => {
    await fromHome();
    await openHubEntry('Mi Perfil', 'page-perfil');
    await shown('page-perfil ion-input').first().waitFor();
    await checkPage(page, 'page-perfil', 'Mi Perfil', { stops: ['Cambiar foto', 'Nombre', 'Acerca de mi', 'Guardar'] });
  });
});
