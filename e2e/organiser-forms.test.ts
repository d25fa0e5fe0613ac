/*
 * Drives the console in a real browser against a service started for these tests, then checks both
 * what the page shows and what the service's database holds. One service and one signed-in browser
 * context serve the whole run, so rows saved, renamed or added by one test are still there for the
 * next. Each test gets a fresh tab from organiser(), opens a console page with go, and puts
 * page.route handlers in front of chosen requests to abort them, answer them with an error or hold
 * them back. Those handlers belong to the tab, so closing it drops the ones a test left in place.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personPhoto } from '../server/images/pictures.ts';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { openConsolePage, signInConsole } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// The console's record forms, lists and imports when the service refuses, fails or is slow: what the
// organiser is told, and that nothing typed or chosen is lost or applied by mistake.
let world: World;
/**
 * Both are set in beforeAll, so they may be read only inside hooks, tests and helpers called from
 * them, not while the describe blocks are being collected.
 */
let context: BrowserContext;
const EID = 1;
const API = '**/organiser/api/console';

// The service has to be up first, since the sign-in needs its address.
beforeAll(async () => {
  world = await startWorld('console-forms');
  // One sign-in for the file (the service slows down repeated sign-ins); each test has a tab of its own.
  ({ context } = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD));
});
// If the start failed, either variable can still be undefined, hence the optional calls. A context
// that fails to close is ignored so that the service is still shut down after it.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await world?.close();
});

/**
 * Gives a test the only open tab. The session belongs to the context and not to the tab, so the
 * new page is signed in already. The fixed size keeps the layout the same for all tests.
 */
async function organiser(): Promise<Page> {
  // A test may end with a dialog open or a form half filled. Closing a tab this way does not run
  // its beforeunload handlers by default, so unsaved changes cannot stop it.
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  return page;
}
/**
 * A function rather than a constant, because world does not exist yet when this line runs.
 */
const db = () => world.service.db;
const go = (page: Page, path: string, heading: string | RegExp) =>
  openConsolePage(page, world.service.url, path, heading);
