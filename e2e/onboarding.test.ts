/*
 * Drives the app's sign-in page in a real browser against a local service, covering sign-in by
 * code and sign-up to a public event. One service and one web build serve the whole run, while
 * each test launches its own browser profile and so starts signed out. The helpers find elements
 * inside the sign-in page; submitCode starts an attempt and landOnTabs waits for its successful
 * end. Outcomes are read from the page, from the app's local store or from the service's database.
 * Changes made to that database stay in place for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import type { StaticServer } from '../scripts/static-server.ts';
import { tempDir } from './temp.ts';
import { launchProfile } from './browser.ts';
import { runInStore, serveWebBuild } from './web-build.ts';

/**
 * An upper limit for waits that include an event download, not a delay: the waits end as soon as
 * their condition holds.
 */
const DOWNLOAD_MS = 90_000;
let service: RunningServer;
let web: StaticServer;
const open: BrowserContext[] = [];

beforeAll(async () => {
  // The three steps depend on each other: the web build needs the service's address, and the
  // service can allow the web origin only once that server has its port.
  service = await startServer({ port: 0, dataDir: tempDir('eventos-onboarding'), reset: true });
  web = await serveWebBuild({ serverUrl: service.url });
  service.corsOrigins.add(web.url);
});
afterAll(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  await web?.close();
  await service?.close();
});

