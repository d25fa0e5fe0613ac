/*
 * Types dates, zones, files and codes into the console in a real browser, and compares the
 * messages on the page with the UTC times and rows the service stores. One service and one
 * signed-in context serve the whole run, and the event is moved to Bogotá time before the first
 * test. The expected hours rest on that zone, so the test that changes it has to put it back.
 * Tests that need another browser zone, or a browser that is not signed in, launch a profile of
 * their own and close it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { showDay } from '../src/shared/day-text.ts';
import { utcToZoned } from '../src/shared/zone-time.ts';
import { seriousViolations } from './axe.ts';
import { launchProfile } from './browser.ts';
import { openConsolePage, signInConsole, signInPage } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// Dates typed the way the console shows them, the event's zone kept and changed on purpose, writes
// that happen once however often they are clicked, and errors that say what happened. The browser
// runs in the test zone (America/Mexico_City by default); the event is planned in Bogotá (UTC−5).
let world: World;
/**
 * Shared by the tests that work signed in and in the default zone. It is set in beforeAll, so it
 * cannot be read while the tests are being collected.
 */
let context: BrowserContext;
const EID = 1;
/**
 * Bogotá keeps UTC−5 all year, so an expected time is always the local one plus five hours,
 * whatever the date of the run.
 */
const EVENT_ZONE = 'America/Bogota';

beforeAll(async () => {
  world = await startWorld('console-dates');
  const org = await world.organiser();
  // Set through the service's own interface rather than the table. With "instantes" the activities
  // already there keep their UTC times and only the local time they are shown at changes.
  await org.post(`console/event/${EID}`, { fields: { zona_horaria: EVENT_ZONE }, conservar: 'instantes' });
  ({ context } = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD));
});
// Runs even when the start failed halfway, so either variable may be unset. The browser goes
// first, and an error in closing it does not keep the service running.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await world?.close();
});

async function organiser(): Promise<Page> {
  // Clears away whatever the previous test left open, such as a form with changes or a dialog,
  // before the new tab is made.
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  return page;
}
/**
 * Read through a function because world is set only when the hook runs.
 */
const db = () => world.service.db;
const go = (page: Page, path: string, heading: string | RegExp) =>
  openConsolePage(page, world.service.url, path, heading);
/** A day some weeks ahead, as "DD/MM/YYYY" and "YYYY-MM-DD": later than now whenever the run is. */
function dayAhead(days: number, day = 2): { dmy: string; iso: string } {
  // The days only pick the month; the day of the month is then replaced by the one asked for.
  // Starting on 15 March, 62 days lead to 16 May, and with day 2 the result is 2 May.
  const d = new Date(Date.now() + days * 86_400_000);
  // Months count from zero in a Date, hence the + 1. The UTC getters keep the result the same
  // whatever zone the tests run in.
  const iso = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // Cut out of the ISO text and not formatted by locale: "2030-05-02" becomes "02/05/2030".
  return { iso, dmy: `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` };
}