/** A route handler that keeps each request until `release` is called. */
function holder() {
  // Requests caught and not yet let through, in order of arrival. The handler fills the list, next
  // watches it and release empties it.
  const held: Route[] = [];
  let arrived: () => void = () => undefined;
  return {
    handler: (route: Route) => {
      held.push(route);
      arrived();
    },
    // Resolves at once when a request is already held; otherwise the next call of the handler
    // resolves it through arrived. There is room for one waiter only: a second call made while the
    // first still waits would replace its resolver, and the first would never finish.
    next: () => (held.length > 0 ? Promise.resolve() : new Promise<void>((r) => (arrived = r))),
    release: async () => {
      // splice(0) empties the list before the first continue, so no route is continued twice. A
      // request caught while this loop awaits goes into the emptied list and stays held until
      // another release.
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

describe('record forms', () => {
  // The first value is the part of the address that names the kind of record, the second the title
  // its heading carries. The four kinds go through the same steps.
  it.each([
    ['personas', 'Personas'],
    ['actividades', 'Actividades'],
    ['patrocinadores', 'Patrocinadores'],
    ['mapas', 'Mapas y salas'],
  ])('%s: a new record saved without a name shows the service\'s error under the untouched name field', async (path, title) => {
    const page = await organiser();
    await go(page, `${path}/nuevo`, `Nuevo · ${title}`);
    // Takes the whole form field around the input, since the error text stands beside the input
    // and not inside it. The exact label keeps out other labels that merely contain the word.
    const nameField = page.locator('mat-form-field', { has: page.getByLabel('Nombre', { exact: true }) });
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Polled, because the message appears only after the service has answered the save.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Revisa' }).textContent()).toBe('Revisa los campos marcados.');
    // The field shows its error only once the form counts as submitted (it was never touched).
    await expect.poll(() => nameField.locator('mat-error').textContent()).toContain('obligatorio');
    // A new record has nothing to delete yet.
    expect(await page.getByRole('button', { name: 'Borrar' }).count()).toBe(0);
  });

  // One record goes through four steps: a save that fails, the same save that works, a delete that
  // fails, and the same delete that works. Each failure must leave the page in a state from which
  // the plain retry succeeds.
  it('keeps what was typed when the save does not reach the service, and says when a delete fails', async () => {
    const page = await organiser();
    await go(page, 'personas/nuevo', 'Nuevo · Personas');
    await page.getByLabel('Nombre', { exact: true }).fill('Regina Consola');
    await page.getByLabel('Correo').fill('regina.consola@correo.example');
    await page.getByRole('combobox', { name: 'Tipo' }).click();
    await page.getByRole('option', { name: 'Ponente' }).click();
    // Only the save is cut off. The form page and its other reads still reach the service.
    await page.route(`${API}/save/persona`, (r) => r.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Guardar' }).click();
    // No answer is no connection, not bad data.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Sin conexión' }).textContent()).toBe('Sin conexión con el servicio; nada se ha perdido. Inténtalo de nuevo cuando vuelva la conexión.');
    // The button must be usable again after the failure, or the organiser could not retry without
    // reloading and losing the text.
    expect(await page.getByRole('button', { name: 'Guardar' }).isEnabled()).toBe(true);
    expect(await page.getByLabel('Nombre', { exact: true }).inputValue()).toBe('Regina Consola');
    // Without this the retry below would be aborted like the first attempt.
    await page.unroute(`${API}/save/persona`);

    // Saved again as it stands: the address and heading become the record's.
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Regina Consola · Personas' }).waitFor();
    // Looked up by name because the id is not known until the service has created the row. The
    // option "Ponente" picked above is expected as tipo 1.
    const row = db().prepare("SELECT id, email, tipo FROM personas WHERE nombre = 'Regina Consola'").get() as { id: number; email: string; tipo: number };
    expect([row.email, String(row.tipo)]).toEqual(['regina.consola@correo.example', '1']);
    // The closing $ makes the whole id count: without it, an address ending in 12 would also match
    // a record with id 1.
    expect(page.url()).toMatch(new RegExp(`#/personas/${row.id}$`));

    // Answered here with a 500, so the delete never reaches the service and the row is still there
    // for the second attempt.
    await page.route(`${API}/delete/persona`, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"success":"error","error":"fallo"}' }));
    await page.getByRole('button', { name: 'Borrar' }).click();
    // The page and the confirmation both have a button named "Borrar"; looking inside the dialog
    // picks the one that confirms.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'borrar' }).textContent()).toBe('No se pudo borrar. El registro sigue publicado; inténtalo de nuevo.');
    // After a failed delete the organiser stays on the record. Going back to the list would look
    // as if it had worked.
    expect(page.url()).toMatch(new RegExp(`#/personas/${row.id}$`));
    await page.unroute(`${API}/delete/persona`);
    await page.getByRole('button', { name: 'Borrar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Personas', exact: true }).waitFor();
    expect(db().prepare('SELECT count(*) AS n FROM personas WHERE id = ?').get(row.id)).toEqual({ n: 0 });
  });

  it('a picture or event save that does not reach the service says so, and what was typed stays', async () => {
    const page = await organiser();
    const failed = 'Sin conexión con el servicio; nada se ha perdido. Inténtalo de nuevo cuando vuelva la conexión.';
    // A predicate in place of a glob, so that one handler covers two unrelated addresses: picture
    // uploads and the event's own record.
    const offline = (u: URL) => u.pathname.includes('/console/picture/') || u.pathname.endsWith(`/console/event/${EID}`);
    // Only POST is aborted. The event form reads the same address with GET, and without that read
    // there would be no form to fill in.
    await page.route(offline, (r) => (r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.continue()));
    // Ordering by id with a limit of one picks the same person on each run over the same data.
    const person = db().prepare('SELECT id, nombre FROM personas WHERE eid = ? AND tipo = 0 ORDER BY id LIMIT 1').get(EID) as { id: number; nombre: string };
    await go(page, `personas/${person.id}`, `${person.nombre} · Personas`);
    // The upload carries picture data under a JPEG type, so what fails here is the connection and
    // not the check of the file.
    await page.getByLabel('Subir imagen: Foto').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await personPhoto(person.id, 'A B', false)) });
    // The upload control has a status line of its own, apart from the form's, so the search is
    // limited to it.
    await expect.poll(() => page.locator('picture-upload').getByRole('status').textContent()).toBe(failed);

    await go(page, 'evento', 'Evento');
    await page.getByLabel('Traslado', { exact: true }).fill('Autobús desde el aeropuerto');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Sin conexión' }).textContent()).toBe(failed);
    // The field is read back from the page: the message promises that nothing is lost, and this is
    // where that is checked.
    expect(await page.getByLabel('Traslado', { exact: true }).inputValue()).toBe('Autobús desde el aeropuerto');
    expect(await page.getByRole('button', { name: 'Guardar' }).isEnabled()).toBe(true);
  });
});

describe('a form savable only once it has read what it edits', () => {
  it('an activity whose speakers are still being read cannot be saved, and keeps its speakers', async () => {
    // Two speakers, so that losing one of them would show as well as losing both. c_id holds their
    // ids joined by commas, for example "1,2".
    const people = db().prepare('SELECT id, nombre FROM personas WHERE eid = ? ORDER BY id LIMIT 2').all(EID) as { id: number; nombre: string }[];
    const c_id = people.map((p) => p.id).join(',');
    // Inserted directly into the table so that the speakers are there before the form first opens.
    // RETURNING gives the new id without a second query.
    const { id } = db().prepare("INSERT INTO programas (eid, nombre, fechai, fechae, ubicacion, tipo, c_id, sinopsis) VALUES (?, 'Mesa con ponentes', '2031-03-10 16:00:00', '2031-03-10 17:00:00', '', 0, ?, '') RETURNING id")
      .get(EID, c_id) as { id: number };
    const page = await organiser();
    const writes: string[] = [];
    // Notes each POST that would save the activity or store a draft. It is attached before the
    // page opens, so nothing sent during loading is missed.
    page.on('request', (r) => { if (r.method() === 'POST' && /\/(save\/programa|drafts)$/.test(r.url())) writes.push(r.url()); });
    const speakers = holder();
    // The form reads each speaker's own record to show the name. Holding those reads keeps it in
    // the loading state for as long as the test needs.
    await page.route(`${API}/record/persona/*`, speakers.handler);
    await go(page, `actividades/${id}`, 'Mesa con ponentes · Actividades');
    // Makes sure a speaker's read is really being held; otherwise the buttons might be checked
    // before the form had asked for anything.
    await speakers.next();
    const draft = page.getByRole('button', { name: 'Guardar como borrador' });
    const now = page.getByRole('button', { name: 'Publicar ahora' });
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Cargando la actividad' }).count()).toBe(1);
    // Compared as one array, so that a failure shows the state of all three buttons together.
    expect([await draft.isDisabled(), await now.isDisabled(), await page.getByRole('button', { name: 'Cancelar actividad' }).isDisabled()]).toEqual([true, true, true]);
    // Enter in a field (the form's own submit) saves nothing either.
    await page.getByLabel('Nombre', { exact: true }).fill('Mesa con ponentes (nuevo nombre)');
    await page.getByLabel('Nombre', { exact: true }).press('Enter');
    await speakers.release();
    await page.unroute(`${API}/record/persona/*`);
    // A chip for each person means the held reads have arrived and been shown; only then is it
    // worth checking what was written.
    for (const p of people) await page.locator('mat-chip-row', { hasText: p.nombre }).waitFor();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Cargando la actividad' }).count()).toBe(0);
    // Checked after the release, so it covers the wait itself and the moment when the speakers
    // arrive. The row is then compared as well, since an early save would have stored a list
    // without them.
    expect(writes).toEqual([]);
    expect((db().prepare('SELECT c_id FROM programas WHERE id = ?').get(id) as { c_id: string }).c_id).toBe(c_id);
    // Once read, a save keeps them.
    await now.click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'dispositivo' }).count()).toBeGreaterThan(0);
    // The name typed during the wait must be saved too: the speakers arriving late may not reset
    // the fields filled in meanwhile.
    expect(db().prepare('SELECT nombre, c_id FROM programas WHERE id = ?').get(id)).toEqual({ nombre: 'Mesa con ponentes (nuevo nombre)', c_id });
  });
});

