/*
 * Checks what an organiser does in the console from several sides: the page itself, the rows in
 * the service's database and, where it matters, an app that was open all along. One world serves
 * the whole file, with a staff account and the event's zone set up first, and each test opens its
 * own browser context. Small helpers cover signing in, moving between pages, picking dates and
 * times and reading the app's agenda. The tests run in order on the same data: the audit test at
 * the end expects entries that earlier ones made, so it cannot run alone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { now, nowText, setClock, utcText } from '../server/store/clock.ts';
import { showDay } from '../src/shared/day-text.ts';
import { utcToZoned, zonedToUtc } from '../src/shared/zone-time.ts';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { seriousViolations } from './axe.ts';
import { launchProfile } from './browser.ts';
import { openConsolePage, signInConsole, signInPage } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// The organiser's console, built and served by the reference service, driven in the browser against
// apps signed in to the same service. The event is planned in the browsers' zone.
let world: World;
/**
 * beforeAll gives the event this zone, and the tests turn wall-clock times into stored UTC with
 * it: 10:00 here is 16:00 UTC while the zone stands six hours behind. It must stay the zone the
 * browsers run in, or the pickers' today and hours would mean another moment.
 */
const ZONE = 'America/Mexico_City';
const contexts: BrowserContext[] = [];
const EID = 1;

beforeAll(async () => {
  // Each test signs in afresh, more than the sign-in limit's ten a minute from one address.
  world = await startWorld('console', { loginLimit: { max: 100, timeWindow: 60_000 } });
  const org = await world.organiser();
  // The account the staff test signs in with; the accounts test also relies on the name mostrador
  // being taken already.
  await org.post('accounts', { usuario: 'mostrador', rol: 'staff', password: 'clave-del-mostrador' });
  // Checked at once, because a zone that was not stored would show up later as wrong hours in the
  // tests on activities and messages.
  expect((await org.post(`console/event/${EID}`, { fields: { zona_horaria: ZONE } })).status).toBe(200);
});
afterAll(async () => {
  setClock(null);
  for (const c of contexts) await c.close().catch(() => undefined);
  await world?.close();
});

/**
 * Each call opens a browser context of its own, remembered for afterAll, so tests do not share a
 * sign-in. The default size shows the wide layout; the staff test passes a tablet's, where the
 * navigation sits behind the menu button.
 */
async function signIn(usuario: string, password: string, size = { width: 1280, height: 900 }): Promise<Page> {
  const { context, page } = await signInConsole(world.service.url, usuario, password, size);
  contexts.push(context);
  return page;
}

/**
 * A function, since world exists only after beforeAll has run. The tests read the tables directly
 * to compare what the page says with what was stored, and to add rows that a test needs as its
 * starting point.
 */
const db = () => world.service.db;
// Exact: moving between pages of one kind, the page left may still show a heading holding the same word.
const go = (page: Page, path: string, heading: string | RegExp) =>
  openConsolePage(page, world.service.url, path, heading, true);
/** Picks a time in an open Material time picker ("9:00" or "09:00", as the locale writes it). */
const pickTime = async (page: Page, field: string, hhmm: string) => {
  // Covers two places the toggle can have: beside the input as a later sibling, or elsewhere in
  // the same form field. Both parts may match, so the first button is taken.
  await page.locator(`input[name="${field}"] ~ * mat-timepicker-toggle button, mat-form-field:has(input[name="${field}"]) mat-timepicker-toggle button`).first().click();
  // Number drops a leading zero and the pattern makes it optional again: '09:05' gives ^0?9:05$,
  // which takes '9:05' and '09:05' but not '19:05'. Options written with AM or PM after the time
  // would match nothing.
  const [h, m] = hhmm.split(':');
  // The picker closed before may still be leaving the page: take the option of this field's list.
  const label = field === 'inicio' ? 'Hora de inicio' : 'Hora de fin';
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: new RegExp(`^0?${Number(h)}:${m}$`) }).click();
};
/**
 * Today is the browser's date in the browser's zone. A test that moves the service's clock
 * therefore has to set the page's clock too, or the two could mean different days.
 */
const pickToday = async (page: Page, field: string) => {
  await page.locator(`mat-form-field:has(input[name="${field}"]) mat-datepicker-toggle button`).click();
  await page.locator('.mat-calendar-body-today').click();
};
/**
 * The Ionic app keeps pages it has left in the document with this class, so a bare selector could
 * read rows of a page that is not on screen.
 */