describe('dates and times', () => {
  it('an announcement day typed day/month/year is that day, shown in event time and UTC before it is scheduled', async () => {
    const page = await organiser();
    await go(page, 'anuncios', 'Anuncios');
    // The 2nd of a month two months ahead: read month-first it would be another month.
    const { dmy, iso } = dayAhead(62);
    await page.getByLabel('Título').fill('Aviso con fecha escrita');
    await page.getByRole('textbox', { name: 'Texto' }).fill('Hola.');
    // The day and hour are filled in after the announcement is switched from sending now to
    // sending later.
    await page.getByRole('radio', { name: 'Programar' }).check();
    await page.locator('input[name="dia"]').fill(dmy);
    await page.locator('input[name="hora"]').fill('09:15');
    // Leaving the field ends the typing, so that the sentence checked below is based on the
    // complete hour.
    await page.locator('input[name="hora"]').blur();
    const utcHour = '14:15'; // 09:15 in Bogotá
    // Five hours after 09:15 is still the same day in UTC, so the same date appears on both sides
    // of the text.
    const shown = `${dmy} 09:15 (hora del evento, ${EVENT_ZONE}) · ${dmy} ${utcHour} UTC`;
    await expect.poll(() => page.locator('.when').textContent()).toBe(`Se enviará el ${shown}.`);
    await page.getByRole('button', { name: 'Programar envío' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Programado para' }).textContent()).toBe(`Programado para ${shown}.`);
    // The table holds the UTC time with seconds, not the hour that was typed.
    expect(db().prepare("SELECT programado FROM consola_anuncios WHERE titulo = 'Aviso con fecha escrita'").get()).toEqual({ programado: `${iso} ${utcHour}:00` });
    // A scheduled send is discarded only after asking.
    const row = page.locator('tr', { hasText: 'Aviso con fecha escrita' });
    await row.getByRole('button', { name: 'Descartar: Aviso con fecha escrita' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    // The dialog has to be gone before the same button can be clicked again.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // Cancelling must leave the scheduled message in place: a row that only stayed on the page
    // would not prove that.
    expect(db().prepare("SELECT COUNT(*) AS n FROM consola_anuncios WHERE titulo = 'Aviso con fecha escrita'").get()).toEqual({ n: 1 });
    await row.getByRole('button', { name: 'Descartar: Aviso con fecha escrita' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar', exact: true }).click();
    await expect.poll(() => row.count()).toBe(0);
  });

  it('an activity typed with an ISO day that runs past midnight is saved once, however often Guardar is clicked', async () => {
    const page = await organiser();
    await go(page, 'actividades/nuevo', 'Nuevo · Actividades');
    // The ISO form is typed and the day/month/year form is expected back, so both spellings of the
    // same day are needed.
    const { iso, dmy } = dayAhead(40, 13);
    await page.getByLabel('Nombre', { exact: true }).fill('Fiesta de clausura');
    await page.locator('input[name="fecha"]').fill(iso);
    await page.locator('input[name="inicio"]').fill('22:00');
    // With no end day given, the end is taken on the start day: 01:00 comes before 22:00, which
    // brings the warning.
    await page.locator('input[name="fin"]').fill('01:00');
    await page.locator('input[name="fin"]').blur();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'termina antes de empezar' }).count()).toBe(1);
    // The day after, worked out in UTC, where adding 86,400,000 milliseconds to a midnight always
    // gives the next midnight. From the 13th it gives the 14th.
    const next = new Date(Date.parse(`${iso}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    await page.locator('input[name="dia_fin"]').fill(`${next.slice(8, 10)}/${next.slice(5, 7)}/${next.slice(0, 4)}`);
    await page.locator('input[name="dia_fin"]').blur();
    await expect.poll(() => page.getByText('La actividad pasa de medianoche').count()).toBe(1);
    // The typed day reads back as the console shows days.
    expect(await page.locator('input[name="fecha"]').inputValue()).toBe(dmy);
    // The second click comes right after the first, when the activity may not have an id yet. It
    // must not create a second one.
    await page.getByRole('button', { name: 'Publicar ahora' }).dblclick();
    await page.getByRole('heading', { level: 1, name: 'Fiesta de clausura · Actividades' }).waitFor();
    const rows = db().prepare("SELECT fechai, fechae FROM programas WHERE nombre = 'Fiesta de clausura'").all() as { fechai: string; fechae: string }[];
    // 22:00 in Bogotá is 03:00 UTC on the following day, and 01:00 on that day is 06:00 UTC. The
    // list has a single entry, which is what shows that the double click saved once.
    expect(rows).toEqual([{ fechai: `${next} 03:00:00`, fechae: `${next} 06:00:00` }]);
    // A zero-length one is refused.
    await page.locator('input[name="dia_fin"]').fill('');
    await page.locator('input[name="fin"]').fill('22:00');
    await page.locator('input[name="fin"]').blur();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'dura cero minutos' }).count()).toBe(1);
  });
});

describe('the event\'s days', () => {
  // Each case pairs a browser zone with the way the days are typed. A day that passed through
  // local midnight could slip to the one before or after, and a zone on each side of UTC would
  // show either.
  it.each([
    // The browser west of UTC, typing as the console shows days; then east of UTC and of the event, typing ISO.
    ['America/Mexico_City', (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`],
    ['Pacific/Auckland', (iso: string) => iso],
  ])('typed in a browser in %s, the first and last days are saved and shown back as typed; a last day before the first is refused', async (zone, typed) => {
    // A browser context has its zone fixed when it is made, so each case needs a profile of its
    // own and has to sign in again.
    const { context: own } = await launchProfile({ timezoneId: zone });
    // Whatever fails inside, the profile is closed at the end; a browser left open would outlive
    // the test.
    try {
      // A launched profile may come with a tab already open; a new one is made only if there is
      // none.
      const page = own.pages()[0] ?? (await own.newPage());
      await page.setViewportSize({ width: 1280, height: 900 });
      await signInPage(page, world.service.url, 'organizador', TEST_ORGANISER_PASSWORD);
      // The 2nd and the 12th of a month: read month-first, or a day off at midnight, either would show.
      const first = dayAhead(30, 2).iso;
      const last = dayAhead(30, 12).iso;
      // The 1st of the same month is one day before the first day, the nearest value that has to
      // be refused.
      const before = dayAhead(30, 1).iso;
      const field = (name: 'first' | 'last') => page.getByLabel(name === 'first' ? 'Primer día del evento' : 'Último día del evento');
      // Read from the table on each call, so that the same check serves after the accepted save
      // and after the refused one.
      const stored = () => db().prepare('SELECT fecha_inicio, fecha_fin FROM consola_eventos WHERE eid = ?').get(EID);
      await go(page, 'evento', 'Evento');
      await field('first').fill(typed(first));
      await field('last').fill(typed(last));
      await field('last').blur();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'Guardado' }).count()).toBe(1);
      // Stored as plain days, with neither an hour nor a conversion between zones.
      expect(stored()).toEqual({ fecha_inicio: first, fecha_fin: last });
      // The reload makes the form read the days from the service again, so the fields cannot
      // simply be showing what was typed.
      await page.reload();
      await page.getByRole('heading', { level: 1, name: 'Evento' }).waitFor();
      await expect.poll(() => field('first').inputValue()).toBe(showDay(first));
      expect(await field('last').inputValue()).toBe(showDay(last));

      // The first day stays at the 2nd while the last becomes the 1st, so the two are out of
      // order.
      await field('last').fill(typed(before));
      await field('last').blur();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'Revisa' }).textContent())
        .toBe('Revisa los campos marcados. Último día del evento: es anterior al primer día');
      // Said under the field too, and read with it.
      expect(await page.locator('mat-form-field', { has: field('last') }).locator('mat-hint').textContent()).toBe('es anterior al primer día');
      // The input names the hint's id as its description, which is how a screen reader comes to
      // read the message together with the field.
      expect(await field('last').getAttribute('aria-describedby')).toBe(await page.locator('mat-form-field', { has: field('last') }).locator('mat-hint').getAttribute('id'));
      // The refused save must change neither of the two days.
      expect(stored()).toEqual({ fecha_inicio: first, fecha_fin: last });
      // Run with the error showing and in both colour schemes, since contrast can be fine in one
      // and too low in the other. The scheme is part of the compared value so that a failure names
      // it.
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        expect([colorScheme, await seriousViolations(page)]).toEqual([colorScheme, []]);
      }
    } finally {
      await own.close();
    }
  });
});

