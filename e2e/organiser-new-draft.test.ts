/*
 * Follows unpublished new activities through the console, checking the page, its address and the
 * database together. The first test creates a draft in the form, adds a speaker and a synopsis,
 * reopens it from three places and publishes it, keeping the draft's id to recognise the same
 * address each time. The second creates its draft through the API and looks at it with two
 * accounts, one that may only read and one that discards it. Both share one service, so their
 * activity names differ, and the lookups by name depend on that.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { zonedToUtc } from '../src/shared/zone-time.ts';
import { seriousViolations } from './axe.ts';
import { openConsolePage, signInConsole } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// A new activity drafted and then completed in its own form: opened from the list, the grid and the
// releases page, kept as a draft again, and published on its own.
let world: World;
const contexts: BrowserContext[] = [];
const EID = 1;
const ZONE = 'America/Mexico_City';
const DAY = '2026-05-27';

beforeAll(async () => {
  world = await startWorld('console-new-draft');
  const org = await world.organiser();
  // The zone is set before any activity exists, because the times typed in the form are later
  // compared with their UTC values in this same zone. Mexico City is at UTC-6 on that day, so
  // 10:00 there is 16:00 UTC.
  expect((await org.post(`console/event/${EID}`, { fields: { zona_horaria: ZONE } })).status).toBe(200);
  expect((await org.post('accounts', { usuario: 'lector', rol: 'lectura', password: 'lector-clave-2026' })).status).toBe(200);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await world?.close();
});

/**
 * Each sign-in has its own browser context, so the reader and the organiser do not share a
 * session. The context is remembered here for closing at the end.
 */
async function signIn(usuario: string, password: string): Promise<Page> {
  const { context, page } = await signInConsole(world.service.url, usuario, password, { width: 1400, height: 1000 });
  contexts.push(context);
  return page;
}
const db = () => world.service.db;
const go = (page: Page, path: string, heading: string | RegExp) => openConsolePage(page, world.service.url, path, heading);
/**
 * Searches the stored JSON as text, so the name must be free of quotes, backslashes and the LIKE
 * wildcards % and _.
 */
const drafted = (nombre: string) => db().prepare('SELECT id, campos FROM consola_borradores_nuevas WHERE campos LIKE ?').all(`%${nombre}%`) as { id: number; campos: string }[];
/**
 * Looks among the published activities, where an empty result shows that saving a draft has
 * published nothing.
 */
const created = (nombre: string) => db().prepare('SELECT id, fechai, fechae, c_id, sinopsis FROM programas WHERE nombre = ?').all(nombre) as Record<string, string | number>[];
/**
 * Results are kept by scheme, so a failed comparison shows whether light or dark has the
 * violation. The page goes back to light at the end, and later steps start from a known state.
 */
async function bothSchemes(page: Page): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    out[colorScheme] = await seriousViolations(page);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return out;
}