describe('unsaved changes', () => {
  it('leaving a form with changes asks first, and a new photo keeps what is being typed', async () => {
    // The stored puesto is kept to compare with at the end, when the typed one has been thrown
    // away.
    const person = db().prepare('SELECT id, nombre, puesto FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1').get(EID) as { id: number; nombre: string; puesto: string };
    const page = await organiser();
    await go(page, `personas/${person.id}`, `${person.nombre} · Personas`);
    await page.getByLabel('Puesto').fill('Jefa de sala');
    // The picture is published at once, without the form's save. The form then has a new photo and
    // an unsaved field together, and showing the first must not reset the second.
    await page.getByLabel('Subir imagen: Foto').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await personPhoto(person.id, 'R C', true)) });
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Imagen' }).textContent()).toBe('Imagen guardada y publicada.');
    await expect.poll(() => page.getByRole('img', { name: 'Imagen actual: Foto' }).count()).toBe(1);
    expect(await page.getByLabel('Puesto').inputValue()).toBe('Jefa de sala');

    // A locator looks the element up again at each use, so this one serves for both times the
    // dialog opens.
    const dialog = page.getByRole('alertdialog', { name: '¿Salir sin guardar?' });
    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // Waits until the dialog has gone from the page, so that the next click on the link is not
    // caught by it.
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(new RegExp(`#/personas/${person.id}$`));
    expect(await page.getByLabel('Puesto').inputValue()).toBe('Jefa de sala');
    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await dialog.getByRole('button', { name: 'Salir sin guardar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Personas', exact: true }).waitFor();
    // Leaving without saving must not have written the typed job title: the row still has the
    // value read at the start.
    expect(db().prepare('SELECT puesto FROM personas WHERE id = ?').get(person.id)).toEqual({ puesto: person.puesto });
  });

  it('a half-written announcement asks before it is left: staying keeps the text, leaving drops it; an empty composer leaves at once', async () => {
    const page = await organiser();
    const dialog = page.getByRole('alertdialog', { name: '¿Salir sin guardar?' });
    // Leaves by the console's own menu, as an organiser would, since the question has to come up
    // on a move inside the console.
    const toPeople = () => page.getByRole('navigation').getByRole('link', { name: 'Personas', exact: true }).click();
    const peopleShown = () => page.getByRole('heading', { level: 1, name: 'Personas', exact: true }).waitFor();
    await go(page, 'anuncios', 'Anuncios');
    await page.getByLabel('Título').fill('Aviso a medio escribir');
    await page.getByRole('textbox', { name: 'Texto' }).fill('Mañana abrimos a las');
    await toPeople();
    // This wording belongs to announcements, so the text is checked and not just that a dialog
    // came up.
    await expect.poll(() => dialog.textContent()).toContain('El anuncio que estás escribiendo no se ha enviado ni guardado y se perderá.');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/anuncios$/);
    expect(await page.getByLabel('Título').inputValue()).toBe('Aviso a medio escribir');
    // Read with textContent where the title uses inputValue: the text box is an editable element
    // and not an input, so it has no value to read.
    expect(await page.getByRole('textbox', { name: 'Texto' }).textContent()).toBe('Mañana abrimos a las');
    await toPeople();
    await dialog.getByRole('button', { name: 'Salir sin guardar' }).click();
    await peopleShown();
    expect(db().prepare("SELECT COUNT(*) AS n FROM consola_anuncios WHERE titulo = 'Aviso a medio escribir'").get()).toEqual({ n: 0 });

    // Back on the page the composer is empty, and leaving it asks nothing; a title alone is half-written too.
    await go(page, 'anuncios', 'Anuncios');
    // The text dropped earlier must not come back when the page is opened again.
    expect(await page.getByLabel('Título').inputValue()).toBe('');
    await toPeople();
    await peopleShown();
    // Counted only once the list is shown, since a question that blocked the move would have kept
    // that heading from appearing.
    expect(await dialog.count()).toBe(0);
    await go(page, 'anuncios', 'Anuncios');
    await page.getByLabel('Título').fill('Solo el título');
    await toPeople();
    // The test ends with the question still open; the next call of organiser() closes the tab
    // together with it.
    await dialog.waitFor();
  });

  it('the event form asks too: only read it leaves at once; with a change, cancel stays and confirm leaves unsaved', async () => {
    // Kept as read, null included, because the last check compares the whole row with it.
    const before = db().prepare('SELECT tr_nombre FROM eventos WHERE id = ?').get(EID) as { tr_nombre: string | null };
    const page = await organiser();
    const dialog = page.getByRole('alertdialog', { name: '¿Salir sin guardar?' });
    const toPeople = async () => {
      await page.getByRole('navigation').getByRole('link', { name: 'Personas', exact: true }).click();
    };
    const peopleShown = () => page.getByRole('heading', { level: 1, name: 'Personas', exact: true }).waitFor();
    await go(page, 'evento', 'Evento');
    // Waits for the form to be filled from the service first. Leaving sooner would say nothing
    // about whether filling it counts as a change.
    await page.getByLabel('Traslado', { exact: true }).waitFor();
    await toPeople();
    await peopleShown();
    expect(await dialog.count()).toBe(0);

    await go(page, 'evento', 'Evento');
    await page.getByLabel('Traslado', { exact: true }).fill('Lancha desde el muelle');
    await toPeople();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/evento$/);
    expect(await page.getByLabel('Traslado', { exact: true }).inputValue()).toBe('Lancha desde el muelle');
    await toPeople();
    await dialog.getByRole('button', { name: 'Salir sin guardar' }).click();
    await peopleShown();
    // Neither the cancelled nor the confirmed departure may have saved the text typed in the
    // field.
    expect(db().prepare('SELECT tr_nombre FROM eventos WHERE id = ?').get(EID)).toEqual(before);
  });

  // The activity is chosen with a non-empty c_id, so that its form has speakers to load after the
  // record itself. These late fills are what could be mistaken for an edit.
  it.each([
    ['personas', 'SELECT id, nombre FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1', 'Personas'],
    ['actividades', 'SELECT id, nombre FROM programas WHERE eid = ? AND c_id <> \'\' ORDER BY id LIMIT 1', 'Actividades'],
  ])('%s: a form only read, or saved, leaves without asking', async (path, sql, title) => {
    const row = db().prepare(sql).get(EID) as { id: number; nombre: string };
    const page = await organiser();
    await go(page, `${path}/${row.id}`, `${row.nombre} · ${title}`);
    // The pickers and the speakers are filled in after the record is read: that is no change of the organiser's.
    await expect.poll(() => page.getByRole('button', { name: 'Guardar' }).isEnabled()).toBe(true);
    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    await go(page, `${path}/${row.id}`, `${row.nombre} · ${title}`);
    await page.getByLabel('Nombre', { exact: true }).fill(`${row.nombre} (editado)`);
    await page.getByRole('button', { name: 'Guardar' }).click();
    // The heading takes the new name once the save is done. From then on the saved values are what
    // counts as unchanged, so the link back must not ask. The row keeps its "(editado)" name for
    // the tests that follow.
    await page.getByRole('heading', { level: 1, name: `${row.nombre} (editado) · ${title}` }).waitFor();
    await page.getByRole('link', { name: 'Volver a la lista' }).click();
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    // The two headings reached above already show that no dialog stood in the way; this confirms
    // that none is left open over the list.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('paged tables', () => {
  it('a slower answer for a page already left does not replace the page shown; a failed read is said', async () => {
    const page = await organiser();
    await go(page, 'personas', 'Personas');
    // Matches both the total and the error text, so the same locator follows the status line from
    // success to failure and back.
    const status = page.getByRole('status').filter({ hasText: /en total|No se pudo/ });
    await expect.poll(() => status.textContent()).toMatch(/^\d+ en total$/);
    // The name in the first row stands for the page shown: if other rows replace these, it
    // changes.
    const firstName = () => page.locator('table a').first().textContent();
    const pageOne = await firstName();

    const second = holder();
    // Pages hold 25 rows, so the first covers offsets 0 to 24 and the second starts at offset 25.
    const pageTwo = (u: URL) => u.pathname.endsWith('/console/list/persona') && u.searchParams.get('offset') === '25';
    await page.route(pageTwo, second.handler);
    await page.getByRole('button', { name: 'Página siguiente' }).click();
    // Going back before the request had left would leave no late answer to test.
    await second.next();
    await page.getByRole('button', { name: 'Página anterior' }).click();
    await expect.poll(() => page.locator('mat-paginator').textContent()).toContain('1 – 25');
    // Set up before the release, because waitForResponse sees only responses that come after it is
    // called.
    const late = page.waitForResponse((r) => r.url().includes('offset=25'));
    await second.release();
    await (await late).finished();
    // Two frames after the late body: time for the page to have applied it, had it not been dropped.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await firstName()).toBe(pageOne);
    await page.unroute(pageTwo);

    // Matches only list reads with a search term, so reads of the plain list still go through.
    const search = (u: URL) => u.pathname.endsWith('/console/list/persona') && u.searchParams.has('q');
    await page.route(search, (r) => r.abort('internetdisconnected'));
    await page.getByLabel('Buscar').fill('zz');
    await expect.poll(() => status.textContent()).toBe('No se pudo leer la lista. Revisa la conexión e inténtalo de nuevo.');
    // A failed search leaves the earlier rows in place; the status line alone tells that they are
    // not its result.
    expect(await firstName()).toBe(pageOne);
    await page.unroute(search);
    await page.getByLabel('Buscar').fill('');
    // Emptying the search box reads the plain list again, and the total takes the place of the
    // error.
    await expect.poll(() => status.textContent()).toMatch(/^\d+ en total$/);
  });

  it('a message just sent stays in the history when the page\'s first read of it answers later', async () => {
    const page = await organiser();
    // The first read is answered by the service at once, as things stand before the send, and its answer held.
    let release!: () => void;
    // A promise runs its function at once, so release is set before this line ends. The
    // exclamation mark on its declaration tells TypeScript so, since it cannot see that itself.
    // The same holds for answered below.
    const released = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const read = new Promise<void>((r) => (answered = r));
    let held = false;
    const list = (u: URL) => u.pathname.endsWith('/console/announcements');
    await page.route(list, async (r) => {
      // Only the first GET is held back. The POST that sends the message has to pass, as do later
      // reads. The flag is set before any await, so two reads cannot both be taken for the first.
      if (r.request().method() !== 'GET' || held) return r.continue();
      held = true;
      // fetch asks the service now, while fulfill hands the answer to the page only after released
      // resolves. The page thus gets a list that is out of date by the time it arrives.
      const response = await r.fetch();
      answered();
      await released;
      await r.fulfill({ response });
    });
    await go(page, 'anuncios', 'Anuncios');
    // The message is sent only after the service has answered that read, so the held answer cannot
    // contain it.
    await read;
    await page.getByLabel('Título').fill('Enviado antes de la primera lectura');
    await page.getByRole('textbox', { name: 'Texto' }).fill('Hola.');
    await page.getByRole('radio', { name: 'Solo staff' }).check();
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const row = page.locator('table.history tr', { hasText: 'Enviado antes de la primera lectura' });
    await expect.poll(() => row.count()).toBe(1);
    // The page's first read, from before the send, answers now.
    const late = page.waitForResponse((r) => list(new URL(r.url())) && r.request().method() === 'GET');
    release();
    await (await late).finished();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Still exactly one row: the older list neither removed the sent message nor showed it twice.
    expect(await row.count()).toBe(1);
    await page.unroute(list);
  });

  it('a help request whose "handled" mark fails stays pending, and the page says so', async () => {
    const who = db().prepare("SELECT id FROM personas WHERE eid = ? AND tipo = 0 ORDER BY id LIMIT 1").get(EID) as { id: number };
    // Put directly into the table as a pending request. Its subject is what the row and the
    // button's name are found by.
    db().prepare("INSERT INTO ayuda (eid, persona_id, asunto, texto, date_time) VALUES (?, ?, 'Sin wifi', 'No conecta', '2026-01-01 10:00:00')").run(EID, who.id);
    const page = await organiser();
    await go(page, 'asistentes', 'Actividad de asistentes');
    // Narrowed to the help desk's listing, so that buttons, links and alerts elsewhere on the page
    // cannot match.
    const help = page.locator('activity-listing', { hasText: 'Mesa de ayuda' });
    const row = help.locator('tr', { hasText: 'Sin wifi' });
    await page.route(`${API}/ayuda/*/atendida`, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"success":"error","error":"fallo"}' }));
    // Each row's button and the list's export say what they act on, as one phrase.
    const mark = row.getByRole('button', { name: 'Marcar atendida: Sin wifi', exact: true });
    expect(await help.getByRole('link', { name: 'Exportar CSV: Mesa de ayuda', exact: true }).count()).toBe(1);
    await mark.click();
    await expect.poll(() => help.getByRole('alert').textContent()).toBe('No se pudo completar. Revisa los datos e inténtalo de nuevo.');
    // The mark was refused, so the row may not run ahead and show the request as handled.
    expect(await row.textContent()).toContain('Pendiente');
    await page.unroute(`${API}/ayuda/*/atendida`);
    await mark.click();
    await expect.poll(() => row.textContent()).toContain('Atendida');
    // A success clears the earlier error; left standing, it would contradict the row beside it.
    expect(await help.getByRole('alert').count()).toBe(0);
  });
});