describe('the event time zone', () => {
  it('shows the stored zone, finds zones by city or offset, and on a change keeps the clock times or the instants as chosen', async () => {
    const page = await organiser();
    await go(page, 'evento', 'Evento');
    const zone = page.getByRole('combobox', { name: 'Zona horaria del evento' });
    await expect.poll(() => zone.inputValue()).toBe(EVENT_ZONE);
    // Ordered by id, so the lists read before and after a change can be compared position by
    // position.
    const activities = () => db().prepare('SELECT id, fechai FROM programas WHERE eid = ? ORDER BY id').all(EID) as { id: number; fechai: string }[];
    const before = activities();
    const opening = before[0];
    // The local time of the first activity under the old zone, which the first change is expected
    // to keep.
    const clock = utcToZoned(opening.fechai, EVENT_ZONE)!.time;

    // Searching by offset accepts the short form: "+5:30" has to find zones written as UTC+05:30.
    await zone.fill('+5:30');
    await expect.poll(() => page.getByRole('option').first().textContent()).toMatch(/\(UTC\+05:30\)/);
    await zone.fill('madrid');
    await page.getByRole('option', { name: /^Europe\/Madrid/ }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    const dialog = page.getByRole('alertdialog', { name: '¿Cambiar la zona horaria del evento?' });
    // The dialog has to say how many activities will move before the organiser agrees, and here
    // that is all of them.
    await expect.poll(() => dialog.textContent()).toContain(`${before.length} actividades cambian de instante`);
    await dialog.getByRole('button', { name: 'Cambiar la zona' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'conservan su hora' }).count()).toBe(1);
    const kept = activities();
    // The same clock time in another zone is another moment: 09:00 is 14:00 UTC in Bogotá, but
    // 08:00 UTC in Madrid in winter. The next check makes sure that each activity moved, not just
    // the first.
    expect(utcToZoned(kept[0].fechai, 'Europe/Madrid')!.time).toBe(clock);
    expect(kept.filter((a, i) => a.fechai !== before[i].fechai)).toHaveLength(before.length);

    // Back to Bogotá keeping the instants: nothing moves.
    await zone.fill('bogota');
    await page.getByRole('option', { name: /^America\/Bogota/ }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Has to be chosen here: the first change, confirmed without touching the options, kept the
    // clock times.
    await dialog.getByRole('radio', { name: /Conservar los instantes/ }).check();
    await dialog.getByRole('button', { name: 'Cambiar la zona' }).click();
    // Polled until the text is that of the second save, because the message of the first one may
    // still be on the page.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Guardado' }).textContent()).not.toContain('conservan su hora');
    // The zone is Bogotá again, as the later tests need, but the activities keep the instants they
    // had under Madrid and not their first ones.
    expect(activities()).toEqual(kept);
    // Newest first, so the change back to Bogotá comes before the change to Madrid in the list
    // below.
    const log = db().prepare("SELECT detalle FROM consola_auditoria WHERE tipo = 'evento' ORDER BY id DESC LIMIT 2").all() as { detalle: string }[];
    // The form sends every field; the zone change is named with both zones and what was kept.
    expect(log.map((l) => l.detalle.slice(l.detalle.indexOf('zona_horaria:')))).toEqual([
      'zona_horaria: Europe/Madrid → America/Bogota (instantes conservados)',
      `zona_horaria: America/Bogota → Europe/Madrid (horas del reloj conservadas, ${before.length} actividades movidas)`,
    ]);
  });
});

describe('errors that say what happened', () => {
  it('a slow service, the sign-in wait and a picture that is too large or not a picture', async () => {
    const page = await organiser();
    await go(page, 'evento', 'Evento');
    // Held past the console's patience: it says so, and the answer still lands.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/organiser/api/console/event/1', async (r) => {
      // Only the save is held back; reads of the same address go on as usual.
      if (r.request().method() !== 'POST') return r.continue();
      await held;
      await r.continue();
    });
    await page.getByLabel('Traslado', { exact: true }).fill('Lancha');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // The message appears only once the console's own waiting time has run out, so this poll is
    // given up to 20 seconds.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'tarda en responder' }).count(), { timeout: 20_000 }).toBe(1);
    release();
    // The save that was held is the one that completes. Nothing is clicked again, so being slow
    // must not have been treated as a failure.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Guardado' }).count()).toBe(1);
    expect(await page.getByRole('status').filter({ hasText: 'tarda en responder' }).count()).toBe(0);

    const person = db().prepare('SELECT id, nombre FROM personas WHERE eid = ? AND tipo = 0 ORDER BY id LIMIT 1').get(EID) as { id: number; nombre: string };
    await go(page, `personas/${person.id}`, `${person.nombre} · Personas`);
    const upload = page.getByLabel('Subir imagen: Foto');
    const said = () => page.locator('picture-upload').getByRole('status').textContent();
    // Refused for what it is, a PDF, and the wording must name the kinds of picture that are
    // accepted.
    await upload.setInputFiles({ name: 'programa.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await expect.poll(said).toBe('El archivo no es una imagen (JPEG, PNG o WebP).');
    // Six megabytes of the same byte under a JPEG name, one over the limit. It is not a real
    // picture, yet the message is about size, so the size is judged without the content having to
    // be readable.
    await upload.setInputFiles({ name: 'enorme.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(6 * 1024 * 1024, 1) });
    await expect.poll(said).toBe('La imagen es demasiado grande: el límite es 5 MB.');

    // The shared context is signed in, and the sign-in page has to be seen by a browser that is
    // not.
    const { context: fresh } = await launchProfile();
    const login = fresh.pages()[0] ?? (await fresh.newPage());
    // The refusal is made up here, so the service counts no failed attempt. The 56 in the header
    // must come back in the message, which shows that the wait is read from the answer.
    await login.route('**/organiser/api/login', (r) => r.fulfill({ status: 429, headers: { 'retry-after': '56' }, contentType: 'application/json', body: '{"success":"error","error":"Too Many Requests"}' }));
    await login.goto(`${world.service.url}/organiser/`);
    await login.getByLabel('Usuario').fill('organizador');
    await login.getByLabel('Contraseña').fill('otra');
    await login.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => login.getByRole('alert').textContent()).toBe('Demasiados intentos; vuelve a intentarlo en 56 s.');
    await fresh.close();
  });
});

describe('imports', () => {
  // Writes one byte for each character, as Windows-1252 does: í becomes the single byte 0xed,
  // where UTF-8 would use two. The map has the accented letters these rows use; anything else must
  // be plain ASCII to come out right.
  const cp1252 = (s: string): Buffer => Buffer.from([...s].map((c) => ({ í: 0xed, ó: 0xf3, á: 0xe1, é: 0xe9, ñ: 0xf1 } as Record<string, number>)[c] ?? c.charCodeAt(0)));
  // The highest change number so far, or 0 when the event has none yet. Taken before a step, it
  // separates that step's changes from the earlier ones.
  const lastSeq = (): number => (db().prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM cambios WHERE eid = ?').get(EID) as { n: number }).n;
  // Lists the people announced in changes after the given number. One change can name several ids
  // joined by commas, so they are split and put in one list. Repeats are kept, so an exact length
  // also shows that nobody was pushed twice.
  const pushedIds = (after: number): string[] => (db().prepare('SELECT datos FROM cambios WHERE eid = ? AND seq > ? ORDER BY seq').all(EID, after) as { datos: string }[])
    .map((r) => JSON.parse(r.datos) as Record<string, string>).filter((d) => d['tipo'] === 'pubPerfil').flatMap((d) => d['uid'].split(','));

  it('a Windows-1252 file with ; reads right; its re-import with 11 changes writes and pushes those 11; a header-only file says so', async () => {
    const page = await organiser();
    await go(page, 'importar', 'Importar CSV');
    const people = Array.from({ length: 15 }, (_, i) => [`Lucía Gómez ${i}`, `lucia.gomez${i}@correo.example`, 'Compañía Uno']);
    // Adds a fourth column, "Notas", that the service does not know, and ends the lines with CR LF
    // as spreadsheets on Windows do.
    const file = (rows: string[][]) => cp1252(`Nombre;Correo;Empresa;Notas\r\n${rows.map((r) => `${r.join(';')};interna`).join('\r\n')}\r\n`);
    const upload = page.getByLabel('Archivo CSV');
    await upload.setInputFiles({ name: 'asistentes.csv', mimeType: 'text/csv', buffer: file(people) });
    await expect.poll(() => page.locator('.summary').textContent()).toBe('15 nuevos, 0 cambian, 0 sin cambios, 0 con errores.');
    expect(await page.getByText('CSV leído como Windows-1252, separado por punto y coma (;): 15 filas.').count()).toBe(1);
    // The unknown column is named as left out, so the organiser learns that its content will not
    // be stored.
    expect(await page.locator('.mapping li').allTextContents()).toEqual(['«Nombre» → nombre', '«Correo» → email', '«Empresa» → compania', '«Notas» → no se importa (columna desconocida)']);
    expect(await page.locator('table tr', { hasText: 'lucia.gomez0@' }).textContent()).toContain('Lucía Gómez 0');
    await page.getByRole('button', { name: 'Importar las filas correctas' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Importado' }).textContent()).toContain('15 nuevos');
    // Read from the table, to show that the accents survived the import and not only the preview.
    expect(db().prepare("SELECT nombre, compania FROM personas WHERE email = 'lucia.gomez3@correo.example'").get()).toEqual({ nombre: 'Lucía Gómez 3', compania: 'Compañía Uno' });

    // Rows 0 to 10 get another company and rows 11 to 14 stay as they were: 11 changes and 4
    // without any.
    const changed = people.map((r, i) => (i < 11 ? [r[0], r[1], 'Compañía Dos'] : r));
    // Taken after the first import, so its 15 new people are not counted among the changes pushed
    // by the second.
    const before = lastSeq();
    await upload.setInputFiles({ name: 'asistentes-2.csv', mimeType: 'text/csv', buffer: file(changed) });
    await expect.poll(() => page.locator('.summary').textContent()).toBe('0 nuevos, 11 cambian, 4 sin cambios, 0 con errores.');
    expect(await page.locator('table tr', { hasText: 'lucia.gomez0@' }).textContent()).toContain('compania: «Compañía Uno» → «Compañía Dos»');
    await page.getByRole('button', { name: 'Importar las filas correctas' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Importado' }).textContent()).toContain('0 nuevos, 11 actualizados');
    // Had the import announced the whole file again, this would be 15 and not 11.
    expect(pushedIds(before)).toHaveLength(11);

    await upload.setInputFiles({ name: 'vacio.csv', mimeType: 'text/csv', buffer: Buffer.from('nombre;email\r\n') });
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'encabezados' }).textContent()).toBe('El archivo solo tiene la fila de encabezados: no hay filas que importar.');
    // No preview remains from the file before it, so there are no rows to import by mistake.
    expect(await page.locator('.summary').count()).toBe(0);
  });

  it('an .xlsx agenda with English headers and a room clash, flagged in the preview', async () => {
    const room = db().prepare('SELECT m.id, m.nombre FROM mapas m WHERE m.eid = ? ORDER BY m.id LIMIT 1').get(EID) as { id: number; nombre: string };
    // Takes up the room from 15:00 to 16:00 UTC. The room is stored by its id as text, while the
    // sheet below names it by its name.
    db().prepare("INSERT INTO programas (eid, nombre, fechai, fechae, ubicacion) VALUES (?, 'Ocupa la sala', '2031-04-02 15:00:00', '2031-04-02 16:00:00', ?)").run(EID, String(room.id));
    const { default: ExcelJS } = await import('exceljs');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Agenda');
    ws.addRow(['External ID', 'Title', 'Date', 'Start', 'End', 'Room']);
    // 10:30 in Bogotá is 15:30 UTC: inside "Ocupa la sala".
    ws.addRow(['X-1', 'Taller en hoja', '02/04/2031', '10:30', '11:30', room.nombre]);
    // Here the day is a real date cell and not text, so both kinds are tried. Month 3 counts from
    // zero and means April. The empty room means this row cannot clash.
    ws.addRow(['X-2', 'Otra en hoja', new Date(Date.UTC(2031, 3, 3)), '12:00', '13:00', '']);
    const buffer = Buffer.from(await wb.xlsx.writeBuffer());
    const page = await organiser();
    await go(page, 'importar', 'Importar CSV');
    // Accepts the choice as a radio or as a button, whichever role the control has, and first()
    // keeps the locator to one element.
    await page.getByRole('radio', { name: 'Agenda' }).or(page.getByRole('button', { name: 'Agenda' })).first().click();
    await page.getByLabel('Archivo CSV').setInputFiles({ name: 'agenda.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
    await expect.poll(() => page.locator('.summary').textContent()).toBe('2 nuevos, 0 cambian, 0 sin cambios, 0 con errores.');
    expect(await page.getByText('Hoja de cálculo: hoja «Agenda», 2 filas.').count()).toBe(1);
    // The new activity runs from 15:30 to 16:30 UTC and shares its first half hour with the other
    // one. The clash is a warning only: the summary counts no errors, and the row is imported
    // below.
    expect(await page.locator('table tr', { hasText: 'X-1' }).textContent()).toContain(`cruce de sala: ${room.nombre} también en «Ocupa la sala»`);
    await page.getByRole('button', { name: 'Importar las filas correctas' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Importado' }).count()).toBe(1);
    // Both rows are five hours later than typed. The text "02/04/2031" was read as 2 April, with
    // the day first, and 12:00 on the 3rd became 17:00 UTC.
    expect(db().prepare("SELECT id_externo, fechai, fechae FROM programas WHERE id_externo LIKE 'X-%' ORDER BY id_externo").all()).toEqual([
      { id_externo: 'X-1', fechai: '2031-04-02 15:30:00', fechae: '2031-04-02 16:30:00' },
      { id_externo: 'X-2', fechai: '2031-04-03 17:00:00', fechae: '2031-04-03 18:00:00' },
    ]);
  });
});

describe('arrivals', () => {
  it('finds a person by invitation code, checks them in and undoes it, each in the audit log', async () => {
    // Picks someone who has an invitation code and has not arrived yet, so that the first click is
    // a real check-in.
    const p = db().prepare("SELECT id, nombre, guid FROM personas WHERE eid = ? AND tipo = 0 AND guid IS NOT NULL AND registrado = 0 ORDER BY id LIMIT 1").get(EID) as { id: number; nombre: string; guid: string };
    const page = await organiser();
    await go(page, 'llegadas', 'Llegadas al mostrador');
    // Typed in lower case, so the search has to find the code without regard to capitals.
    await page.getByRole('searchbox', { name: 'Buscar' }).fill(p.guid.toLowerCase());
    const row = page.locator('tr', { hasText: p.nombre });
    // Waits until the search has narrowed the table to one person; the class keeps the header row
    // out of the count.
    await expect.poll(() => page.locator('table tr.mat-mdc-row').count()).toBe(1);
    await row.getByRole('button', { name: `Registrar llegada: ${p.nombre}` }).click();
    await expect.poll(() => row.textContent()).toContain('Llegó el');
    expect(db().prepare('SELECT registrado FROM personas WHERE id = ?').get(p.id)).toEqual({ registrado: 1 });
    await row.getByRole('button', { name: `Deshacer llegada: ${p.nombre}` }).click();
    await expect.poll(() => row.textContent()).toContain('Aún no llega');
    // The pattern matches both kinds of entry, and ordering by id gives them as they happened.
    // Undoing adds a second entry and does not remove the first, so the log shows the two steps.
    expect((db().prepare("SELECT accion FROM consola_auditoria WHERE registro = ? AND accion LIKE '%llegada' ORDER BY id").all(String(p.id)) as { accion: string }[])
      .map((r) => r.accion)).toEqual(['registrar llegada', 'deshacer llegada']);
  });
});