describe('a new activity\'s draft in the activity form', () => {
  it('opens from the list, the grid and the releases page, keeps what is added, and is published on its own', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    const name = 'Sesión nueva completada en su ficha';
    await go(page, 'actividades/nuevo', 'Nuevo · Actividades');
    await page.getByLabel('Nombre', { exact: true }).fill(name);
    await page.locator('input[name="fecha"]').fill(DAY);
    await page.locator('input[name="inicio"]').fill('10:00');
    await page.locator('input[name="fin"]').fill('11:00');
    await page.locator('input[name="fin"]').blur();
    await page.getByRole('button', { name: 'Guardar como borrador' }).click();
    // A locator is looked up anew at each use, so this one also serves after publication to check
    // that the region is gone.
    const newDrafts = page.getByRole('region', { name: /^Actividades nuevas en borrador/ });
    await newDrafts.getByRole('link', { name }).click();

    // The link clicked above came from the list of drafts, so the row is already stored when it is
    // read here.
    const [draft] = drafted(name);
    await page.getByRole('heading', { level: 1, name: `${name} · Actividades` }).waitFor();
    expect(new URL(page.url()).hash).toBe(`#/actividades/borrador/${draft.id}`);
    await expect.poll(() => page.locator('.draft-note').textContent()).toBe('Borrador sin publicar: nueva actividad.');
    expect(await page.locator('input[name="inicio"]').inputValue()).toBe('10:00');
    // Only a draft is given up from here; there is nothing published to delete.
    expect(await page.getByRole('button', { name: 'Borrar' }).count()).toBe(0);

    const speaker = db().prepare('SELECT id, nombre FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1').get(EID) as { id: number; nombre: string };
    // Types just the first word of the name to get suggestions, then picks one that starts with
    // the full name.
    await page.getByPlaceholder('Escribe para buscar entre las personas').fill(speaker.nombre.split(' ')[0]);
    await page.getByRole('option', { name: new RegExp(`^${speaker.nombre}`) }).first().click();
    await page.getByRole('textbox', { name: 'Sinopsis' }).fill('Una sinopsis escrita en el borrador');
    await page.getByRole('button', { name: 'Guardar como borrador' }).click();
    // The draft note is excluded so that the text read is the answer to saving and not the
    // standing notice.
    await expect.poll(() => page.locator('form p[role="status"]:not(.draft-note)').textContent()).toBe('Guardado como borrador: llega a las apps con «Publicar cambios».');
    // The draft holds the speaker's id as text, hence the String around the number from the
    // database.
    expect(JSON.parse(drafted(name)[0].campos)).toMatchObject({ c_id: String(speaker.id), sinopsis: expect.stringContaining('Una sinopsis escrita en el borrador') });
    expect(created(name)).toEqual([]);

    // Read again, it holds what was added.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: `${name} · Actividades` }).waitFor();
    await page.locator('mat-chip-row', { hasText: speaker.nombre }).waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Sinopsis' }).textContent()).toContain('Una sinopsis escrita en el borrador');
    expect(await bothSchemes(page)).toEqual({ light: [], dark: [] });

    // The grid's block and the releases page open the same form.
    await go(page, 'parrilla', 'Parrilla del programa');
    // The day may be offered as a radio or as a button; the button is tried after the click on the
    // radio has failed.
    await page.getByRole('radio', { name: DAY }).click().catch(async () => page.getByRole('button', { name: DAY }).click());
    const open = page.getByRole('link', { name: `Abrir: ${name}` });
    await open.waitFor();
    expect(await bothSchemes(page)).toEqual({ light: [], dark: [] });
    await open.click();
    await page.getByRole('heading', { level: 1, name: `${name} · Actividades` }).waitFor();
    expect(new URL(page.url()).hash).toBe(`#/actividades/borrador/${draft.id}`);
    await go(page, 'publicar', 'Publicar cambios');
    await page.getByRole('list', { name: /^Cambios sin publicar/ }).getByRole('link', { name }).click();
    await page.getByRole('heading', { level: 1, name: `${name} · Actividades` }).waitFor();

    // "Publicar ahora" clicked twice while the service has not answered: one request, one activity.
    const held: Route[] = [];
    // The handler stores the request and does not continue it, so the publication stays unanswered
    // until the test lets it go. A second request would land in the same list.
    await page.route('**/organiser/api/console/drafts/publish', (route) => void held.push(route));
    await page.getByRole('button', { name: 'Publicar ahora' }).dblclick();
    // This passes as soon as the first request arrives and cannot tell whether another follows.
    // The length check after publication settles that.
    await expect.poll(() => held.length).toBe(1);
    await held[0].continue();
    // Digits must follow actividades/ directly, so the draft's own address, with borrador in
    // between, does not end the wait.
    await page.waitForURL(/#\/actividades\/\d+$/);
    const rows = created(name);
    // Comparing the whole list also proves that one activity was created and not two.
    expect(rows).toEqual([{ id: expect.any(Number), fechai: zonedToUtc(DAY, '10:00', ZONE), fechae: zonedToUtc(DAY, '11:00', ZONE), c_id: String(speaker.id),
      sinopsis: expect.stringContaining('Una sinopsis escrita en el borrador') }]);
    expect(new URL(page.url()).hash).toBe(`#/actividades/${rows[0].id}`);
    await page.getByRole('heading', { level: 1, name: `${name} · Actividades` }).waitFor();
    // The note disappears and the delete button appears, the reverse of what the draft showed: the
    // form now treats it as a published record.
    await expect.poll(() => page.locator('.draft-note').count()).toBe(0);
    await page.getByRole('button', { name: 'Borrar' }).waitFor();
    expect(held).toHaveLength(1);
    expect(drafted(name)).toEqual([]);

    await go(page, 'actividades', 'Actividades');
    // Waiting for the published link first means the list has loaded, so the zero count below is
    // not that of an empty page.
    await page.getByRole('link', { name, exact: true }).waitFor();
    expect(await newDrafts.count()).toBe(0);
    // The draft's address, once it is published, finds nothing.
    await go(page, `actividades/borrador/${draft.id}`, ' · Actividades');
    await page.getByRole('alert').filter({ hasText: 'No existe.' }).waitFor();
  });

  it('is read as text by a read-only account, marked as a draft; the organiser discards it after confirming', async () => {
    const name = 'Borrador leído sin editar';
    const org = await world.organiser();
    const made = await org.post('console/drafts/new', { eid: EID, fields: { nombre: name, tipo: '0', fechai: zonedToUtc(DAY, '12:00', ZONE), fechae: zonedToUtc(DAY, '13:00', ZONE) } });
    // The sign is turned to get the number used in the address: an id of -7 is opened as
    // actividades/borrador/7.
    const n = -Number(made.json['id']);
    const reader = await signIn('lector', 'lector-clave-2026');
    await go(reader, `actividades/borrador/${n}`, `${name} · Actividades`);
    const view = reader.locator('dl.read-view');
    // The label and its value are separate elements whose texts are joined, so the pattern allows
    // blank space between them.
    await expect.poll(() => view.locator('.item').first().textContent()).toMatch(/Borrador\s*Borrador sin publicar: nueva actividad\./);
    // These counts do not wait. They mean something because the poll above has already seen the
    // read view filled in.
    expect(await reader.getByRole('textbox').count()).toBe(0);
    expect(await reader.getByRole('button', { name: /Publicar ahora|Guardar como borrador|Descartar borrador/ }).count()).toBe(0);

    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, `actividades/borrador/${n}`, `${name} · Actividades`);
    await page.getByRole('button', { name: 'Descartar borrador' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling the question must leave the draft in place; the same button is then pressed again
    // and confirmed.
    expect(drafted(name)).toHaveLength(1);
    await page.getByRole('button', { name: 'Descartar borrador' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar borrador' }).click();
    await page.getByRole('heading', { level: 1, name: 'Actividades', exact: true }).waitFor();
    expect(drafted(name)).toEqual([]);
    // Discarding removes the draft without leaving a published activity behind.
    expect(created(name)).toEqual([]);
  });
});
