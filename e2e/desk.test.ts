/*
 * Drives the staff desk in a browser whose camera is a fake device, and checks registrations in
 * the app's alerts and in the service's database. One world, one signed-in page and one camera
 * serve all the tests, which depend on their order: the first opens the desk, the middle ones type
 * into it, and the last leaves it. The six people loaded at the start are used by position: 0 is
 * scanned, 1 is only searched for, 2 is checked in by e-mail, 3 by invitation code, 4 by number
 * and 5 by a letters-only code. Reusing a position elsewhere would change the expected alert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkPage, focused } from './access-checks.ts';
import { seriousViolations } from './axe.ts';
import { fakeCameraArgs, newFakeCamera, showNothing } from './fake-camera.ts';
import { startWorld, type World } from './world.ts';

// The staff desk with a working camera (Chromium's fake device, granted): the typed field and the
// search are there beside the scanning, not only when the camera fails.
let world: World;
let staff: Page;
let camera: string;
type Person = { id: number; nombre: string; email: string; guid: string };
let people: Person[];

beforeAll(async () => {
  world = await startWorld('desk');
  const db = world.service.db;
  const { eid } = db.prepare('SELECT eid FROM personas WHERE guid = ?').get(world.service.codes.staff) as { eid: number };
  // Taken from the staff member's own event. An e-mail is required because the search test finds
  // people by it and expects it in the button's label.
  people = db.prepare("SELECT id, nombre, email, guid FROM personas WHERE eid = ? AND tipo = 0 AND email <> '' ORDER BY id LIMIT 6").all(eid) as Person[];
  // The tests index up to people[5], so a smaller seed fails here with a clear count.
  expect(people.length).toBe(6);
  // Created before the sign-in because the browser's launch arguments are built from it. It starts
  // out showing the first person's number.
  camera = newFakeCamera(String(people[0]!.id));
  staff = (await world.signedIn(world.service.codes.staff, { args: fakeCameraArgs(camera) })).page;
}, 300_000);
afterAll(async () => {
  await world?.close();
});

const desk = () => staff.locator('page-adminqr:not(.ion-page-hidden)');
const field = () => desk().getByRole('textbox', { name: 'Código, nombre o correo' });
const message = () => staff.locator('ion-alert .alert-message');
const results = () => desk().locator('.desk-results');
const registered = (id: number) => (world.service.db.prepare('SELECT registrado FROM personas WHERE id = ?').get(id) as { registrado: number }).registrado;

/**
 * Waiting for the alert to be detached matters: the next check reads the same locator and could
 * otherwise pick up the old text.
 */