async function freshApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context } = await launchProfile();
  open.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${web.url}/`);
  await page.locator('page-intro').waitFor({ state: 'visible' });
  return { context, page };
}

const intro = (page: Page) => page.locator('page-intro');
const field = (page: Page, name: string) => intro(page).locator(`ion-input[name="${name}"] input`);
const button = (page: Page, name: string) => intro(page).locator('ion-button', { hasText: name });
const errorText = (page: Page) => intro(page).locator('.error');
/**
 * Reads the property of the ion-button element itself, which is where the app sets the state, not
 * the native button that Ionic renders inside it.
 */
const isDisabled = (page: Page, name: string) => button(page, name).evaluate((el) => (el as HTMLButtonElement).disabled);

async function submitCode(page: Page, code: string): Promise<void> {
  await field(page, 'codigo').fill(code);
  await button(page, 'Ingresar').click();
}

async function landOnTabs(page: Page): Promise<void> {
  await page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
}

async function tableCounts(page: Page, tables: string[]) {
  // Sends one count per table in a single batch; the outcomes are matched to the tables by
  // position.
  const reply = await runInStore(page, web.url, tables.map((t) => ({ sql: `SELECT count(*) AS n FROM ${t}` })));
  // A statement that fails gives "missing", so a table that does not exist is told apart from an
  // empty one, which gives 0.
  return (reply.outcomes as { ok: boolean; rows?: { n: number }[] }[]).map((o) => (o.ok ? o.rows?.[0]?.n : 'missing'));
}

describe('sign-in by code', () => {
  it('refuses an unknown code, clears the error on the next try, and downloads an attendee code into the tabs', async () => {
    const { page } = await freshApp();
    await expect.poll(() => isDisabled(page, 'Ingresar')).toBe(true);
    await submitCode(page, 'NO-EXISTE-99');
    await expect.poll(() => errorText(page).textContent()).toBe('Datos erroneos, por favor intente de nuevo');
    // A refused code stays in the field for correction, unlike after a failed download, which
    // clears it.
    expect(await field(page, 'codigo').inputValue()).toBe('NO-EXISTE-99');

    // The progress block counts "N de M" once a second while the download runs. The pictures are
    // held until a count above 0 has shown, so the tick is seen however fast the machine is.
    const held: Route[] = [];
    // Read on each request. While it is true the route is only put aside, without an answer, so
    // the picture stays pending and the download cannot finish.
    let holding = true;
    await page.route(/\/(userfiles|images\/banners|mapas)\//, (route) => (holding ? void held.push(route) : route.continue()));
    await submitCode(page, service.codes.attendee);
    await expect.poll(() => errorText(page).count()).toBe(0);
    const count = intro(page).locator('.progress .count');
    // The first digit must be 1 to 9, so "0 de 40" keeps the poll waiting and "3 de 40" ends it.
    await expect.poll(() => count.textContent(), { timeout: DOWNLOAD_MS }).toMatch(/^[1-9]\d* de \d+$/);
    // "3 de 40" splits into 3 and 40. The held pictures keep the first number below the second.
    const [done, total] = ((await count.textContent()) ?? '').split(' de ').map(Number);
    expect(done).toBeLessThan(total);
    // Cleared before the held routes are let go, so a picture requested during the loop goes
    // straight through and is not added to a list that has already been emptied.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await landOnTabs(page);

    const color = service.db.prepare('SELECT color FROM eventos WHERE id = 1').get() as { color: string };
    const toolbar = page.locator('page-home ion-toolbar').first();
    await expect.poll(() => toolbar.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'))).toContain(color.color);
  });

  it('shows the connection alert when offline and keeps the code', async () => {
    const { context, page } = await freshApp();
    // Only after the page has loaded, so what is tested is the sign-in attempt and not the start
    // of the app.
    await context.setOffline(true);
    await submitCode(page, service.codes.attendee);
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Es necesaria una conexión a internet para realizar esta acción');
    await alert.locator('button', { hasText: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await field(page, 'codigo').inputValue()).toBe(service.codes.attendee);
    expect(await intro(page).locator('.progress').count()).toBe(0);
  });

  it('on a failed download shows the toast, clears the code and leaves an empty store', async () => {
    const { page } = await freshApp();
    // The event arrives with one activity twice: storing fails part-way through.
    await page.route(/\/webservice\.php\?uid=[^&]+&token=/, async (route) => {
      const res = await route.fetch();
      const event = (await res.json()) as { pr: unknown[] };
      // The repeated activity makes the store refuse the event after part of it may already be
      // written, which is the case the erase has to clean up.
      event.pr.push(event.pr[0]);
      // Passing the original response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: res, json: event });
    });
    // Listening starts before the code is sent, because waitForEvent sees only messages that come
    // after it is called.
    const erased = page.waitForEvent('console', { predicate: (m) => m.text() === 'The store was erased after a failed sign-in', timeout: DOWNLOAD_MS });
    await submitCode(page, service.codes.attendee);
    const toast = page.locator('ion-toast');
    // Ionic renders the toast's message in its shadow root, which the text of the element itself
    // does not include.
    await expect.poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: DOWNLOAD_MS })
      .toContain('Se detectó un problema con su conexión, por favor intente de nuevo.');
    expect(await field(page, 'codigo').inputValue()).toBe('');
    await erased; // the erase and re-creation run behind the toast
    // Zeros, not "missing": the tables must exist again after the erase, ready for the next
    // attempt.
    expect(await tableCounts(page, ['usuario', 'amenidades', 'programas', 'usuario_detalles', 'banners'])).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('sign-up to a public event', () => {
  it('asks for consent, refuses a known address and signs a new one up', async () => {
    // Organiser markup with active content: it must show formatted but inert.
    service.db.prepare("UPDATE instrucciones SET texto = ? WHERE tipo = 'ap' AND eid = 2").run(
      '<h3>Aviso</h3><p onclick="window.hit=1">Datos <a href="javascript:window.hit=2">uno</a> ' +
        '<a href="data:text/html,x">dos</a> <a href="https://example.org/aviso">tres</a></p><img src="x" onerror="window.hit=3"><script>window.hit=4</script>',
    );
    // An address already registered for the public event, so the first attempt to sign up must be
    // refused.
    const known = service.db.prepare("SELECT email FROM personas WHERE eid = 2 AND tipo = 0 AND email <> '' LIMIT 1").get() as { email: string };
    const { page } = await freshApp();
    await submitCode(page, service.codes.publicEvent);
    await intro(page).locator('.account').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
    expect(await intro(page).locator('h1').textContent()).toBe('Registro');
    expect(await intro(page).locator('.progress').count()).toBe(0);

    await field(page, 'correo').fill(known.email);
    // An address alone is not enough; the button is enabled only after the consent box is ticked.
    await expect.poll(() => isDisabled(page, 'Registrarse')).toBe(true);
    await intro(page).locator('ion-checkbox').click();
    await expect.poll(() => isDisabled(page, 'Registrarse')).toBe(false);

    await button(page, 'Aviso de Privacidad').click();
    const notice = page.locator('ion-modal page-aviso');
    await notice.locator('rich-text h3').waitFor({ state: 'visible' });
    expect(await notice.locator('ion-title').textContent()).toBe('Aviso de Privacidad');
    const links = await notice.locator('rich-text a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // In the order of the markup: the javascript: and data: links lose their href but keep their
    // text, and the https link is left as it was.
    expect(links).toEqual([null, null, 'https://example.org/aviso']);
    expect(await notice.locator('rich-text script, rich-text [onclick], rich-text [onerror]').count()).toBe(0);
    // This link sits inside the paragraph that carried onclick, so one click tries both the link's
    // script and the paragraph's handler.
    await notice.locator('rich-text a', { hasText: 'uno' }).click();
    // Each active piece of the markup would set a different value, 1 to 4, so a failure shows
    // which one ran.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    await notice.locator('ion-button', { hasText: 'Regresar' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await button(page, 'Registrarse').click();
    await expect.poll(() => errorText(page).textContent()).toBe('El correo ya existe, por favor intente de nuevo.');

    // The app does not judge the address's form: the server's refusal is what the attendee sees.
    await field(page, 'correo').fill('juan');
    // The message expected below is already on screen from the previous refusal, so the text alone
    // could not show that "juan" was sent. Waiting for its request does, and the wait is set up
    // before the click so that the request is not missed.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').includes('email=juan&action=createAccount'));
    await button(page, 'Registrarse').click();
    await sent;
    await expect.poll(() => errorText(page).textContent()).toBe('El correo ya existe, por favor intente de nuevo.');

    // The time makes the address a new one, and the fixed start "nuevo." lets the query below find
    // it.
    await field(page, 'correo').fill(`nuevo.${Date.now()}@correo.example`);
    await button(page, 'Registrarse').click();
    await landOnTabs(page);
    const created = service.db.prepare("SELECT count(*) AS n FROM personas WHERE eid = 2 AND email LIKE 'nuevo.%'").get() as { n: number };
    // The database was reset at the start and this is the one sign-up that succeeds, so exactly
    // one row must match.
    expect(created.n).toBe(1);
  });
});
