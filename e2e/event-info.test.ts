// The event-information pages against the reference service, walked through by one signed-in attendee:
// sections, sponsors, maps, arrival, helpdesk, then the venue online and offline, and last the erase.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { SPONSORS } from '../server/seed/sample-texts.ts';
import { settled } from './access-checks.ts';
import { axeProblems } from './axe.ts';
import { back, noteEntries } from './back-key.ts';
import { runInStore } from './web-build.ts';
import { startWorld, type World } from './world.ts';

/**
 * The order matters: the section walk uses the index here both to pick the menu item and to find
 * the column in COLUMNS. Moving an entry without moving the menu item would compare the wrong
 * texts.
 */
const SECTIONS = ['alimentos', 'atracciones', 'traslados', 'amenidades', 'wifi', 'recomendaciones', 'emergencias', 'acercade'];
/** The service's column of each section, in the side menu's order. */
const COLUMNS = SECTIONS.map((s) => (s === 'acercade' ? 'ev_acerca_de' : `ev_${s}`));
/**
 * Tables of the app's store on the device that the erase test counts at the end; it expects zero
 * rows in each of them.
 */
const TABLES = [
  'usuario', 'programas', 'conferencista', 'mensajes', 'encuestas', 'push_not', 'imagenes', 'mapas', 'usuario_detalles', 'contactos',
  'comentarios', 'banners', 'instrucciones', 'notas', 'amenidades',
];

/**
 * A vector marked `last` is left out by pick() and appended by xssText() after the others. Placed
 * earlier, it would hide the vectors behind it, and they would go untested.
 */
