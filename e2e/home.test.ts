import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { startServer, type RunningServer } from '../server/app.ts';
import { sharedOrganiserClient, TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import type { StaticServer } from '../scripts/static-server.ts';
import { tempDir } from './temp.ts';
import { launchProfile } from './browser.ts';
import { runInStore, serveWebBuild } from './web-build.ts';
import { axeProblems } from './axe.ts';
import { settled as pageSettled } from './access-checks.ts';

let service: RunningServer;
let web: StaticServer;
const open: BrowserContext[] = [];

beforeAll(async () => {
  service = await startServer({ port: 0, dataDir: tempDir('eventos-home'), reset: true, organiserPassword: TEST_ORGANISER_PASSWORD });
  web = await serveWebBuild({ serverUrl: service.url });
  service.corsOrigins.add(web.url);
});
afterAll(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  await web?.close();
  await service?.close();
});

/** A new browser profile signed in with `code`, showing the home tab. */
async function signedIn(code: string): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const { context } = await launchProfile();
  open.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${web.url}/`);
  await page.locator('page-intro ion-input[name="codigo"] input').fill(code);
  await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
  await home(page).waitFor({ state: 'visible', timeout: 90_000 });
  return { context, page, logs };
}

async function restart(page: Page): Promise<void> {
  await page.goto(`${web.url}/`);
  await home(page).waitFor({ state: 'visible' });
}

const home = (page: Page) => page.locator('page-tabs page-home');
const tabButton = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"]`);
/** The Android back key; a page's own action is in force once its enter transition has ended. */
async function back(page: Page): Promise<void> {
  await settled(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
/** No page is entering or leaving and no transition is running (endless spinners aside). */
async function settled(page: Page): Promise<void> {
  await pageSettled(page);
  // A page's enter handlers run right after its transition's last frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const menuOpen = (page: Page) => page.locator('page-home ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen());
const moduleButton = (page: Page, key: string) => page.locator(`page-home .module[data-module="${key}"]`);
const swiperState = (page: Page) =>
  page.locator('page-home swiper-container').evaluate((el) => {
    const s = (el as HTMLElement & { swiper: { realIndex: number; params: { loop: boolean }; autoplay: { running: boolean } } }).swiper;
    return { index: s.realIndex, loop: s.params.loop, running: s.autoplay.running, slides: el.querySelectorAll('swiper-slide').length };
  });

interface HTMLIonMenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
}

describe('an attendee on the tab frame', () => {
  it('shows four tabs and the home grid; back keys, the side menu and the tab stacks behave', async () => {
    const { context, page, logs } = await signedIn(service.codes.attendee);
    expect(await page.locator('ion-tab-button ion-label').allTextContents()).toEqual(['Inicio', 'Mensajes', 'Mis Notas', 'Networking']);
    // The sample event has five unread messages and two unread surveys.
    await expect.poll(() => tabButton(page, 'mensajes').locator('ion-badge').textContent()).toBe('5');
    await expect.poll(() => moduleButton(page, 'encuestas').locator('ion-badge').textContent()).toBe('2');
    expect((await page.locator('page-home #home-main ion-title').textContent())?.trim()).toBe('Inicio');
    expect(await page.locator('page-home .module .label').allTextContents()).toEqual([
      'Programa', 'Conferencistas', 'Sede', 'Registro', 'Mapas', 'Información', 'Helpdesk', 'Encuestas', 'Patrocinadores',
    ]);
    expect(await moduleButton(page, 'registro').locator('.cicon').getAttribute('class')).toContain('red');
    expect(await moduleButton(page, 'registro').locator('.sr-only').textContent()).toBe('Llegada por confirmar');
    expect(await axeProblems(page, 'page-home')).toEqual([]);
    expect(await axeProblems(page, 'ion-tab-bar')).toEqual([]);

    // A module opens its page on the home stack; back returns.
    await moduleButton(page, 'programas').click();
    await shown(page, 'page-programas').waitFor();
    expect(await page.locator('page-programas ion-title').first().textContent()).toBe('Programa');
    await page.locator('page-programas .mode-switch').waitFor();
    await back(page);
    await page.locator('page-programas').waitFor({ state: 'detached' });

    // The roots of the other tabs lead back to home.
    for (const tab of ['mensajes', 'notas', 'networking']) {
      await tabButton(page, tab).click();
      await shown(page, `page-${tab}`).waitFor();
      await back(page);
      await shown(page, 'page-home').waitFor();
      await expect.poll(() => tabButton(page, 'home').getAttribute('class')).toContain('tab-selected');
    }

    // Home with the menu closed goes to the background (refused by a browser, so only logged).
    const before = logs.filter((l) => l.includes('could not be sent to the background')).length;
    await back(page);
    await expect.poll(() => logs.filter((l) => l.includes('could not be sent to the background')).length).toBe(before + 1);
    await expect(shown(page, 'page-home').isVisible()).resolves.toBe(true);

    // With the menu open the key closes the menu and nothing else.
    await moduleButton(page, 'informacion').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    expect(await page.locator('page-home ion-menu ion-item').allTextContents()).toEqual([
      'Alimentos', 'Atracciones', 'Traslados', 'Amenidades', 'Wifi', 'Recomendaciones', 'Emergencias', 'Acerca de',
    ]);
    await back(page);
    await expect.poll(() => menuOpen(page)).toBe(false);
    await settled(page);
    expect(logs.filter((l) => l.includes('could not be sent to the background')).length).toBe(before + 1);

    // Pressed the moment the menu starts sliding in, the key still closes the menu and leaves the app alone.
    await page.evaluate(() => {
      const w = window as unknown as { menuClosed: boolean };
      w.menuClosed = false;
      document.addEventListener('ionWillOpen', () => document.dispatchEvent(new Event('backbutton')), { once: true });
      document.addEventListener('ionDidClose', () => (w.menuClosed = true), { once: true });
    });
    await moduleButton(page, 'informacion').click();
    await page.waitForFunction(() => (window as unknown as { menuClosed: boolean }).menuClosed);
    expect(await menuOpen(page)).toBe(false);
    await settled(page);
    expect(logs.filter((l) => l.includes('could not be sent to the background')).length).toBe(before + 1);
    // Once closed that way, the page's own action is back in force.
    await back(page);
    await expect.poll(() => logs.filter((l) => l.includes('could not be sent to the background')).length).toBe(before + 2);

    // A section opens over home with the menu still open underneath; back returns to the open menu.
    await moduleButton(page, 'informacion').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.locator('page-home ion-menu ion-item', { hasText: 'Amenidades' }).click();
    await shown(page, 'page-amenidades').waitFor();
    expect(await page.locator('page-amenidades ion-title').textContent()).toBe('Amenidades');
    await back(page);
    await page.locator('page-amenidades').waitFor({ state: 'detached' });
    expect(await menuOpen(page)).toBe(true);

    // A tab change closes the menu; showing home again reopens it.
    await tabButton(page, 'notas').click();
    await shown(page, 'page-notas').waitFor();
    await expect.poll(() => menuOpen(page)).toBe(false);
    await tabButton(page, 'home').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.locator('page-home ion-menu ion-button').click(); // the close icon
    await expect.poll(() => menuOpen(page)).toBe(false);

    // Each tab keeps its own stack.
    await moduleButton(page, 'mapas').click();
    await shown(page, 'page-mapas').waitFor();
    await tabButton(page, 'mensajes').click();
    await shown(page, 'page-mensajes').waitFor();
    await tabButton(page, 'home').click();
    await shown(page, 'page-mapas').waitFor();
    await back(page);
    await page.locator('page-mapas').waitFor({ state: 'detached' });

    // The tab bar gives way to the on-screen keyboard.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('ionKeyboardDidShow', { detail: { keyboardHeight: 300 } })));
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('ionKeyboardDidHide')));
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);

    // Offline, the profile icon shows one connection toast however often it is tapped.
    await context.setOffline(true);
    const profileIcon = page.locator('page-home #home-main ion-buttons ion-button');
    for (let i = 0; i < 3; i++) await profileIcon.click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    expect(await page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent)).toContain(
      'Para el uso de esta función, es necesario tener conexión a internet.',
    );
    expect(await page.locator('page-perfil').count()).toBe(0);
    await context.setOffline(false);
  });

  it('marks arrival and hides empty badges from what the store holds', async () => {
    const { page } = await signedIn(service.codes.attendee);
    await runInStore(page, web.url, [{ sql: 'UPDATE usuario SET aeropuerto_check = 1' }]);
    await restart(page);
    expect(await moduleButton(page, 'registro').locator('.label').getAttribute('class')).toContain('red');
    // At the browser's own text size the red label is small text, held to 4.5:1 in both schemes.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeProblems(page, 'page-home'), colorScheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    await runInStore(page, web.url, [
      { sql: 'UPDATE usuario SET hotel_check = 1' },
      { sql: 'UPDATE mensajes SET visto = 1' },
      { sql: 'UPDATE encuestas SET visto = 1' },
    ]);
    await restart(page);
    // The badges are counted before the arrival flags are read, so once "Registro" is grey they are final.
    await expect.poll(() => moduleButton(page, 'registro').locator('.cicon').getAttribute('class')).toContain('grey');
    expect(await moduleButton(page, 'registro').locator('.label').getAttribute('class')).toContain('grey');
    expect(await moduleButton(page, 'registro').locator('.sr-only').textContent()).toBe('Llegada confirmada');
    expect(await axeProblems(page, 'page-home')).toEqual([]);
    expect(await tabButton(page, 'mensajes').locator('ion-badge').count()).toBe(0);
    expect(await moduleButton(page, 'encuestas').locator('ion-badge').count()).toBe(0);
  });
});