const appSection = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** Every row of the app's agenda day: the list draws only what is on screen, so it is walked from top to bottom. */
async function agendaNames(page: Page): Promise<string[]> {
  const viewport = appSection(page, 'page-programas').locator('.agenda .rows');
  const names = new Set<string>();
  const height = await viewport.evaluate((v) => v.scrollHeight);
  // A row may be drawn at two neighbouring stops, which the set absorbs. The height is measured
  // once before the walk; for 500 px the stops are 0, 200 and 400.
  for (let top = 0; top <= height; top += 200) {
    await viewport.evaluate((v, y) => v.scrollTo(0, y), top);
    await page.waitForFunction(() => true);
    for (const t of await viewport.locator('agenda-row').allTextContents()) names.add(t);
  }
  // A row's text can hold more than the title, so the one row the tests look for is reduced to its
  // bare title and toContain can compare whole strings. The other rows keep their full text.
  return [...names].map((t) => (t.includes('Taller de la consola') ? 'Taller de la consola' : t));
}

describe('the organiser console', () => {
  it('signs in, and every page passes axe at 1280 px and on a tablet', async () => {
    const { context } = await launchProfile();
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${world.service.url}/organiser/`);
    await page.getByLabel('Usuario').fill('organizador');
    await page.getByLabel('Contraseña').fill('no-es-esta');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Usuario o contraseña incorrectos.');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByLabel('Contraseña').fill(TEST_ORGANISER_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Actividades' }).waitFor();

    // The detail pages need ids that exist in this run's data, so one of each kind is taken from
    // the tables; which one does not matter.
    const person = (db().prepare('SELECT id FROM personas WHERE eid = ? AND tipo = 1 LIMIT 1').get(EID) as { id: number }).id;
    const activity = (db().prepare('SELECT id FROM programas WHERE eid = ? LIMIT 1').get(EID) as { id: number }).id;
    const banner = (db().prepare('SELECT id FROM banners WHERE eid = ? LIMIT 1').get(EID) as { id: number }).id;
    const map = (db().prepare('SELECT id FROM mapas WHERE eid = ? LIMIT 1').get(EID) as { id: number }).id;
    // The heading of a detail page begins with something that depends on the record, so a pattern
    // anchored at the end is used. With 18 addresses and two sizes the loop below makes 36 axe
    // runs.
    const pages: [string, string | RegExp][] = [
      ['panel', 'Panel en vivo'], ['llegadas', 'Llegadas al mostrador'], ['evento', 'Evento'], ['actividades', 'Actividades'], [`actividades/${activity}`, /· Actividades$/],
      ['actividades/nuevo', 'Nuevo · Actividades'], ['personas', 'Personas'], [`personas/${person}`, /· Personas$/],
      ['patrocinadores', 'Patrocinadores'], [`patrocinadores/${banner}`, /· Patrocinadores$/], ['mapas', 'Mapas y salas'],
      [`mapas/${map}`, /· Mapas y salas$/], ['anuncios', 'Anuncios'], ['importar', 'Importar CSV'], ['asistentes', 'Actividad de asistentes'],
      ['auditoria', 'Auditoría'], ['cuentas', 'Cuentas de la consola'], ['contrasena', 'Cambiar mi contraseña'],
    ];
    for (const size of [{ width: 1280, height: 900 }, { width: 820, height: 1180 }]) {
      await page.setViewportSize(size);
      for (const [path, heading] of pages) {
        await go(page, path, heading);
        await page.getByText('Cargando…').waitFor({ state: 'detached' });
        expect([size.width, path, await seriousViolations(page)]).toEqual([size.width, path, []]);
      }
    }
    // On a tablet the navigation is a drawer behind the menu button.
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('navigation').getByRole('link', { name: 'Personas' }).click();
    await page.getByRole('heading', { level: 1, name: 'Personas' }).waitFor();
  });

  it('creates an activity with the pickers, warns of a room clash, and a signed-in app shows it without reload', async () => {
    // The app is signed in before anything is created, because the point is that a running app
    // gets the change without a reload.
    const app = await world.signedIn();
    contexts.push(app.context);
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    // A room of its own holding one activity of today (in the event's zone) to clash with: the sample's
    // own rooms hold other activities at hours that depend on "now".
    const today = utcToZoned(nowText(), ZONE)!.day;
    // Written straight into the table, past the console, as this is only the setting for the
    // clash. The id comes back from RETURNING and is stored as text in the other activity's
    // ubicacion.
    const room = Number(db().prepare("INSERT INTO mapas (eid, nombre, descripcion, imagen) VALUES (?, 'Sala del ensayo', '', '') RETURNING id").get(EID)!['id']);
    const other = { nombre: 'Ensayo general de la consola', sala: 'Sala del ensayo' };
    db().prepare('INSERT INTO programas (eid, nombre, fechai, fechae, ubicacion, tipo, c_id) VALUES (?, ?, ?, ?, ?, 1, ?)')
      .run(EID, other.nombre, zonedToUtc(today, '10:00', ZONE), zonedToUtc(today, '11:00', ZONE), String(room), '');
    // 10:00 to 10:30 lies inside the other activity's 10:00 to 11:00, so the two overlap for half
    // an hour in the same room.
    const start = '10:00';
    const end = '10:30';

    await go(page, 'actividades', 'Actividades');
    await page.getByRole('link', { name: 'Nuevo' }).click();
    await page.getByRole('heading', { level: 1, name: 'Nuevo · Actividades' }).waitFor();
    await page.getByLabel('Nombre', { exact: true }).fill('Taller de la consola');
    await pickToday(page, 'fecha');
    await pickTime(page, 'inicio', start);
    await pickTime(page, 'fin', end);
    await page.getByRole('combobox', { name: 'Sala' }).click();
    await page.getByRole('option', { name: other.sala, exact: true }).click();
    const warning = page.getByRole('alert').filter({ hasText: 'Cruce de sala' });
    await expect.poll(() => warning.locator('li').allTextContents()).toEqual([`${other.nombre} (${showDay(today)} 10:00 – ${showDay(today)} 11:00)`]);

    const speaker = db().prepare('SELECT id, nombre FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1').get(EID) as { id: number; nombre: string };
    // The field searches as one types, so the first word of the name is enough; the option is then
    // chosen by the full name at its start, and the first is taken if several begin alike.
    await page.getByPlaceholder('Escribe para buscar entre las personas').fill(speaker.nombre.split(' ')[0]);
    await page.getByRole('option', { name: new RegExp(`^${speaker.nombre}`) }).first().click();
    await page.getByRole('button', { name: 'Publicar ahora' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Guardado y publicado' }).count()).toBe(1);
    const saved = db().prepare("SELECT id, fechai, fechae, c_id, ubicacion FROM programas WHERE nombre = 'Taller de la consola'").get() as Record<string, string>;
    // The form took wall-clock hours and the table holds UTC, so the expected times are converted
    // before comparing, with the same day the clash was set up for.
    expect([saved['fechai'], saved['fechae']]).toEqual([zonedToUtc(today, start, ZONE), zonedToUtc(today, end, ZONE)]);
    expect(saved['c_id']).toBe(String(speaker.id));
    // Re-opened, the form shows the same times and still warns.
    await page.reload();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Cruce de sala' }).count()).toBe(1);

    // The app, open all along, lists it in today's agenda.
    await app.page.locator('page-home .module[data-module="programas"]').click();
    await expect.poll(() => agendaNames(app.page)).toContain('Taller de la consola');

    // A room with nothing at that time: no warning.
    await page.getByRole('combobox', { name: 'Sala' }).click();
    await page.getByRole('option', { name: 'Sin sala' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Cruce de sala' }).count()).toBe(0);

    // Deleting asks first; cancelled, nothing happens; confirmed, the app drops it too.
    await page.getByRole('button', { name: 'Borrar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    expect(db().prepare('SELECT count(*) AS n FROM programas WHERE id = ?').get(saved['id'])).toEqual({ n: 1 });
    await page.getByRole('button', { name: 'Borrar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar' }).click();
    // The list's own heading: the form's ("Taller de la consola · Actividades") holds the same word.
    await page.getByRole('heading', { level: 1, name: 'Actividades', exact: true }).waitFor();
    expect(db().prepare('SELECT count(*) AS n FROM programas WHERE id = ?').get(saved['id'])).toEqual({ n: 0 });
    await expect.poll(() => agendaNames(app.page)).not.toContain('Taller de la consola');
  });

  it('keeps the formatting of the event texts (here the privacy notice) as the app will show it', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'evento', 'Evento');
    const wifi = page.getByRole('textbox', { name: 'Aviso de privacidad' });
    // Changing innerHTML from a script fires no input event, so one is sent by hand; without it,
    // code that listens for input would not learn that the box is empty.
    await wifi.evaluate((el) => {
      el.innerHTML = '';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await wifi.click();
    await page.keyboard.type('Red: Congreso');
    await wifi.press('ControlOrMeta+a');
    await page.getByRole('toolbar', { name: 'Formato: Aviso de privacidad' }).getByRole('button', { name: 'Negrita' }).click();
    // Pasted markup the apps would never run is gone before it is saved.
    await wifi.evaluate((el) => {
      // Two things that could run are added next to the bold text: a picture whose onerror sets
      // __ran and a javascript: link. The checks below look at both ends, the stored text without
      // either and __ran still undefined in the console's own page.
      el.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__ran=1"><a href="javascript:alert(1)">x</a>');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Guardado y publicado' }).count()).toBe(1);
    const stored = (db().prepare("SELECT texto FROM instrucciones WHERE eid = ? AND tipo = 'ap' ORDER BY id").get(EID) as { texto: string }).texto;
    expect(stored).toMatch(/<b>Red: Congreso<\/b>/);
    expect(stored).not.toMatch(/onerror|javascript:/);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('imports a CSV with a bad row and an existing e-mail: preview, errors, update', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    const existing = db().prepare("SELECT id, email, guid, nombre, compania FROM personas WHERE eid = ? AND tipo = 0 AND email <> '' ORDER BY id LIMIT 1").get(EID) as
      { id: number; email: string; guid: string; nombre: string; compania: string };
    await go(page, 'importar', 'Importar CSV');
    const csv = `nombre,email,empresa\nLucía Importada,lucia.importada@correo.example,Acme\nSin Correo,esto-no-es-correo,\nNombre Actualizado,${existing.email},Otra\n`;
    await page.getByLabel('Archivo CSV').setInputFiles({ name: 'asistentes.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await expect.poll(() => page.locator('.summary').textContent()).toBe('1 nuevos, 1 cambian, 0 sin cambios, 1 con errores.');
    // The header row is dropped with slice(1). The two changes of row 4 run together in the
    // expected text because textContent puts nothing between elements.
    const cells = await page.locator('table tr').evaluateAll((trs) => trs.slice(1).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())));
    expect(cells).toEqual([
      ['2', 'Nuevo', 'lucia.importada@correo.example', 'Lucía Importada', '', ''],
      ['3', 'Error', 'esto-no-es-correo', 'Sin Correo', '', 'correo no válido'],
      ['4', 'Actualiza', existing.email, 'Nombre Actualizado', `nombre: «${existing.nombre}» → «Nombre Actualizado»compania: «${existing.compania}» → «Otra»`, ''],
    ]);
    expect(db().prepare("SELECT count(*) AS n FROM personas WHERE email = 'lucia.importada@correo.example'").get()).toEqual({ n: 0 });
    await page.getByRole('button', { name: 'Importar las filas correctas' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Importado' }).textContent()).toBe('Importado: 1 nuevos, 1 actualizados; solo estos llegan a las apps.');
    // The update changes name and company but keeps guid, so the code this person already has goes
    // on working.
    expect(db().prepare('SELECT nombre, compania, guid FROM personas WHERE id = ?').get(existing.id)).toEqual({ nombre: 'Nombre Actualizado', compania: 'Otra', guid: existing.guid });
    // A new person gets a code of ten characters from A to Z and 2 to 9; a code with 0 or 1 would
    // fail the pattern.
    expect(db().prepare("SELECT guid FROM personas WHERE email = 'lucia.importada@correo.example'").get()).toEqual({ guid: expect.stringMatching(/^[A-Z2-9]{10}$/) });
    // This service has no SMTP setting: the codes leave as the CSV only (the page asked long before this).
    expect(await page.getByRole('button', { name: 'Enviar códigos por correo' }).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Descargar códigos (CSV)' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a second file chosen over a preview: the first one\'s rows can no longer be imported while it is read', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'importar', 'Importar CSV');
    await page.getByLabel('Archivo CSV').setInputFiles({ name: 'primero.csv', mimeType: 'text/csv', buffer: Buffer.from('nombre,email\nPrimer Archivo,primer.archivo@correo.example\n') });
    await expect.poll(() => page.locator('.summary').textContent()).toBe('1 nuevos, 0 cambian, 0 sin cambios, 0 con errores.');
    const writes: string[] = [];
    // Listens before the quick click, so a request sent at once is caught too. A request to the
    // import address counts as a write when aplicar is true in its body, so a preview sent there
    // is not mistaken for one.
    page.on('request', (r) => {
      if (r.url().includes('/organiser/api/console/import/') && r.postDataJSON()?.aplicar === true) writes.push(r.url());
    });
    // The other file is chosen and "Importar" pressed at once, as a quick hand does while it is still read.
    await page.evaluate(() => {
      // All in one evaluate, so the file change and the click happen in the same turn of the page;
      // separate Playwright steps would give the page time to react in between. A DataTransfer is
      // used because a script cannot build a FileList directly.
      const input = document.querySelector<HTMLInputElement>('#csv-file')!;
      const files = new DataTransfer();
      files.items.add(new File(['nombre,email\nSegundo Archivo,segundo.archivo@correo.example\n'], 'segundo.csv', { type: 'text/csv' }));
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Importar las filas correctas')?.click();
    });
    await expect.poll(() => page.locator('.summary').textContent()).toBe('1 nuevos, 0 cambian, 0 sin cambios, 0 con errores.');
    // The summary reads the same for both files, so the address in the first data row is what
    // proves that the preview now belongs to the second file. The check for writes comes after it,
    // when the page has dealt with both actions.
    await expect.poll(() => page.locator('table tr').nth(1).textContent()).toContain('segundo.archivo@correo.example');
    expect(writes).toEqual([]);
    expect(db().prepare("SELECT count(*) AS n FROM personas WHERE email IN ('primer.archivo@correo.example', 'segundo.archivo@correo.example')").get()).toEqual({ n: 0 });
  });

  it('sends a message scheduled a minute later when the service clock gets there', async () => {
    const app = await world.signedIn();
    contexts.push(app.context);
    // A minute that ends in 4 by the event's clocks; the message goes at the next one.
    const t0 = now();
    // Sets minute, second and millisecond in one call: 14:37:20 becomes 14:04:00. The hour stays,
    // so the test's time may lie before the real one, by just under 56 minutes at most.
    t0.setUTCMinutes(4, 0, 0);
    const at = utcToZoned(utcText(new Date(t0.getTime() + 60_000)), ZONE)!;
    // Holds because the zone's offset is in whole hours, which leaves the minutes as they are in
    // UTC.
    expect(at.time.endsWith(':05')).toBe(true);
    // The service's clock now stands still at t0, so the message cannot fall due while the form is
    // being filled in.
    setClock(() => t0);
    // The running clock again however this test ends: a clock left standing would stop every later test's time.
    onTestFinished(() => setClock(null));
    const { context } = await launchProfile();
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    // The page's clock is fixed to the same moment, before the console is opened, so the form's
    // today and the service's agree.
    await page.clock.setFixedTime(t0);
    await page.setViewportSize({ width: 1280, height: 900 });
    await signInPage(page, world.service.url, 'organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'anuncios', 'Anuncios');
    await page.getByLabel('Título').fill('Abrimos puertas en un minuto');
    await page.getByRole('textbox', { name: 'Texto' }).fill('La sala principal abre ahora.');
    await expect.poll(() => page.locator('.preview .body').textContent()).toBe('La sala principal abre ahora.');
    await page.getByRole('radio', { name: 'Programar' }).check();
    await pickToday(page, 'dia');
    await page.locator('mat-form-field:has(input[name="hora"]) mat-timepicker-toggle button').click();
    await page.getByRole('option', { name: new RegExp(`^0?${Number(at.time.slice(0, 2))}:05$`) }).click();
    await page.getByRole('button', { name: 'Programar envío' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Programado para' }).count()).toBe(1);
    const row = db().prepare("SELECT estado, programado FROM consola_anuncios WHERE titulo = 'Abrimos puertas en un minuto'").get() as { estado: string; programado: string };
    expect(row.estado).toBe('programado');
    // The column holds UTC as text with a space and no zone. The T and the Z are added before
    // parsing; without the Z JavaScript would read it as local time.
    expect(new Date(`${row.programado.replace(' ', 'T')}Z`).getTime()).toBe(t0.getTime() + 60_000);

    // One second past the scheduled minute, so the message is due. The clock is moved, not waited
    // for, which keeps the test from taking a real minute.
    setClock(() => new Date(t0.getTime() + 61_000));
    await app.page.locator('ion-tab-button[tab="mensajes"]').click();
    await expect.poll(() => appSection(app.page, 'page-mensajes').locator('ion-item.entry .titulo').allTextContents())
      .toContain('Abrimos puertas en un minuto');
    await page.reload();
    // Sent to the devices connected then (the apps earlier tests signed in are too).
    await expect.poll(() => page.locator('table.history tr', { hasText: 'Abrimos puertas en un minuto' }).textContent()).toMatch(/[1-9]\d*$/);
  });

  it('"staff only" reaches the staff and nobody else', async () => {
    const staffApp = await world.signedIn(world.service.codes.staff);
    const attendeeApp = await world.signedIn();
    contexts.push(staffApp.context, attendeeApp.context);
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'anuncios', 'Anuncios');
    const send = async (titulo: string, audience: string) => {
      await page.getByLabel('Título').fill(titulo);
      await page.getByRole('textbox', { name: 'Texto' }).fill(`Texto de ${titulo}`);
      await page.getByRole('radio', { name: audience }).check();
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      // Sending to everyone asks first.
      if (audience === 'Todos') await page.getByRole('alertdialog').getByRole('button', { name: 'Enviar a todos' }).click();
      await expect.poll(() => page.locator('table.history tr', { hasText: titulo }).count()).toBe(1);
    };
    // Opens the messages tab and reads the titles once, without waiting for a certain one; callers
    // that expect an arrival poll it.
    const inbox = async (app: { page: Page }) => {
      await app.page.locator('ion-tab-button[tab="mensajes"]').click();
      return appSection(app.page, 'page-mensajes').locator('ion-item.entry .titulo').allTextContents();
    };
    await send('Solo para el staff', 'Solo staff');
    // The last column counts the devices reached: the one staff app opened above, and not the
    // attendee's.
    expect(await page.locator('table.history tr', { hasText: 'Solo para el staff' }).locator('td').last().textContent()).toBe('1');
    await expect.poll(() => inbox(staffApp)).toContain('Solo para el staff');
    // A later message to everyone marks the moment the attendee has heard all there was.
    await send('Para todos', 'Todos');
    await expect.poll(() => inbox(attendeeApp)).toContain('Para todos');
    // Read once, now that the later message has arrived. Right after the first send, its absence
    // could have meant only that it was still on the way.
    expect(await inbox(attendeeApp)).not.toContain('Solo para el staff');
  });

  it('lets staff see the dashboards, read lists and change nothing', async () => {
    const staffId = (db().prepare('SELECT id FROM personas WHERE guid = ?').get(world.service.codes.staff) as { id: number }).id;
    const attendee = db().prepare('SELECT id, nombre FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number; nombre: string };
    // The attendee scanned twice, and a code that names nobody: one check-in.
    for (const id of [attendee.id, attendee.id, 999_999]) {
      // A form post in the name of the staff person, sent from the test process and not from a
      // page. The answers are not looked at; what the three calls did is read from the dashboard
      // below.
      await fetch(`${world.service.url}/webservice.php?uid=${world.service.codes.staff}`, {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `action=regUsuario&admin=${staffId}&id=${id}&guid=${world.service.codes.staff}`,
      });
    }
    const page = await signIn('mostrador', 'clave-del-mostrador', { width: 820, height: 1180 });
    await page.getByRole('heading', { level: 1, name: 'Panel en vivo' }).waitFor();
    const staffName = (db().prepare('SELECT nombre FROM personas WHERE id = ?').get(staffId) as { nombre: string }).nombre;
    const desk = page.locator('activity-listing', { hasText: 'Registro en mostrador' });
    // The last cell is the number of scans, 2, while the first card below counts people and shows
    // 1: the second scan adds to the row but not to the card. The cells carry a space on either
    // side, so plain strings are padded before comparing and the matcher for the time is left
    // alone.
    await expect.poll(() => desk.locator('tr', { hasText: attendee.nombre }).locator('td').allTextContents())
      .toEqual([expect.stringMatching(/\d{2}:\d{2}/), attendee.nombre, staffName, '2'].map((c) => (typeof c === 'string' ? ` ${c} ` : c)));
    const checkedIn = (db().prepare('SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND registrado = 1').get(EID) as { n: number }).n;
    expect(await desk.getByRole('heading', { level: 2 }).textContent()).toBe(`Registro en mostrador (${checkedIn})`);
    await expect.poll(() => page.locator('.cards li').first().textContent()).toMatch(/^\s*1\s+Registrados en el mostrador/);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Menú' }).click();
    const nav = await page.getByRole('navigation').getByRole('link').allTextContents();
    expect(nav.map((s) => s.trim())).toEqual(['Panel en vivo', 'Llegadas al mostrador', 'Actividades', 'Personas', 'Patrocinadores', 'Mapas y salas', 'Mesa de ayuda']);
    await page.getByRole('navigation').getByRole('link', { name: 'Actividades' }).click();
    await page.getByRole('heading', { level: 1, name: 'Actividades' }).waitFor();
    expect(await page.getByRole('link', { name: 'Nuevo' }).count()).toBe(0);
    await page.locator('table a').first().click();
    await page.getByRole('heading', { level: 1, name: /· Actividades$/ }).waitFor();
    // Read as text: no field to type in.
    expect(await page.locator('main').getByRole('textbox').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Guardar' }).count()).toBe(0);
    // Addresses of organiser pages lead back to the panel.
    await page.goto(`${world.service.url}/organiser/#/anuncios`);
    await page.getByRole('heading', { level: 1, name: 'Panel en vivo' }).waitFor();
  });

  it('an organizador makes a staff account, which signs in to read-only pages with no accounts link', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await page.getByRole('navigation').getByRole('link', { name: 'Cuentas' }).click();
    await page.getByRole('heading', { level: 1, name: 'Cuentas de la consola' }).waitFor();
    await expect.poll(() => page.locator('table.accounts td').allTextContents()).toContain('mostrador');
    const form = page.getByRole('form', { name: 'Nueva cuenta' });
    // A name the service already has, then a password too short: each refused with its reason.
    await form.getByLabel('Usuario').fill('mostrador');
    await form.getByLabel('Contraseña').fill('clave-larga-2026');
    await form.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('Ese usuario ya existe.');
    await form.getByLabel('Usuario').fill('acomodadora');
    await form.getByLabel('Contraseña').fill('corta');
    await form.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('La contraseña necesita al menos 10 caracteres.');
    // The name typed before the short password is still in the form, so only the password is
    // filled in again.
    await form.getByLabel('Contraseña').fill('clave-de-acomodadora');
    await expect.poll(() => form.getByRole('radio', { name: 'staff' }).isChecked()).toBe(true);
    await form.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect.poll(() => form.getByRole('status').textContent()).toBe('Cuenta «acomodadora» creada.');
    const rowOf = (u: string) => page.locator('table.accounts tr', { has: page.getByRole('cell', { name: u, exact: true }) });
    await expect.poll(() => rowOf('acomodadora').locator('td').nth(1).textContent()).toBe('staff');
    expect(db().prepare("SELECT rol FROM organizadores WHERE usuario = 'acomodadora'").get()).toEqual({ rol: 'staff' });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();

    await page.getByLabel('Usuario').fill('acomodadora');
    await page.getByLabel('Contraseña').fill('clave-de-acomodadora');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Panel en vivo' }).waitFor();
    const nav = (await page.getByRole('navigation').getByRole('link').allTextContents()).map((s) => s.trim());
    expect(nav).toEqual(['Panel en vivo', 'Llegadas al mostrador', 'Actividades', 'Personas', 'Patrocinadores', 'Mapas y salas', 'Mesa de ayuda']);
    await page.goto(`${world.service.url}/organiser/#/cuentas`);
    await page.getByRole('heading', { level: 1, name: 'Panel en vivo' }).waitFor();
    await page.getByRole('navigation').getByRole('link', { name: 'Personas' }).click();
    await page.getByRole('heading', { level: 1, name: 'Personas' }).waitFor();
    // The absence of the link is counted after loading has ended; on a page still loading, a count
    // of 0 would prove nothing.
    await page.getByText('Cargando…').waitFor({ state: 'detached' });
    expect(await page.getByRole('link', { name: 'Nuevo' }).count()).toBe(0);
    await page.locator('table a').first().click();
    await page.getByRole('heading', { level: 1, name: /· Personas$/ }).waitFor();
    // Read as text: no field to type in.
    expect(await page.locator('main').getByRole('textbox').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^(Guardar|Borrar)$/ }).count()).toBe(0);
    // What the page does not offer, the service refuses too.
    const refused = await page.evaluate(async () => (await fetch('/organiser/api/accounts')).status);
    // 403 and not 401: the request carries the staff session of the page, so the service knows who
    // asks and refuses for the role.
    expect(refused).toBe(403);

    // Staff change their own password; the old one stops working.
    await page.getByRole('link', { name: 'Mi contraseña' }).click();
    await page.getByRole('heading', { level: 1, name: 'Cambiar mi contraseña' }).waitFor();
    const own = page.getByRole('form', { name: 'Cambiar mi contraseña' });
    await own.getByLabel('Contraseña actual').fill('no-es-la-actual');
    await own.getByLabel('Contraseña nueva', { exact: true }).fill('otra-clave-de-acomodadora');
    await own.getByLabel('Repite la contraseña nueva').fill('otra-clave-de-acomodadora');
    await own.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect.poll(() => own.getByRole('alert').textContent()).toBe('La contraseña actual no es correcta.');
    await own.getByLabel('Contraseña actual').fill('clave-de-acomodadora');
    await own.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect.poll(() => own.getByRole('status').textContent()).toBe('Contraseña cambiada. Tus otras sesiones se cerraron.');
    expect(await seriousViolations(page)).toEqual([]);
    // Signs in from the test process, without the page's cookies, so the answer depends on the
    // password alone.
    const login = async (password: string) => (await fetch(`${world.service.url}/organiser/api/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ usuario: 'acomodadora', password }),
    })).status;
    expect([await login('clave-de-acomodadora'), await login('otra-clave-de-acomodadora')]).toEqual([401, 200]);
  });

  it('shows an attendee\'s biography without what could cover the form, and gives a person a new code', async () => {
    // Takes an attendee other than the two whose codes the rest of the file signs in with, because
    // this test makes the person's old code invalid.
    const person = db().prepare("SELECT id, guid FROM personas WHERE eid = ? AND tipo = 0 AND guid IS NOT NULL AND guid NOT IN (?, ?) ORDER BY id DESC LIMIT 1")
      .get(EID, world.service.codes.attendee, world.service.codes.staff) as { id: number; guid: string };
    // A link styled to cover the whole window above everything else, with a class and an id,
    // followed by ordinary formatting. The bold must survive, and the style, class and id
    // attributes must go.
    const overlay = '<a href="https://example.com/" style="position:fixed;inset:0;z-index:2147483647;background:#c00" class="mat-mdc-button" id="toma">Toca aquí</a><p><b>Hola</b>, soy yo</p>';
    const published = await fetch(`${world.service.url}/webservice.php?uid=${person.guid}`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ nombre: 'Persona Con Biografía', biografia: overlay, action: 'publicaPerfil' }).toString(),
    });
    expect(await published.json()).toEqual({ success: 'ok' });

    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, `personas/${person.id}`, /· Personas$/);
    const bio = page.getByRole('textbox', { name: 'Biografía' });
    await expect.poll(() => bio.locator('b').textContent()).toBe('Hola');
    expect(await bio.locator('[style], [class], [id]').count()).toBe(0);
    // The middle of the window is the form's own, not a link laid over it.
    expect(await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('a[href^="https://example.com"]') ?? null)).toBeNull();

    await page.getByRole('button', { name: 'Nuevo código' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Nuevo código' }).click();
    const status = page.getByRole('status').filter({ hasText: 'Nuevo código:' });
    await status.waitFor();
    // The new code is read from the message itself and compared with the table. It must differ
    // from the old one, which the service then has to answer with 'not found'.
    const code = /Nuevo código: ([A-Z0-9]+)\./.exec((await status.textContent()) ?? '')?.[1];
    expect(code).toBe((db().prepare('SELECT guid FROM personas WHERE id = ?').get(person.id) as { guid: string }).guid);
    expect(code).not.toBe(person.guid);
    expect(await (await fetch(`${world.service.url}/webservice.php?uid=${person.guid}&token=&plat=android`)).json()).toEqual({ status: 'not found' });
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the audit log lists each change with who made it, and exports it', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'auditoria', 'Auditoría');
    const rows = await page.locator('table tr').evaluateAll((trs) => trs.slice(1).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
    // Four of the columns are kept and joined into one line such as 'organizador enviar anuncio
    // staff: Solo para el staff', where the detail begins at 'staff:'.
    const seen = rows.map(([, usuario, , accion, tipo, , detalle]) => `${usuario} ${accion} ${tipo} ${detalle}`);
    // Entries from the tests before this one, searched for anywhere in the list, so their order
    // and other entries do not matter. The import entry repeats the counts of the CSV test.
    for (const expected of [
      /^organizador crear programa nombre/, /^organizador importar persona 1 nuevos, 1 actualizados, 0 sin cambios, 1 con errores$/,
      /^organizador programar anuncio todos: Abrimos puertas en un minuto @ /, /^organizador enviar anuncio staff: Solo para el staff$/,
      /^organizador enviar anuncio todos: Para todos$/,
    ]) {
      expect(seen.some((s) => expected.test(s)), `${expected} in ${JSON.stringify(seen)}`).toBe(true);
    }
    // Fetched in the page, so that the request carries the organiser's session.
    const csv = await page.evaluate(async () => (await fetch('/organiser/api/console/audit.csv')).text());
    // fetch's text() drops the byte-order mark the file starts with.
    expect(csv.split('\r\n')[0]).toBe('Id,Fecha,Usuario,Rol,Acción,Tipo,Registro,Evento,Detalle,Origen');
    expect(csv).toContain('Solo para el staff');
  });
});