interface Vector { id: number; vector: string; last?: boolean }
/** Script-carrying vectors of the shared corpus, a few of each kind, ending with one that hides what follows. */
function xssText(): string {
  // A copy kept in the repository, so a clone anywhere runs it (sources and licences in its README).
  const corpus = JSON.parse(readFileSync(new URL('./fixtures/xss/vectors.json', import.meta.url), 'utf8')) as { vectors: Vector[] };
  // Keeps only vectors with a visible way to run something: an alert call, a javascript: address,
  // an inline handler or a script tag.
  const carrying = corpus.vectors.filter((v) => /alert\(|javascript:|\bon[a-z]+=|<script/i.test(v.vector));
  const pick = (re: RegExp, n: number) => carrying.filter((v) => !v.last && re.test(v.vector)).slice(0, n);
  // At most 3 + 3 + 3 + 4 + 2 = 15 vectors, taken in corpus order. One that matches two patterns
  // can be picked twice, which only repeats it in the text.
  const chosen = [...pick(/<script/i, 3), ...pick(/onerror=/i, 3), ...pick(/onload=/i, 3), ...pick(/javascript:/i, 4), ...pick(/onfocus=|autofocus/i, 2)];
  const last = carrying.find((v) => v.last);
  // The plain paragraph and the link come first, so no vector can swallow them. The tests find the
  // link by its id and click it, and a run of its address would be recorded as an alert with 9999.
  return `<p>Texto seguro.</p><a id="js-link" href="javascript:alert(9999)">enlace</a>${chosen.map((v) => v.vector).join('')}${last?.vector ?? ''}`;
}

/** A small style of our own: one raster source whose tiles this test serves and counts. */
async function startTileServer(): Promise<{ url: string; zooms: number[]; close(): Promise<void> }> {
  const png = await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="rgb(200,220,240)"/><rect width="256" height="4" fill="rgb(120,140,160)"/></svg>')).png().toBuffer();
  const zooms: number[] = [];
  let url = '';
  const server: Server = createServer((req, res) => {
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (req.url === '/style.json') {
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({
        version: 8,
        sources: { local: { type: 'raster', tiles: [`${url}/tiles/{z}/{x}/{y}.png`], tileSize: 512 } },
        layers: [{ id: 'local', type: 'raster', source: 'local' }],
      }));
    } else if (m) {
      zooms.push(Number(m[1]));
      res.writeHead(200, { ...headers, 'Content-Type': 'image/png' });
      res.end(png);
    } else {
      res.writeHead(404, headers).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, zooms, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * The state below is shared by the whole suite. The walks use one page, one store and one service
 * in the order written, so a later test can depend on what an earlier one left: the venue test
 * stops the service, and the erase test runs after it.
 */
let world: World;
let tiles: Awaited<ReturnType<typeof startTileServer>>;
let context: BrowserContext;
let page: Page;
const dialogs: string[] = [];
/**
 * Set once the venue test has closed the service. beforeEach then leaves the network setting
 * alone, and afterAll avoids closing the service again.
 */
let serviceStopped = false;

/**
 * Ionic keeps the pages lower in the navigation stack in the document and marks them hidden.
 * Without this filter a locator could match a covered page, or several pages at once.
 */
const shown = (selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
/** The texts of the toasts on screen (an earlier one may still be fading out). */
const toastTexts = () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? ''));
/** Ionic buttons say disabled on their element's property, not through a native attribute. */
const disabled = (l: ReturnType<Page['locator']>) => l.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
const moduleButton = (key: string) => page.locator(`page-home .module[data-module="${key}"]`);
/**
 * Joins the calls caught by the replaced dialog functions with whatever a vector left in __xss.
 * When that is unset an empty array is joined, so a quiet page gives an empty list.
 */
const xssRan = () => page.evaluate(() => (window as unknown as { __xssCalls: unknown[] }).__xssCalls.concat((window as unknown as { __xss?: unknown }).__xss ?? []));
/**
 * splice(0) empties the list as it reads it, so an address is handed out once and the next look
 * starts from nothing.
 */
const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.splice(0));
/** Waits for the app to open exactly `urls` (taken from the list as they come, since the last look). */
async function expectOpened(urls: string[]): Promise<void> {
  // The poll may call its function several times and opened() empties the page's list at each
  // call, so the addresses must be gathered here. If the first look finds the mail address and the
  // second the web link, seen holds both, in the order they were opened.
  const seen: string[] = [];
  await expect
    .poll(async () => {
      seen.push(...(await opened()));
      return [...seen];
    })
    .toEqual(urls);
}

/**
 * Waiting for the left page to be detached, not just covered, makes sure a later visit to it finds
 * a new page and not the old one on its way out.
 */
async function backTo(selector: string, leaving: string): Promise<void> {
  await back(page);
  await page.locator(leaving).waitFor({ state: 'detached' });
  await shown(selector).waitFor();
}

/** axe-core on the page that is showing: nothing serious or critical. */
async function expectAccessible(selector: string): Promise<void> {
  // Colours read while the page is still invisible before its entry, or mid-transition, are not the
  // colours shown: the page has entered and every overlay is in place first.
  await settled(page);
  expect(await axeProblems(page, selector)).toEqual([]);
}

/**
 * Reads what the service has stored through the organiser's interface, so the tests check the
 * recorded result and not just what the page claims.
 */
async function received(): Promise<{ ayuda: { asunto: string; texto: string }[]; llegadas: { nombre: string; aeropuerto_check: number; hotel_check: number }[] }> {
  return (await (await world.organiser()).get('received?eid=1')).json as never;
}

// The order matters: the tile server must be listening before its address goes into the settings,
// the organiser texts must be in the database before the app signs in, and the recorders must be
// installed before the final reload.
beforeAll(async () => {
  world = await startWorld('event-info');
  tiles = await startTileServer();
  // Copies the existing settings and replaces only the map style, so the app keeps the rest of its
  // configuration.
  world.web.overrides['/settings.json'] = { ...(world.web.overrides['/settings.json'] as object), mapStyleUrl: `${tiles.url}/style.json` };
  // Organiser text with script in a section, the venue details and a sponsor's description.
  const xss = xssText();
  const db = world.service.db;
  // The wifi text is replaced and starts with its own <h3>, which the section walk looks for. The
  // venue details are only added to, because the venue tests still expect the original address and
  // telephone link.
  db.prepare('UPDATE eventos SET ev_wifi = ?, hos_detalles = hos_detalles || ? WHERE id = 1').run(`<h3>Wifi</h3>${xss}`, xss);
  // The sponsor with the lowest id is chosen because the sponsors test opens the first entry of
  // the list and looks for the planted link there.
  db.prepare('UPDATE banners SET descripcion = descripcion || ? WHERE id = (SELECT min(id) FROM banners WHERE eid = 1)').run(xss);

  ({ context, page } = await world.signedIn());
  await noteEntries(page);
  // Every way a vector could report that it ran, and every address the app hands outside.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w['__xssCalls'] = [];
    w['__opened'] = [];
    // The dialog functions become recorders, so a vector calling alert(1) leaves ['alert', 1] in
    // the list instead of stopping the page with a dialog.
    for (const name of ['alert', 'prompt', 'confirm', 'print']) w[name] = (...args: unknown[]) => (w['__xssCalls'] as unknown[]).push([name, ...args]);
    // Only records the address and returns null, as a browser does when no window was opened, so
    // nothing leaves the test page.
    window.open = (url?: string | URL) => ((w['__opened'] as string[]).push(String(url)), null);
    // Replaces click() as called from script; a tap on a link made by the browser itself does not
    // pass through here. An address in the list therefore means that code asked for it to be
    // opened.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      (w['__opened'] as string[]).push(this.href);
    };
  });
  // Catches native dialogs that get past the replaced functions. Once there is a listener,
  // Playwright leaves the answer to it, and the page would hang if the dialog were not dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.reload();
  await shown('page-home').waitFor();
}, 300_000);