describe('imports', () => {
  it('says it is checking while the service reads the rows, and a file that cannot be read drops the preview before it', async () => {
    const page = await organiser();
    await go(page, 'importar', 'Importar CSV');
    const check = holder();
    await page.route(`${API}/import/personas`, check.handler);
    // Three lines, of which the first holds the headers, so the page has to speak of 2 rows.
    const csv = 'nombre,email\nTomás Previo,tomas.previo@correo.example\nUna Más,una.mas@correo.example\n';
    await page.getByLabel('Archivo CSV').setInputFiles({ name: 'uno.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // The check is now held on its way to the service, which keeps the "Comprobando" message on
    // the page long enough to read.
    await check.next();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Comprobando' }).textContent()).toBe('Comprobando 2 filas…');
    await check.release();
    // This answer is only a preview. Both people are counted as new, but nothing is written before
    // the import button is clicked.
    await expect.poll(() => page.locator('.summary').textContent()).toBe('2 nuevos, 0 cambian, 0 sin cambios, 0 con errores.');
    expect(await page.getByRole('status').filter({ hasText: 'Comprobando' }).count()).toBe(0);
    await page.unroute(`${API}/import/personas`);

    // Chosen with the first file's preview still on the page, which is the state the checks below
    // need.
    await page.getByLabel('Archivo CSV').setInputFiles({ name: 'vacio.csv', mimeType: 'text/csv', buffer: Buffer.from('') });
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'CSV' }).textContent()).toBe('El archivo no se pudo leer: no es un CSV ni una hoja de cálculo .xlsx.');
    expect(await page.locator('.summary').count()).toBe(0);
    // With the button gone, the rows of the first file cannot be imported by someone who believes
    // the second was read.
    expect(await page.getByRole('button', { name: 'Importar las filas correctas' }).count()).toBe(0);
    // The import was never confirmed, so the checked row must not have reached the table.
    expect(db().prepare("SELECT count(*) AS n FROM personas WHERE email = 'tomas.previo@correo.example'").get()).toEqual({ n: 0 });
  });
});