describe('the banner slider', () => {
  it('loops three logos every two seconds, also after a swipe; one logo stays put; none leaves the grid', async () => {
    const { context, page } = await signedIn(service.codes.attendee);
    await runInStore(page, web.url, [{ sql: 'DELETE FROM banners WHERE id NOT IN (SELECT id FROM banners ORDER BY rowid LIMIT 3)' }]);
    await restart(page);
    await expect.poll(() => swiperState(page)).toMatchObject({ slides: 3, loop: true, running: true });

    // Every slide change is recorded in the page, so the check waits for the moves however slow the machine.
    await page.locator('page-home swiper-container').evaluate((el) => {
      const s = (el as HTMLElement & { swiper: { realIndex: number; on(ev: string, fn: () => void): void } }).swiper;
      const w = window as unknown as { seen: number[] };
      w.seen = [s.realIndex];
      s.on('slideChange', () => w.seen.push(s.realIndex));
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: number[] }).seen.join(''));
    // Three moves by itself, one of them wrapping from the third logo to the first.
    await expect.poll(async () => { const s = await seen(); return s.length >= 4 && s.includes('20'); }, { timeout: 30_000 }).toBe(true);

    const box = (await page.locator('page-home swiper-container').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const afterSwipe = (await swiperState(page)).index;
    await expect.poll(() => swiperState(page).then((s) => s.index), { timeout: 5000 }).not.toBe(afterSwipe);

    // Turning the device reads the banners again: every logo gets a fresh address.
    const logos = () => page.locator('page-home swiper-slide img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    const before = await logos();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 800, height: 400, deviceScaleFactor: 1, mobile: true, screenOrientation: { type: 'landscapePrimary', angle: 90 },
    });
    await expect.poll(async () => (await logos()).some((src, i) => src !== before[i])).toBe(true);
    await cdp.send('Emulation.clearDeviceMetricsOverride');

    // Tapping a logo opens that sponsor.
    await page.locator('page-home swiper-slide.swiper-slide-active').click();
    await shown(page, 'page-patrocinadores-detalles').waitFor();
    await back(page);
    await page.locator('page-patrocinadores-detalles').waitFor({ state: 'detached' });

    await runInStore(page, web.url, [{ sql: 'DELETE FROM banners WHERE id NOT IN (SELECT id FROM banners ORDER BY rowid LIMIT 1)' }]);
    await restart(page);
    await expect.poll(() => swiperState(page)).toMatchObject({ slides: 1, loop: false, running: false });
    await page.waitForTimeout(4500);
    expect(await swiperState(page)).toMatchObject({ index: 0, slides: 1 });

    // A sponsor without a logo has an empty slide: no broken-picture sign where the logo would be.
    await runInStore(page, web.url, [{ sql: "UPDATE banners SET logo = ''" }]);
    await restart(page);
    const slide = page.locator('page-home swiper-slide').first();
    await expect.poll(() => slide.locator('img').evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
    // The slide as shown against the same slide with its picture hidden by the test.
    const pixels = async () => (await sharp(await slide.screenshot()).raw().toBuffer()).toString('base64');
    const blank = async () => {
      const shown = await pixels();
      await slide.locator('img').evaluate((i) => (i.style.visibility = 'hidden'));
      const empty = await pixels();
      await slide.locator('img').evaluate((i) => (i.style.visibility = ''));
      return shown === empty;
    };
    await expect.poll(blank).toBe(true);

    await runInStore(page, web.url, [{ sql: 'DELETE FROM banners' }]);
    await restart(page);
    await moduleButton(page, 'patrocinadores').waitFor({ state: 'visible' });
    expect((await swiperState(page)).slides).toBe(0);
    expect(await page.locator('page-home loading-cover.covering').count()).toBe(0);
  });
});