afterAll(async () => {
  await tiles?.close();
  // world.close() would otherwise close the service a second time, so its close is swapped for one
  // that does nothing.
  if (serviceStopped && world) world.service.close = async () => undefined; // already stopped by a test
  await world?.close();
});

describe('the venue page without WebGL', () => {
  it('shows the marker and the venue name on a plain area, with the name and details beside it', async () => {
    const app = await world.signedIn(undefined, { args: ['--disable-webgl', '--disable-webgl2'] });
    await app.page.locator('page-home .module[data-module="sede"]').click();
    const sede = app.page.locator('page-hospedaje-hotel:not(.ion-page-hidden)');
    await expect.poll(() => sede.locator('.venue-map').getAttribute('data-map-state')).toBe('static');
    expect(await sede.locator('.map-static .venue-marker').getAttribute('title')).toBe('Hotel Aurora Centro de Convenciones');
    expect(await sede.locator('.venue-marker-label').isVisible()).toBe(true);
    expect(await sede.locator('.venue-name').textContent()).toBe('Hotel Aurora Centro de Convenciones');
    expect(await sede.locator('rich-text').textContent()).toContain('Av. Paseo de la Reforma 500');
    // The name is drawn in another colour than the page under it, in both schemes: axe cannot tell,
    // since Ionic paints the content's background inside its shadow root.
    for (const colorScheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme });
      const { data, info } = await sharp(await sede.locator('.venue-name').screenshot()).raw().toBuffer({ resolveWithObject: true });
      const colours = new Set<number>();
      for (let i = 0; i < data.length; i += info.channels) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      expect(colours.size, colorScheme).toBeGreaterThan(1);
    }
    await app.page.emulateMedia({ colorScheme: 'light' });
  });
});