async function ok(): Promise<void> {
  await staff.locator('ion-alert button.alert-button', { hasText: 'Ok' }).click();
  await staff.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Types in the desk's field and sends it with the keyboard. */
async function enter(text: string): Promise<void> {
  await field().fill(text);
  await field().press('Enter');
}

describe('the staff desk with a working camera', () => {
  it('scans, goes on scanning, and cancelling the camera leaves the field and the search on the desk', async () => {
    await staff.locator('page-home .module[data-module="adminqr"]').click();
    await expect.poll(() => message().textContent(), { timeout: 60_000 }).toBe(`Registro exitoso\nNombre de Usuario:\n${people[0]!.nombre}`);
    // The code is taken away before "Ok", because closing the alert reopens the camera, which
    // would scan the same person again.
    showNothing(camera);
    await ok();
    // "Ok" opened the camera again for the next person.
    await staff.locator('.camera-view').waitFor();
    await staff.locator('.camera-view button.camera-cancel').click();
    await staff.locator('.camera-view').waitFor({ state: 'detached' });
    // The desk stays, with the focus in its field.
    await expect.poll(focused(staff)).toMatchObject({ tag: 'input', name: 'Código, nombre o correo' });
    expect(await desk().getByRole('heading', { level: 2 }).textContent()).toBe('Registro en el mostrador');
    // Focus moves to the title, ahead of the three expected stops, because the field that holds it
    // now is the second of them.
    await desk().locator('ion-title').focus();
    await checkPage(staff, 'page-adminqr', 'adminqr', { stops: ['Escanear código', 'Código, nombre o correo', 'Continuar'] });
    expect(registered(people[0]!.id)).toBe(1);
  }, 180_000);

  it('finds people by name and by e-mail and checks one in from the list by keyboard', async () => {
    const [, byName, byMail] = people as [Person, Person, Person];
    // Only the first two words are typed, so a longer name is found by a part of it.
    await enter(byName.nombre.split(' ').slice(0, 2).join(' '));
    // Anchored at the start only, since the label goes on with the e-mail; first() allows for
    // several people sharing the name.
    const nameButton = results().getByRole('button', { name: new RegExp(`^${byName.nombre}`) }).first();
    await nameButton.waitFor();
    for (const colorScheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme });
      expect(await seriousViolations(staff, 'page-adminqr:not(.ion-page-hidden)'), colorScheme).toEqual([]);
    }
    // The page is shared with the later tests, so the emulated scheme is put back to light.
    await staff.emulateMedia({ colorScheme: 'light' });

    // Typed in capitals to show that letter case does not matter in the e-mail search.
    await enter(byMail.email.toUpperCase());
    const mailButton = results().getByRole('button', { name: `${byMail.nombre} · ${byMail.email}` });
    await mailButton.waitFor();
    await mailButton.focus();
    await staff.keyboard.press('Enter');
    await expect.poll(() => message().textContent()).toBe(`Registro exitoso\nNombre de Usuario:\n${byMail.nombre}`);
    await ok();
    // Someone typed is followed by someone typed: the camera stays closed, the field is empty and focused.
    expect(await staff.locator('.camera-view').count()).toBe(0);
    await expect.poll(focused(staff)).toMatchObject({ tag: 'input', name: 'Código, nombre o correo' });
    expect(await field().inputValue()).toBe('');
    expect(await results().count()).toBe(0);
    expect(registered(byMail.id)).toBe(1);

    // Found again, the list says so.
    await enter(byMail.email);
    await results().getByRole('button', { name: `${byMail.nombre} · ${byMail.email} (ya registrado)` }).waitFor();
  }, 120_000);

  it('takes the invitation code and the person number; letters alone are searched and offered as a code', async () => {
    // Skips the three people already used, leaving positions 3, 4 and 5 unregistered.
    const [, , , byCode, byNumber, lettersOnly] = people as Person[];
    await enter(byCode!.guid.toLowerCase());
    await expect.poll(() => message().textContent()).toBe(`Registro exitoso\nNombre de Usuario:\n${byCode!.nombre}`);
    await ok();
    // The surrounding spaces must be ignored, as the number is still recognised and registered.
    await enter(` ${byNumber!.id} `);
    await expect.poll(() => message().textContent()).toBe(`Registro exitoso\nNombre de Usuario:\n${byNumber!.nombre}`);
    await ok();
    // The same number a second time gives the other alert, which shows the first entry was
    // recorded.
    await enter(String(byNumber!.id));
    await expect.poll(() => message().textContent()).toBe('Usuario ya registrado');
    await ok();

    // A code of letters only could be a name: it is searched, and offered as a code.
    world.service.db.prepare('UPDATE personas SET guid = ? WHERE id = ?').run('QWERTYUPAS', lettersOnly!.id);
    await enter('qwertyupas');
    await expect.poll(() => results().getByRole('status').textContent()).toBe('Nadie coincide con la búsqueda.');
    // Counted after the search and before the button, so the difference of exactly one belongs to
    // the button alone.
    const before = world.service.db.prepare('SELECT count(*) AS n FROM registros').get() as { n: number };
    await results().getByRole('button', { name: 'Registrar como código de invitación: qwertyupas' }).click();
    await expect.poll(() => message().textContent()).toBe(`Registro exitoso\nNombre de Usuario:\n${lettersOnly!.nombre}`);
    await ok();
    expect(world.service.db.prepare('SELECT count(*) AS n FROM registros').get()).toEqual({ n: before.n + 1 });
    expect([byCode, byNumber, lettersOnly].map((p) => registered(p!.id))).toEqual([1, 1, 1]);
  }, 120_000);

  it('an older service that refuses the search shows no match; a code sent offline says it was not registered', async () => {
    const refused: string[] = [];
    await staff.route(/\/webservice\.php/, async (route) => {
      const body = route.request().postData() ?? '';
      // Only the search is answered with the refusal; other actions go on to the real service.
      if (!/(^|&)action=buscaRegistro(&|$)/.test(body)) return route.fallback();
      refused.push(body);
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: 'error', error: 'unknown action' }) });
    });
    try {
      // An earlier test found this person by name, so an empty result here comes from the refusal
      // and not from missing data.
      await enter(people[1]!.nombre);
      await expect.poll(() => results().getByRole('status').textContent()).toBe('Nadie coincide con la búsqueda.');
      // One request shows that the refusal really was served and that the app did not retry.
      expect(refused.length).toBe(1);
    } finally {
      // Removed even when an assertion fails, since the page is shared and the next route uses the
      // same pattern.
      await staff.unroute(/\/webservice\.php/);
    }

    // Fails only the registration request, as a lost connection would, while the browser itself
    // stays online.
    await staff.route(/\/webservice\.php/, (route) =>
      /(^|&)action=regUsuario(&|$)/.test(route.request().postData() ?? '') ? route.abort('internetdisconnected') : route.fallback());
    try {
      // This person is already registered, but the request is cut off before the service can say
      // so, which leaves the connection message as the expected outcome.
      await enter(String(people[5]!.id));
      await expect.poll(() => desk().locator('.desk-unsent').textContent()).toBe('No se pudo registrar: sin conexión con el servicio. Intente de nuevo.');
      expect(await staff.locator('ion-alert').count()).toBe(0);
    } finally {
      await staff.unroute(/\/webservice\.php/);
    }
    // "Escanear código" opens the camera again; the back button leaves the desk.
    await desk().getByRole('button', { name: 'Escanear código' }).click();
    // The camera view is closed first, so that the back button acts on the desk.
    await staff.locator('.camera-view button.camera-cancel').click();
    await desk().locator('ion-back-button').click();
    await staff.locator('page-tabs page-home:not(.ion-page-hidden)').waitFor();
  }, 120_000);
});
