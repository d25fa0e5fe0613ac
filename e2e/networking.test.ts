/*
 * Drives three signed-in browsers, A, B and C, against one service and follows a profile from
 * publication to use. The steps form a chain and must run in order: A publishes, A's QR code is
 * read back, B finds and scans A, B's local store is inspected, and C registers A at the staff
 * desk. What passes between them is the published person behind `idA`, the service database, B's
 * profile directory and the pictures fed to the fake cameras. Expectations are checked on the page
 * and, for the lasting effects, in the service's database or B's own store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { back, noteEntries } from './back-key.ts';
import { fakeCameraArgs, newFakeCamera, showOnCamera } from './fake-camera.ts';
import { goHome } from './go-home.ts';
import { tempDir } from './temp.ts';
import { runInStore } from './web-build.ts';
import { startWorld, type World } from './world.ts';

// Three people of one event, each in a browser of their own with a fake camera: the attendee who
// publishes a profile (A), a second attendee who finds and scans A (B), and a staff member (C).
let world: World;
let a: Page;
let b: Page;
let c: Page;
/**
 * Kept so that the store check can start a new browser on B's data after the first one is closed.
 */
let bDir: string;
let camA: string;
let camB: string;
let camC: string;
let idA: number;
/**
 * Markup and accents in one name: if a page inserted it as HTML, the tags would vanish from the
 * text and the comparisons with NAME would fail. The accents exercise storage, search and display
 * alike.
 */
const NAME = 'Laura <b>Demo</b> Ñúñez';