describe('event information for a signed-in attendee', () => {
  // Each walk starts on the home page; after a failed one the app is started again.
  beforeEach(async () => {
    // A test that failed while offline must not leave the next one without network. Once the
    // service is stopped, the remaining tests set the network themselves.
    if (!serviceStopped) await context.setOffline(false);
    if (await shown('page-home').isVisible()) return;
    await page.goto(`${world.web.url}/`);
    await shown('page-home').waitFor();
  });

  it('shows each of the eight sections; script in a section runs nothing; the trash icon only on "acercade"', async () => {
    // The expected headings come from the service's database, so the test follows the texts the
    // service holds instead of repeating them.
    const expected = world.service.db.prepare(`SELECT ${COLUMNS.join(', ')} FROM eventos WHERE id = 1`).get() as Record<string, string>;
    await moduleButton('informacion').click();
    for (const [i, tipo] of SECTIONS.entries()) {
      await page.locator('page-home ion-menu ion-item').nth(i).click();
      await shown('page-amenidades').waitFor();
      // Takes the first plain <h3> of the stored text: '<h3>Wifi</h3>...' gives 'Wifi'. A section
      // without one would make this line throw, so each section text needs such a heading.
      const heading = /<h3>([^<]+)<\/h3>/.exec(expected[COLUMNS[i]])![1];
      await expect.poll(() => shown('page-amenidades').locator('rich-text h3').textContent()).toBe(heading);
      expect(await shown('page-amenidades').locator('ion-title').textContent()).toBe(tipo === 'acercade' ? 'Acercade' : tipo[0].toUpperCase() + tipo.slice(1));
      expect(await shown('page-amenidades').locator('ion-button.trash').count()).toBe(tipo === 'acercade' ? 1 : 0);
      if (tipo === 'wifi') {
        expect(await shown('page-amenidades').locator('rich-text').innerHTML()).not.toMatch(/<script|onerror|onload|javascript:/i);
        // The link is clicked to show that its address does nothing. If it did run, the recorder
        // would hold the call until the check after the loop.
        await shown('page-amenidades').locator('#js-link').click();
        await expectAccessible('page-amenidades');
      }
      if (tipo === 'acercade') {
        // A link in the text opens outside the app; the section stays.
        await shown('page-amenidades').locator('rich-text a[href^="mailto:"]').click();
        // The list has not been read since the wifi section, so this exact match also shows that
        // the planted link there opened nothing.
        await expectOpened(['mailto:contacto@congresoinnova.example']);
        // "No" in the erase dialog keeps everything.
        await shown('page-amenidades').locator('ion-button.trash').click();
        await page.locator('ion-alert button', { hasText: 'No' }).click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await expect(shown('page-amenidades').isVisible()).resolves.toBe(true);
      }
      await backTo('page-home', 'page-amenidades');
    }
    await page.locator('page-home ion-menu ion-button').click();
    await page.locator('page-home ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await xssRan()).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('lists the sponsors in table order; the contact mails, the web link browses, the description runs no script', async () => {
    await moduleButton('patrocinadores').click();
    await shown('page-patrocinadores').waitFor();
    await expect.poll(() => shown('page-patrocinadores').locator('button.sponsor').count()).toBeGreaterThanOrEqual(3);
    const names = await shown('page-patrocinadores').locator('button.sponsor').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The names are compared in order with the start of the sample list, cut to the number shown.
    // The poll above has already made sure there are at least three, so an empty list cannot pass.
    expect(names).toEqual(SPONSORS.slice(0, names.length).map((s) => s.nombre));
    await expectAccessible('page-patrocinadores');

    await shown('page-patrocinadores').locator('button.sponsor').first().click();
    const details = shown('page-patrocinadores-detalles');
    await expect.poll(() => details.locator('ion-card-title').textContent()).toBe(SPONSORS[0].nombre);
    // No style attribute may be left in the organiser's text once it is shown, whatever the stored
    // description contained.
    expect(await details.locator('rich-text [style]').count()).toBe(0);
    await details.locator('ion-button.contacto').click();
    await details.locator('ion-button.mas').click();
    // The opener hands out the address as parsed (a bare host gains its "/").
    await expectOpened([`mailto:${SPONSORS[0].contacto}`, new URL(SPONSORS[0].link_web).href]);
    await details.locator('#js-link').click();
    expect(await opened()).toEqual([]);
    await expectAccessible('page-patrocinadores-detalles');
    await backTo('page-patrocinadores', 'page-patrocinadores-detalles');

    // A web address without a scheme gets "http://".
    await shown('page-patrocinadores').locator('button.sponsor').nth(1).click();
    await expect.poll(() => shown('page-patrocinadores-detalles').locator('ion-card-title').textContent()).toBe(SPONSORS[1].nombre);
    await shown('page-patrocinadores-detalles').locator('ion-button.mas').click();
    await expectOpened([new URL(`http://${SPONSORS[1].link_web}`).href]);
    await backTo('page-patrocinadores', 'page-patrocinadores-detalles');
    await backTo('page-home', 'page-patrocinadores');
    expect(await xssRan()).toEqual([]);
  });

  it('opens a map full screen, zooms it by click and wheel, closes it by Escape and by the back key', async () => {
    const maps = world.service.db.prepare('SELECT nombre FROM mapas WHERE eid = 1 ORDER BY id').all() as { nombre: string }[];
    await moduleButton('mapas').click();
    await shown('page-mapas').waitFor();
    await expect.poll(() => shown('page-mapas').locator('.mapa-name').allTextContents()).toEqual(maps.map((m) => m.nombre));
    // naturalWidth stays 0 until the picture has really loaded, so this tells a decoded image from
    // an empty frame.
    await expect.poll(() => shown('page-mapas').locator('img.imagen').first().evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expectAccessible('page-mapas');

    await shown('page-mapas').locator('.mapa').first().click();
    const details = shown('page-mapas-detalles');
    await expect.poll(() => details.locator('h2').textContent()).toBe(maps[0].nombre);
    await expectAccessible('page-mapas-detalles');
    await details.locator('button.picture').click();
    const img = page.locator('.pswp .pswp__img').first();
    await page.locator('.pswp[data-opened]').waitFor();
    expect(await page.locator('.pswp .pswp__title').textContent()).toBe(maps[0].nombre);
    // An image without a box yet counts as width 0, which lets the polls go on waiting instead of
    // failing on null.
    const width = async () => (await img.boundingBox())?.width ?? 0;
    await expect.poll(width).toBeGreaterThan(0);
    // The fitted width is the measure for the click, and the zoomed width for the wheel. With 400
    // fitted, the click must give more than 600; if that gives 800, the wheel must pass 880.
    const fitted = await width();
    const box = (await img.boundingBox())!;
    // A mouse click zooms (a double tap does on touch screens); the wheel zooms further.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(width).toBeGreaterThan(fitted * 1.5);
    const zoomed = await width();
    // Wheel events go to whatever is under the pointer, so it is put over the picture first; a
    // negative distance scrolls up, which zooms in.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(width).toBeGreaterThan(zoomed * 1.1);

    await page.keyboard.press('Escape');
    await page.locator('.pswp').waitFor({ state: 'detached' });
    await details.locator('button.picture').click();
    await page.locator('.pswp[data-opened]').waitFor();
    await back(page);
    await page.locator('.pswp').waitFor({ state: 'detached' });
    await expect(details.isVisible()).resolves.toBe(true); // the key closed the viewer, not the page
    await backTo('page-mapas', 'page-mapas-detalles');
    await backTo('page-home', 'page-mapas');
  });

  it('confirms arrival at the airport, then at the venue; the service records both and "Registro" turns grey', async () => {
    const registro = shown('page-registro');
    // Offline, taps show one connection toast.
    await moduleButton('registro').click();
    await registro.waitFor();
    await context.setOffline(true);
    // Five quick taps must not pile up five toasts; the next check wants exactly one.
    for (let i = 0; i < 5; i++) await registro.locator('[data-reg="aeropuerto"]').click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await context.setOffline(false);
    await expectAccessible('page-registro');

    // Back online (the app waits 3 s before it trusts a connection); cancelling sends nothing.
    await expect
      .poll(async () => {
        // The tap is repeated at each poll, since taps made before the app trusts the connection
        // open no alert. The poll ends as soon as one alert is there.
        await registro.locator('[data-reg="aeropuerto"]').click();
        return page.locator('ion-alert').count();
      }, { timeout: 15_000 })
      .toBe(1);
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('Confirmo que he arribado al Aeropuerto');
    await page.locator('ion-alert button', { hasText: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await received()).llegadas).toEqual([]);

    await registro.locator('[data-reg="aeropuerto"]').click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect.poll(() => registro.locator('[data-reg="aeropuerto"]').getAttribute('class')).toContain('reg-d');
    await expect.poll(() => toastTexts()).toContainEqual(expect.stringContaining('Has confirmado tu llegada!'));
    // An array pattern must match in length too, so there is exactly one arrival record, with only
    // the airport flag set.
    expect((await received()).llegadas).toMatchObject([{ aeropuerto_check: 1, hotel_check: 0 }]);
    expect(await disabled(registro.locator('[data-reg="aeropuerto"]'))).toBe(true);
    expect(await disabled(registro.locator('[data-reg="hotel"]'))).toBe(false);
    await backTo('page-home', 'page-registro');
    // One confirmation of the two makes the home label red; after both, the icon turns grey, as
    // checked at the end of this test.
    expect(await moduleButton('registro').locator('.label').getAttribute('class')).toContain('red');

    // Reopened, the page shows the stored flag; the venue confirms both.
    await moduleButton('registro').click();
    await expect.poll(() => registro.locator('[data-reg="aeropuerto"] ion-icon').count()).toBe(1);
    await registro.locator('[data-reg="hotel"]').click();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('Por este medio confirmo que he arribado a mi Hotel / Sede');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await expect.poll(() => registro.locator('ion-icon[name="checkmark-circle"]').count()).toBe(2);
    // Still a single record, now with both flags: confirming the venue completes the airport's
    // entry and does not add a second one.
    expect((await received()).llegadas).toMatchObject([{ aeropuerto_check: 1, hotel_check: 1 }]);
    await backTo('page-home', 'page-registro');
    await expect.poll(() => moduleButton('registro').locator('.cicon').getAttribute('class')).toContain('grey');
  });

  it('sends a helpdesk message that the service records for the organiser', async () => {
    await moduleButton('ayuda').click();
    const ayuda = shown('page-ayuda');
    await expect.poll(() => ayuda.locator('rich-text').textContent()).toContain('¿Necesita ayuda?');
    const send = ayuda.locator('ion-button.enviar');
    await ayuda.locator('ion-input[name="asunto"] input').fill('Hola mundo');
    // A subject alone is not enough: the button stays disabled until the message has text as well.
    await expect.poll(() => disabled(send)).toBe(true);
    // The ampersand and the tags must reach the service exactly as typed, neither escaped nor
    // stripped, which the check of the stored record shows.
    await ayuda.locator('ion-textarea[name="texto"] textarea').fill('a&b <b>sin formato</b>');
    await expect.poll(() => disabled(send)).toBe(false);
    await expectAccessible('page-ayuda');
    await send.click();
    await expect.poll(() => toastTexts()).toContainEqual(expect.stringContaining('Su mensaje ha sido enviado con éxito'));
    expect(await ayuda.locator('ion-input[name="asunto"] input').inputValue()).toBe('');
    expect(await disabled(send)).toBe(true);
    expect((await received()).ayuda[0]).toMatchObject({ asunto: 'Hola mundo', texto: 'a&b <b>sin formato</b>' });
    // The organiser's console lists it in its helpdesk inbox, not yet handled.
    const inbox = (await (await world.organiser()).get('console/activity/ayuda?eid=1')).json['rows'] as Record<string, unknown>[];
    expect(inbox[0]).toMatchObject({ asunto: 'Hola mundo', atendida: 0 });

    // Offline, tapping a field opens the connection alert, once; after "Ok" the next tap opens it again.
    await context.setOffline(true);
    const subject = ayuda.locator('ion-input[name="asunto"]');
    await subject.click();
    // The forced click skips Playwright's wait for an uncovered element, and a failure is ignored,
    // because only the number of alerts afterwards matters.
    await subject.click({ force: true }).catch(() => undefined); // the alert's backdrop takes this one
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('Para el uso de esta función, es necesario tener conexión a internet');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await ayuda.locator('ion-input[name="asunto"] input').fill('sin red');
    await ayuda.locator('ion-textarea[name="texto"]').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await context.setOffline(false);
    await backTo('page-home', 'page-ayuda');
  });

  it('draws the venue on the configured style, offline from what the online visit kept, and on the plain one when nothing was kept', async () => {
    await moduleButton('sede').click();
    const sede = shown('page-hospedaje-hotel');
    await expect.poll(() => sede.locator('.venue-map').getAttribute('data-map-state'), { timeout: 30_000 }).toBe('styled');
    // 512-pixel tiles are asked at the map's own zoom: 16 (tilted, the far edge may ask lower ones).
    await expect.poll(() => tiles.zooms).toContain(16);
    // Tiles declared as 256 pixels would be asked one level deeper, at 17, so a maximum of 16
    // shows that the style's 512 is respected.
    expect(Math.max(...tiles.zooms)).toBe(16);
    const venue = 'Hotel Aurora Centro de Convenciones';
    expect(await sede.locator('.venue-marker').getAttribute('title')).toBe(venue);
    expect(await sede.locator('.venue-name').textContent()).toBe(venue);
    await sede.locator('rich-text a[href^="tel:"]').click();
    await expectOpened(['tel:+525555550100']);
    await sede.locator('#js-link').click();
    expect(await opened()).toEqual([]);
    await expectAccessible('page-hospedaje-hotel');
    await backTo('page-home', 'page-hospedaje-hotel');

    await world.service.close();
    // Set straight after the close, so the clean-up does not close the service twice even if a
    // later step of this test fails.
    serviceStopped = true;
    await context.setOffline(true);
    // The worker kept the style and tiles of the online visit: the streets show offline.
    await moduleButton('sede').click();
    await expect.poll(() => sede.locator('.venue-map').getAttribute('data-map-state'), { timeout: 30_000 }).toBe('styled');
    await backTo('page-home', 'page-hospedaje-hotel');
    // With nothing kept (a first visit offline), the plain built-in style.
    expect(await page.evaluate(() => caches.delete('eventos-map-tiles'))).toBe(true);
    await moduleButton('sede').click();
    await expect.poll(() => sede.locator('.venue-map').getAttribute('data-map-state'), { timeout: 30_000 }).toBe('fallback');
    await expect(sede.locator('.venue-marker').isVisible()).resolves.toBe(true);
    expect(await sede.locator('.venue-marker-label').isVisible()).toBe(true);
    expect(await sede.locator('.venue-marker-label').textContent()).toBe(venue);
    expect(await sede.locator('.venue-name').textContent()).toBe(venue);
    expect(await sede.locator('rich-text').textContent()).toContain('Av. Paseo de la Reforma 500');
    // The pin is still moving while its drop animation runs; measuring before the end would give a
    // position above or beside the final one.
    await sede.locator('.venue-marker-drop').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // The pin stands at the centre of the map area, where the venue is.
    const pin = (await sede.locator('.venue-marker-drop svg').boundingBox())!;
    const area = (await sede.locator('.venue-map').boundingBox())!;
    expect(pin).toMatchObject({ width: 30, height: 42 });
    expect(Math.abs(pin.x + pin.width / 2 - (area.x + area.width / 2))).toBeLessThan(3);
    // The tip of the pin, its bottom edge, marks the place, so the full height is added. With the
    // centre of the area at y = 300, the 42-pixel pin must start near 258, give or take 3.
    expect(Math.abs(pin.y + pin.height - (area.y + area.height / 2))).toBeLessThan(3);
    await expectAccessible('page-hospedaje-hotel');
    await backTo('page-home', 'page-hospedaje-hotel');
    expect(await xssRan()).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('erases everything on the device and returns to the sign-in page', async () => {
    // Read before the erase, while the page is known to be in the app; the store is opened for
    // this origin at the end.
    const origin = new URL(page.url()).origin;
    // The service stays stopped (nothing is sent); the browser is online so the sign-in page's own code can load.
    await context.setOffline(false);
    // Something in each kind of web storage, and a code cache that must stay.
    await page.evaluate(async () => {
      await (await caches.open('eventos-pictures-test')).put('/x', new Response('x'));
      await (await caches.open('eventos-code-test')).put('/app', new Response('app'));
      const root = await navigator.storage.getDirectory();
      // A file outside the database engine's pool, so the erase has to clear the private files as
      // a whole and not just those the app knows by name.
      const w = await (await root.getFileHandle('stray.bin', { create: true })).createWritable();
      await w.write('x');
      await w.close();
      localStorage.setItem('eventos.test', '1');
    });
    // Shows that the app really had a key of its own stored before the erase, so the empty list
    // afterwards means something.
    expect(await page.evaluate(() => Object.keys(localStorage))).toContain('eventos.push.registrationId');

    await moduleButton('informacion').click();
    await page.locator('page-home ion-menu ion-item', { hasText: 'Acerca de' }).click();
    await shown('page-amenidades').locator('ion-button.trash').click();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('Advertencia: Todos los datos guardados en la aplicación serán borrados!');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('page-intro').waitFor({ state: 'visible' });
    expect(await page.locator('page-tabs').count()).toBe(0);

    const left = await page.evaluate(async () => {
      const files: string[] = [];
      // Lists the private files depth first. Directories get a trailing slash, so an empty one
      // still appears, and a file inside carries the path of its parents, as in 'a/' followed by
      // 'a/b'.
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
          if (handle.kind === 'directory') {
            files.push(`${path}${name}/`);
            await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
          } else {
            files.push(`${path}${name}`);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return { caches: await caches.keys(), localStorage: Object.keys(localStorage), files };
    });
    // Only the app's own code is kept (the precache, its settings copy, and a code cache this test planted).
    expect(left.caches.every((name) => name.startsWith('eventos-code'))).toBe(true);
    // The check above would also pass on an empty list, so this one makes sure the planted code
    // cache survived.
    expect(left.caches).toContain('eventos-code-test');
    expect(left.localStorage).toEqual([]);
    // What remains in the private files: the database engine's pool (the pictures were in a cache).
    expect(left.files.filter((f) => f === '.eventos-pool/' || !f.startsWith('.eventos-pool/')).sort()).toEqual(['.eventos-pool/']);

    // One count per table, with the answers in the order of TABLES. A query without a result gives
    // undefined and not 0, so the tables must still exist and be empty; a missing one fails the
    // comparison.
    const counts = await runInStore(page, origin, TABLES.map((t) => ({ sql: `SELECT count(*) AS n FROM ${t}` })));
    expect((counts.outcomes as { rows?: { n: number }[] }[]).map((o) => o.rows?.[0]?.n)).toEqual(TABLES.map(() => 0));
  });
});