describe('a staff member', () => {
  it('sees three tabs, the "Staff" header and the registration desk instead of the attendee modules', async () => {
    const { page } = await signedIn(service.codes.staff);
    await expect.poll(() => page.locator('page-home #home-main ion-title').textContent().then((t) => t?.trim())).toBe('Staff');
    expect(await page.locator('ion-tab-button ion-label').allTextContents()).toEqual(['Inicio', 'Mensajes', 'Mis Notas']);
    expect(await page.locator('page-home .module .label').allTextContents()).toEqual([
      'Programa', 'Conferencistas', 'Sede', 'Registro', 'Mapas', 'Información', 'Helpdesk', 'Patrocinadores',
    ]);
    expect(await moduleButton(page, 'adminqr').locator('.cicon').getAttribute('class')).not.toMatch(/red|grey/);
    await moduleButton(page, 'adminqr').click();
    await shown(page, 'page-adminqr').waitFor();
    expect(await page.locator('page-adminqr ion-title').textContent()).toBe('adminqr');
  });
});

describe('an opened notification', () => {
  /** The organiser sends an item; the app, in front, takes it in; then the person taps it in the tray. */
  async function sendAndTap(context: BrowserContext, page: Page, kind: 'message' | 'survey', titulo: string): Promise<void> {
    // The app, in front, asks the service for the item it was told of.
    const fetched = page.waitForResponse(
      (r) => r.url().includes('/webservice.php') && /(^|&)action=getMessage(&|$)/.test(r.request().postData() ?? ''),
      { timeout: 30_000 },
    );
    const res = await (await sharedOrganiserClient(service.url)).post('send', { kind, titulo, mensaje: `<p>${titulo}</p>` });
    const sent = res.json as { id: number; delivered: number };
    expect(sent.delivered).toBeGreaterThan(0);
    // Foreground intake takes it in; nothing opens yet. The tap's own intake asks the service
    // again and only then looks the item up, after the statements of this one.
    await fetched;
    const row = service.db.prepare('SELECT date_time FROM mensajes WHERE id = ?').get(sent.id) as { date_time: string };
    const data = { tipo: kind === 'message' ? '0' : '2', uniqueid: String(sent.id), titulo, mensaje: `<p>${titulo}</p>`, date_time: row.date_time };
    const [worker] = context.serviceWorkers();
    expect(worker, 'the app registers a service worker').toBeDefined();
    // The worker's own tap hand-over, as when the system notification is tapped. Only a real tap
    // may focus a window, so focusing is all that is stood in for.
    await worker.evaluate((d) => {
      const g = globalThis as unknown as { handOver(d: unknown): Promise<void>; WindowClient: { prototype: { focus(): Promise<unknown> } } };
      g.WindowClient.prototype.focus = async function (this: unknown) {
        return this;
      };
      return g.handOver(d);
    }, data);
  }

  it('of a message selects the messages tab, closing the menu; of a survey shows the survey list over home', async () => {
    const { context, page } = await signedIn(service.codes.attendee);
    await moduleButton(page, 'informacion').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await sendAndTap(context, page, 'message', 'Cambio de horario');
    await shown(page, 'page-mensajes').waitFor();
    await expect.poll(() => tabButton(page, 'mensajes').getAttribute('class')).toContain('tab-selected');
    await expect.poll(() => menuOpen(page)).toBe(false);
    // Home shows its menu again when it comes back; closing it by hand keeps it closed.
    await tabButton(page, 'home').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.locator('page-home ion-menu ion-button').click();
    await expect.poll(() => menuOpen(page)).toBe(false);

    await tabButton(page, 'notas').click();
    await shown(page, 'page-notas').waitFor();
    await sendAndTap(context, page, 'survey', 'Evalúe la sesión');
    await shown(page, 'page-encuestas').waitFor();
    await expect.poll(() => tabButton(page, 'home').getAttribute('class')).toContain('tab-selected');
    expect(await page.locator('page-encuestas ion-title').textContent()).toBe('Encuestas');
    // The survey list sits on the home stack: back shows home.
    await back(page);
    await shown(page, 'page-home').waitFor();
    await page.locator('page-encuestas').waitFor({ state: 'detached' });
  });
});