beforeAll(async () => {
  world = await startWorld('networking');
  const db = world.service.db;
  // This id comes from the attendee code, while A signs in below without naming a code. The two
  // must mean the same person, because the later checks compare A's pages with the row behind
  // `idA`.
  idA = Number((db.prepare('SELECT id FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number }).id);
  // B has to belong to A's event and own a code to sign in with. Ordering by id makes the choice
  // repeatable: it is the lowest matching id other than A's.
  const codeB = String((db.prepare(`SELECT guid FROM personas WHERE eid = (SELECT eid FROM personas WHERE id = ?)
    AND tipo = 0 AND guid IS NOT NULL AND id <> ? ORDER BY id LIMIT 1`).get(idA, idA) as { guid: string }).guid);
  // A's camera shows a text that is no person id, as it serves for a photo. B's starts on a filler
  // and is switched before scans; C's holds A's id from the start, so the staff desk can scan
  // without further setup.
  camA = newFakeCamera('foto de perfil');
  camB = newFakeCamera('0');
  camC = newFakeCamera(String(idA));
  const [pa, pb, pc] = await Promise.all([
    world.signedIn(undefined, { args: fakeCameraArgs(camA) }),
    world.signedIn(codeB, { args: fakeCameraArgs(camB) }),
    world.signedIn(world.service.codes.staff, { args: fakeCameraArgs(camC) }),
  ]);
  [a, b, c] = [pa.page, pb.page, pc.page];
  await Promise.all([a, b, c].map(noteEntries));
  bDir = pb.userDataDir;
}, 300_000);
// The optional call matters when `startWorld` itself failed: `world` is then unset, and a second
// error here would bury the first.
afterAll(async () => world?.close());

/**
 * Ionic leaves covered pages in the DOM and marks them hidden, so a bare selector could match a
 * page that is no longer in front.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const hubEntry = (page: Page, title: string) => page.locator('page-networking ion-item', { hasText: title });
const alertBox = (page: Page) => page.locator('ion-alert');
/** A toast with exactly this text is showing. */
const toastShown = (page: Page, text: string) =>
  expect.poll(() => page.locator('ion-toast .toast-message').evaluateAll((ts, t) => ts.some((el) => el.textContent === t), text)).toBe(true);
/**
 * Waiting until the alert is gone lets the next `alertBox` lookup see just a newly opened one. It
 * therefore suits buttons that close the alert; one that stays open would make this time out. Text
 * matching ignores case, so 'Ok' also finds 'OK'.
 */
async function okAlert(page: Page, button = 'Ok'): Promise<void> {
  await alertBox(page).locator('button.alert-button', { hasText: button }).click();
  await alertBox(page).waitFor({ state: 'detached' });
}
async function openHub(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="networking"]').click();
  await shown(page, 'page-networking').waitFor();
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts at 2, past the two-byte start marker. The bound keeps the furthest read, i + 8, inside
  // the array.
  for (let i = 2; i < bytes.length - 9; ) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[i + 1];
    // Big-endian, and it counts its own two bytes but not the two marker bytes. That is why the
    // step is 2 + length: a segment at 2 with length 16 is followed by one at 20.
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Markers c0 to c2 are the baseline, extended and progressive frame headers. After the length
    // comes one precision byte, then height, then width. Width bytes 01 2c give 256 + 44 = 300.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe('networking between attendees', () => {
  // Each step starts online with the attendees on the hub and the staff member on home, so one that
  // fails half-way leaves the next its own start.
  beforeEach(async () => {
    for (const [p, tab] of [[a, 'networking'], [b, 'networking'], [c, 'home']] as const) {
      // The store check closes B's browser for good, so the step after it finds `b` closed and
      // leaves it alone. An unset page means the setup did not finish.
      if (!p || p.isClosed()) continue;
      await p.context().setOffline(false);
      await goHome(p, tab);
    }
  }, 120_000);

  it('the hub gates the QR pages until A publishes a profile with a photo from the camera', async () => {
    await openHub(a);
    expect(await seriousViolations(a, 'page-networking')).toEqual([]);
    // Offline, "Mi Perfil" shows one connection toast however often it is tapped, and opens nothing.
    await a.context().setOffline(true);
    for (let i = 0; i < 4; i++) await hubEntry(a, 'Mi Perfil').click();
    await toastShown(a, 'Para el uso de esta función, es necesario tener conexión a internet.');
    expect(await a.locator('ion-toast').count()).toBe(1);
    expect(await a.locator('page-perfil').count()).toBe(0);
    await a.context().setOffline(false);
    // Waits the toast out so that it cannot be mistaken for one of the later messages.
    await a.locator('ion-toast').waitFor({ state: 'detached' });

    await hubEntry(a, 'Mi QR').click();
    await expect.poll(() => alertBox(a).locator('.alert-message').textContent()).toContain('es necesario previamente ingresar y guardar sus datos en Mi Perfil');
    // Without `force`, Playwright would wait for the entry to be reachable through the alert's
    // backdrop and time out. The forced click goes to the same spot on the screen, as a tap would.
    await hubEntry(a, 'Escanear Contacto').click({ force: true }); // behind the open alert: no second one
    expect(await alertBox(a).count()).toBe(1);
    await okAlert(a);

    // The connection counts as back a while after it returns; until then the toast shows again.
    await expect.poll(async () => {
      // A tap can fail because the profile page already covers the hub. That error is swallowed
      // and the count below decides whether the poll is over.
      await hubEntry(a, 'Mi Perfil').click({ timeout: 1000 }).catch(() => undefined);
      return a.locator('page-perfil').count();
    }, { timeout: 30_000, interval: 1000 }).toBe(1);
    await shown(a, 'page-perfil').waitFor();
    await shown(a, 'page-perfil .photo img').waitFor();

    // A picked file that is no picture changes nothing; a picture is scaled into 300 by 300.
    const photoSrc = () => a.locator('page-perfil .photo img').getAttribute('src');
    const before = await photoSrc();
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // Listening starts before the click that opens the chooser, as an event fired earlier than
      // the listener would be lost. The promise is awaited only after the menu entry is pressed.
      const chooser = a.waitForEvent('filechooser');
      await a.locator('page-perfil .photo').click();
      await a.locator('ion-action-sheet button', { hasText: 'Elegir Foto de Galería' }).click();
      await (await chooser).setFiles(file);
      await a.locator('ion-action-sheet').waitFor({ state: 'detached' });
    };
    // Both the name and the type claim a JPEG, so the refusal has to come from the content itself.
    await pick({ name: 'notas.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una imagen') });
    await toastShown(a, 'El archivo no es una imagen.');
    expect(await photoSrc()).toBe(before);
    await pick({ name: 'pantalla.png', mimeType: 'image/png', buffer: await a.screenshot() });
    await expect.poll(photoSrc).toMatch(/^blob:/);
    // The natural size is dependable once `decode` has resolved. Fetching the blob address inside
    // the page reveals the type of the converted picture, a JPEG although a PNG was picked.
    const picked = await a.locator('page-perfil .photo img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const blob = await (await fetch(img.src)).blob();
      return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type };
    });
    // The longer side sets the factor: 300 / 800 = 0.375, and 400 x 0.375 = 150.
    expect(picked).toEqual({ width: 150, height: 300, type: 'image/jpeg' }); // the 400x800 screen, scaled
    const nombre = a.locator('page-perfil #input-nombre input');
    // The name is checked before the terms are shown, hence the toast without an alert.
    await nombre.fill('');
    await a.locator('page-perfil ion-button.guardar').click();
    await toastShown(a, 'Por favor introduzca su nombre.');
    expect(await alertBox(a).count()).toBe(0);

    await nombre.fill(NAME);
    await a.locator('page-perfil #input-puesto input').fill('Analista de datos');
    await a.locator('page-perfil #input-twitter input').fill('laurademo');
    await a.locator('page-perfil #input-linkedin input').fill('linkedin.com/in/laura');
    expect(await seriousViolations(a, 'page-perfil')).toEqual([]);

    // The photo from the camera: the action sheet, then the camera's own screen and its shutter.
    await a.locator('page-perfil .photo').click();
    await a.locator('ion-action-sheet button', { hasText: 'Tomar Foto' }).click();
    // A `readyState` of 2 or more means a frame is available, so the shutter is pressed with a
    // picture to take. The listener covers a video that has not got that far.
    await a.locator('.camera-view video').evaluate((v: HTMLVideoElement) => new Promise<void>((r) => (v.readyState >= 2 ? r() : v.addEventListener('loadeddata', () => r()))));
    expect(await seriousViolations(a, '.camera-view')).toEqual([]);
    await a.locator('.camera-view button.camera-shutter').click();
    await expect.poll(() => a.locator('page-perfil .photo img').getAttribute('src')).toMatch(/^blob:/);

    // Leaving with unsaved edits asks first; "Cancelar" stays.
    await back(a);
    await expect.poll(() => alertBox(a).locator('.alert-message').textContent()).toBe('Su perfil no ha sido guardado ¿Desea salir?');
    await okAlert(a, 'Cancelar');
    await shown(a, 'page-perfil').waitFor();

    await a.locator('page-perfil ion-button.guardar').click();
    await expect.poll(() => alertBox(a).locator('.alert-message').textContent()).toBe('Su perfil será visible sólo a los asistentes del evento');
    expect(await seriousViolations(a, 'ion-alert')).toEqual([]);
    // A plain click instead of `okAlert`, because the alert has to stay open while the terms are
    // not ticked, and `okAlert` would wait for it to go.
    await alertBox(a).locator('button.alert-button', { hasText: 'Ok' }).click();
    await toastShown(a, 'Es necesario aceptar los Terminos y Condiciones y Aviso de Privacidad para usar esta opción.');
    expect(await alertBox(a).count()).toBe(1);
    await alertBox(a).locator('.alert-checkbox-button').click();
    await okAlert(a);
    await shown(a, 'page-networking').waitFor();
    await toastShown(a, 'Su perfil se ha publicado con éxito');

    // Read straight from the service's database, so this proves what arrived there and not merely
    // what the form shows.
    const person = world.service.db.prepare('SELECT * FROM personas WHERE id = ?').get(idA) as Record<string, unknown>;
    // The links are completed on the way: the bare handle 'laurademo' becomes a full https
    // address, and the LinkedIn address typed without a scheme gains http.
    expect(person).toMatchObject({ nombre: NAME, puesto: 'Analista de datos', twitter: 'https://twitter.com/laurademo', linkedin: 'http://linkedin.com/in/laura', publicar_detalles: 1 });
    const photo = new Uint8Array(await (await fetch(`${world.service.url}/userfiles/${idA}/${idA}.jpg?1`)).arrayBuffer());
    // The fake camera's 640x480 picture, scaled into the 300 by 300 box.
    expect(jpegSize(photo)).toEqual({ width: 300, height: 225 });
  }, 300_000);

  it('"Mi QR" opens at once now, and an independent reader finds exactly the person id in it', async () => {
    await hubEntry(a, 'Mi QR').click();
    const code = shown(a, 'page-qr img.codigo');
    await code.waitFor();
    await expect.poll(() => code.getAttribute('alt')).toBe(`Código QR de ${NAME}`);
    await expect.poll(() => shown(a, 'page-qr .nombre').textContent()).toBe(NAME);
    expect(await seriousViolations(a, 'page-qr')).toEqual([]);
    const shot = join(tempDir('eventos-qr-shot'), 'mi-qr.png');
    await code.screenshot({ path: shot });
    // Needs the `zbarimg` program on the machine. With `--raw` it prints the bare content and a
    // newline, so an exact comparison also rules out any prefix or second code in the picture.
    expect(execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8' })).toBe(`${idA}\n`);
    await back(a);
    await shown(a, 'page-networking').waitFor();
  }, 120_000);

  it('B finds the published profile in the directory, scans A and adds the contact with a note', async () => {
    await openHub(b);
    await hubEntry(b, 'Lista de Asistentes').click();
    await shown(b, 'page-asistentes people-list').waitFor();
    expect(await seriousViolations(b, 'page-asistentes')).toEqual([]);
    await b.locator('page-asistentes ion-button.buscar').click();
    // Case and accents do not matter; what is typed is matched as written.
    await b.locator('page-asistentes ion-searchbar input').fill('LAURA <B>DÉMO');
    // With case and accents folded, the typed text becomes 'laura <b>demo', which is how NAME
    // begins once folded. The brackets have to match as plain characters.
    await expect.poll(() => b.locator('page-asistentes .person .nombre').allTextContents(), { timeout: 60_000 }).toEqual([NAME]);
    await b.locator('page-asistentes ion-searchbar input').fill('');
    // The whole directory again, once the cleared search has drawn it.
    await expect.poll(() => b.locator('page-asistentes .person').count()).toBeGreaterThan(1);
    const rendered = await b.locator('page-asistentes .person').count();
    // The number of people the directory can list: everyone of type 1 in the event, plus attendees
    // of type 0 who have published. It is the upper bound for the rendered rows.
    const people = Number((world.service.db.prepare(`SELECT count(*) AS n FROM personas WHERE eid = (SELECT eid FROM personas WHERE id = ?)
      AND (tipo = 1 OR (tipo = 0 AND publicar_detalles = 1))`).get(idA) as { n: number }).n);
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(people); // only the rows near the screen are in the page
    await back(b);
    await shown(b, 'page-networking').waitFor();

    // B publishes too (no photo: the default one goes), which opens the scanner for B.
    await hubEntry(b, 'Mi Perfil').click();
    await shown(b, 'page-perfil').waitFor();
    await b.locator('page-perfil #input-nombre input').fill('Beatriz Escáner');
    // Shared by the failing and the successful attempts. It returns when the terms alert has
    // closed, which says nothing about the outcome; the callers check that.
    const publish = async () => {
      await b.locator('page-perfil ion-button.guardar').click();
      await alertBox(b).locator('.alert-checkbox-button').click();
      await okAlert(b);
    };
    // A failed upload, and a reply without `success`, leave the page as it was with the error toast.
    const published = () => (world.service.db.prepare("SELECT publicar_detalles AS p FROM personas WHERE nombre = 'Beatriz Escáner'").get() as { p: number } | undefined)?.p ?? 0;
    const cors = { 'Access-Control-Allow-Origin': '*' };
    // One pass per failing call: the first breaks the photo upload with status 500, the second
    // answers the publication with 200 but no `success`. The action name in the request body picks
    // the call to fake, and the rest go through. The header lets a page of another origin read the
    // made-up reply.
    for (const [action, answer] of [['getImage', { status: 500, body: 'no', headers: cors }], ['publicaPerfil', { json: { status: 'ok' }, headers: cors }]] as const) {
      await b.route('**/webservice.php*', (route) =>
        route.request().postDataBuffer()?.includes(action) ? route.fulfill(answer) : route.continue(),
      );
      await publish();
      await toastShown(b, 'Error, intentelo más tarde..');
      // Removed in each pass so that fakes do not pile up and the final attempt reaches the real
      // service.
      await b.unroute('**/webservice.php*');
      await shown(b, 'page-perfil').waitFor();
      expect(published()).toBe(0);
      // The next pass expects the same text, so a leftover toast would satisfy it too early.
      await b.locator('ion-toast').waitFor({ state: 'detached' });
    }
    await publish();
    await shown(b, 'page-networking').waitFor();
    expect(published()).toBe(1);

    // The picture is changed before the scanner opens; otherwise the scanner could read the
    // previous code first.
    showOnCamera(camB, String(idA));
    await hubEntry(b, 'Escanear Contacto').click();
    await expect.poll(() => alertBox(b).locator('.alert-title').textContent(), { timeout: 60_000 }).toBe('Contacto agregado');
    expect(await seriousViolations(b, 'ion-alert')).toEqual([]);
    await alertBox(b).locator('input').fill('Conocida en la expo');
    await okAlert(b, 'OK');
    await expect.poll(() => b.url()).toContain(`/tabs/networking/pgeneral/${idA}`);
    await shown(b, 'page-pgeneral').waitFor();
    // The profile replaced the scanning page: back leads to the hub.
    await expect.poll(() => b.locator('page-escanear').count()).toBe(0);
    await back(b);
    await shown(b, 'page-networking').waitFor();

    await hubEntry(b, 'Mis Contactos').click();
    await expect.poll(() => b.locator('page-contactos .person .nombre').allTextContents()).toEqual([NAME]);
    expect(await seriousViolations(b, 'page-contactos')).toEqual([]);
    await back(b);
    await shown(b, 'page-networking').waitFor();
  }, 300_000);

  it('B is told about a contact already added, and codes that name nobody show "Error"', async () => {
    // Ends on the hub with the scanning page removed, so the following scan opens a fresh one and
    // cannot pick up the old alert.
    const scan = async (text: string, title: string, subtitle: string) => {
      showOnCamera(camB, text);
      await hubEntry(b, 'Escanear Contacto').click();
      await expect.poll(() => alertBox(b).locator('.alert-title').textContent(), { timeout: 60_000 }).toBe(title);
      expect(await alertBox(b).locator('.alert-sub-title').textContent()).toBe(subtitle);
      await okAlert(b);
      await shown(b, 'page-networking').waitFor();
      await expect.poll(() => b.locator('page-escanear').count()).toBe(0);
    };
    await scan(String(idA), 'Escanear QR', 'Ya tiene agregado a este contacto.');
    // The first is a well-formed id expected to name nobody. The others must be refused whole: a
    // lenient number parser would read `${idA}x` as A, and the 64 zeros followed by `idA` also
    // equal A numerically, yet neither may add or find the contact.
    for (const text of ['999999', `${idA} OR 1=1`, `${idA}x`, '9'.repeat(65), `${'0'.repeat(64)}${idA}`]) {
      await scan(text, 'Error', 'El codigo no pertenece a un contacto.');
    }
    // Cancelling the scanner goes straight back to the hub.
    await hubEntry(b, 'Escanear Contacto').click();
    await b.locator('.camera-view button.camera-cancel').click();
    await expect.poll(() => b.locator('page-escanear').count()).toBe(0);
    await shown(b, 'page-networking').waitFor();
    // On the hub itself the back key leads to the home tab.
    await back(b);
    await shown(b, 'page-home').waitFor();
  }, 300_000);

  it('B\'s store holds A once, with the note as typed', async () => {
    // The browser has to be closed first, since a profile directory can serve one running browser
    // at a time.
    await b.context().close();
    const outcome = await (async () => {
      const { launchProfile } = await import('./browser.ts');
      const { context } = await launchProfile({ userDataDir: bDir });
      try {
        // A browser started on a profile normally opens with a page; a new one is made if it did
        // not.
        const page = context.pages()[0] ?? (await context.newPage());
        return await runInStore(page, world.web.url, [{ sql: 'SELECT contacto_id, comentario FROM contactos' }]);
      } finally {
        await context.close();
      }
    })();
    // Compares serialised text, so the keys here must stay in the order of the SELECT's columns.
    expect(JSON.stringify(outcome)).toContain(JSON.stringify({ contacto_id: idA, comentario: 'Conocida en la expo' }));
  }, 120_000);

  it('the staff desk registers A, then says already registered; names are text; the organiser sees both', async () => {
    await c.locator('page-home .module[data-module="adminqr"]').click();
    const message = alertBox(c).locator('.alert-message');
    await expect.poll(() => message.textContent(), { timeout: 60_000 }).toBe(`Registro exitoso\nNombre de Usuario:\n${NAME}`);
    // NAME contains a `<b>` pair. Had the message been set as HTML, an element would exist here.
    expect(await message.evaluate((m) => m.querySelector('b'))).toBeNull();
    // `innerText` follows the rendering, so this shows that the line breaks are really displayed,
    // which `textContent` above cannot tell.
    expect(await message.evaluate((m) => (m as HTMLElement).innerText.split('\n'))).toEqual(['Registro exitoso', 'Nombre de Usuario:', NAME]);
    expect(await seriousViolations(c, 'ion-alert')).toEqual([]);
    await okAlert(c);
    // "Ok" opened the scanner again, still looking at A's code.
    await expect.poll(() => message.textContent(), { timeout: 60_000 }).toBe('Usuario ya registrado');
    await okAlert(c);
    // Cancelling the camera leaves the desk's typed field; its back button leaves the desk.
    await c.locator('.camera-view button.camera-cancel').click();
    await shown(c, 'page-adminqr').locator('ion-back-button').click();
    await shown(c, 'page-home').waitFor();

    const res = await (await world.organiser()).get('received?eid=1');
    const registros = (res.json as { registros: Record<string, unknown>[] }).registros;
    // Newest first: the repeated scan precedes the first registration. Both attempts are recorded,
    // and the exact list also shows that no further scan was.
    expect(registros.map((r) => [r['persona_id'], r['respuesta']])).toEqual([
      [idA, 'Usuario ya registrado'],
      [idA, 'Usuario registrado'],
    ]);
  }, 300_000);
});
