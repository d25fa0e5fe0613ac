import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { back, noteEntries } from './back-key.ts';
import { launchProfile } from './browser.ts';
import { newFakeCamera } from './fake-camera.ts';
import { runInStore } from './web-build.ts';
import { startWorld, type World } from './world.ts';

// The camera is there (Chromium's fake device) but its permission is refused: no switch grants it
// without asking, and a headless browser answers every prompt with "no". Granting the permission
// later is what "Reintentar" must then pick up.
let world: World;
let attendee: Page;
let staff: Page;
let speakerId: number;
let attendeeId: number;
const opened: BrowserContext[] = [];

const refusedCamera = (file: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];

beforeAll(async () => {
  world = await startWorld('camera-failure');
  const db = world.service.db;
  const me = db.prepare('SELECT id, eid FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number; eid: number };
  attendeeId = me.id;
  speakerId = (db.prepare('SELECT id FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1').get(me.eid) as { id: number }).id;
  const camera = newFakeCamera(String(speakerId));
  const [a, s] = await Promise.all([
    world.signedIn(undefined, { args: refusedCamera(camera) }),
    world.signedIn(world.service.codes.staff, { args: refusedCamera(camera) }),
  ]);
  staff = s.page;
  // The scanner opens only once a profile was published: mark it in the store, then start again.
  await a.context.close();
  const { context } = await launchProfile({ userDataDir: a.userDataDir, args: refusedCamera(camera) });
  opened.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await runInStore(page, world.web.url, [{ sql: "UPDATE usuario SET pdetalles = '1'" }]);
  await page.goto(`${world.web.url}/`);
  await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
  attendee = page;
}, 300_000);
afterAll(async () => {
  for (const c of opened) await c.close().catch(() => undefined);
  await world?.close();
});

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const fallback = (page: Page, pageSelector: string) => shown(page, pageSelector).locator('scan-fallback');
const alertBox = (page: Page) => page.locator('ion-alert');

/** Types a code and sends it with the keyboard, as someone without a pointer would. */
async function typeCode(page: Page, pageSelector: string, code: string): Promise<void> {
  const field = fallback(page, pageSelector).getByRole('textbox', { name: 'Código' });
  await field.fill(code);
  await field.press('Enter');
}

type Held = { entered?: EventTarget; releaseCamera?: () => void };

describe('scanning without a camera', () => {
  it('the camera\'s message takes the focus whether it shows before or after the page has entered', async () => {
    await noteEntries(attendee);
    const hub = shown(attendee, 'page-networking ion-item').filter({ hasText: 'Escanear Contacto' });
    const heading = () => fallback(attendee, 'page-escanear').evaluate((el) => el.contains(document.activeElement) && document.activeElement?.tagName);
    const entered = () => attendee.waitForFunction(() => (window as Held).entered === document.querySelector('page-escanear'));
    await attendee.locator('ion-tab-button[tab="networking"]').click();
    await hub.waitFor();

    // The message first: the page's transition is held (its animations stand still) until the message is there.
    const cdp = await attendee.context().newCDPSession(attendee);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    try {
      await hub.click();
      await fallback(attendee, 'page-escanear').locator('h2').waitFor({ state: 'attached' });
      expect(await attendee.evaluate(() => (window as Held).entered === document.querySelector('page-escanear'))).toBe(false);
    } finally {
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
    await entered();
    await expect.poll(heading).toBe('H2');
    await back(attendee);
    await attendee.locator('page-escanear').waitFor({ state: 'detached' });

    // The page first: the camera's refusal is held until the page has entered.
    await attendee.evaluate(() => {
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (c) =>
        new Promise<void>((release) => ((window as Held).releaseCamera = release)).then(() => {
          devices.getUserMedia = real;
          return real(c);
        });
    });
    await hub.click();
    await entered();
    await attendee.waitForFunction(() => !!(window as Held).releaseCamera);
    expect(await attendee.locator('page-escanear scan-fallback').count()).toBe(0);
    await attendee.evaluate(() => (window as Held).releaseCamera!());
    await expect.poll(heading).toBe('H2');
    await back(attendee);
    await attendee.locator('page-escanear').waitFor({ state: 'detached' });
  }, 120_000);

  it('the contact scanner says the camera was refused, keeps typed codes to the scanned rules and adds a typed contact', async () => {
    await attendee.locator('ion-tab-button[tab="networking"]').click();
    await shown(attendee, 'page-networking ion-item').filter({ hasText: 'Escanear Contacto' }).click();
    const box = fallback(attendee, 'page-escanear');
    await expect.poll(() => box.getByRole('heading', { level: 2 }).textContent()).toBe('No se pudo abrir la cámara');
    // Focus moved to the message, so a screen reader reads it at once.
    await expect.poll(() => box.evaluate((el) => el.contains(document.activeElement) && document.activeElement?.tagName)).toBe('H2');
    expect(await box.ariaSnapshot()).toContain('button "Reintentar"');
    expect(await seriousViolations(attendee, 'page-escanear:not(.ion-page-hidden)')).toEqual([]);

    // What a scanned code could not be is refused here too, with the reason in text.
    for (const bad of ['12a', '-3', '1.5', ' ', `${speakerId} OR 1=1`]) {
      await typeCode(attendee, 'page-escanear', bad);
      await expect.poll(() => box.locator('.scan-error').textContent()).toBe('El código es un número de hasta 64 cifras.');
      expect(await box.getByRole('textbox').getAttribute('aria-invalid')).toBe('true');
    }
    expect(await alertBox(attendee).count()).toBe(0);
    // No more than 64 characters go into the field.
    await box.getByRole('textbox').fill('');
    await box.getByRole('textbox').pressSequentially('7'.repeat(70));
    expect((await box.getByRole('textbox').inputValue()).length).toBe(64);

    // A valid code takes the scanned path: the note prompt, then the person's profile.
    await typeCode(attendee, 'page-escanear', ` ${speakerId} `);
    await expect.poll(() => alertBox(attendee).locator('.alert-title').textContent()).toBe('Contacto agregado');
    await alertBox(attendee).locator('button.alert-button', { hasText: 'GUARDAR SIN NOTA' }).click();
    await expect.poll(() => attendee.url()).toContain(`/tabs/networking/pgeneral/${speakerId}`);
    await expect.poll(() => attendee.locator('page-escanear').count()).toBe(0);
  }, 180_000);

  it('"Reintentar" opens the camera once it is allowed, and cancelling it leaves the page as before', async () => {
    await attendee.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await shown(attendee, 'page-networking').waitFor();
    await shown(attendee, 'page-networking ion-item').filter({ hasText: 'Escanear Contacto' }).click();
    // Still refused: the same message, never an empty page.
    await fallback(attendee, 'page-escanear').waitFor();
    await attendee.context().grantPermissions(['camera'], { origin: world.web.url });
    await fallback(attendee, 'page-escanear').getByRole('button', { name: 'Reintentar' }).click();
    await attendee.locator('.camera-view button.camera-cancel').click();
    await shown(attendee, 'page-networking').waitFor();
    await expect.poll(() => attendee.locator('page-escanear').count()).toBe(0);
  }, 120_000);

  it('the staff desk registers a typed code and comes back to the field while the camera stays refused', async () => {
    await staff.locator('page-home .module[data-module="adminqr"]').click();
    const box = fallback(staff, 'page-adminqr');
    await box.waitFor();
    expect(await seriousViolations(staff, 'page-adminqr:not(.ion-page-hidden)')).toEqual([]);
    await typeCode(staff, 'page-adminqr', 'x!');
    await expect.poll(() => box.locator('.scan-error').count()).toBe(1);
    expect(world.service.db.prepare('SELECT count(*) AS n FROM registros').get()).toEqual({ n: 0 });

    // The invitation code the attendee gives, typed as they say it, is taken like their number.
    const { guid } = world.service.db.prepare('SELECT guid FROM personas WHERE id = ?').get(attendeeId) as { guid: string };
    await typeCode(staff, 'page-adminqr', guid.toLowerCase());
    const message = alertBox(staff).locator('.alert-message');
    await expect.poll(() => message.textContent()).toMatch(/^Registro exitoso\nNombre de Usuario:\n/);
    await alertBox(staff).locator('button.alert-button', { hasText: 'Ok' }).click();
    // A typed code is followed by the field again, for the next person; the camera is not tried.
    await box.waitFor();
    expect(await box.locator('.scan-retry').count()).toBe(1);
    await typeCode(staff, 'page-adminqr', String(attendeeId));
    await expect.poll(() => message.textContent()).toBe('Usuario ya registrado');
    await alertBox(staff).locator('button.alert-button', { hasText: 'Ok' }).click();
    await box.waitFor();
    const sent = world.service.db.prepare('SELECT persona_id FROM registros ORDER BY id').all() as { persona_id: number }[];
    expect(sent.map((r) => r.persona_id)).toEqual([attendeeId, attendeeId]);

    // Someone with neither QR nor code: found by name, registered from the list.
    const other = world.service.db.prepare("SELECT id, nombre FROM personas WHERE eid = 1 AND tipo = 0 AND id <> ? AND registrado = 0 ORDER BY id LIMIT 1").get(attendeeId) as { id: number; nombre: string };
    await typeCode(staff, 'page-adminqr', other.nombre.split(' ').slice(0, 2).join(' '));
    const results = staff.locator('page-adminqr .desk-results');
    await results.getByRole('button', { name: new RegExp(`^${other.nombre}`) }).first().waitFor();
    expect(await seriousViolations(staff, 'page-adminqr:not(.ion-page-hidden)')).toEqual([]);
    await results.getByRole('button', { name: new RegExp(`^${other.nombre}`) }).first().click();
    await expect.poll(() => message.textContent()).toBe(`Registro exitoso\nNombre de Usuario:\n${other.nombre}`);
    await alertBox(staff).locator('button.alert-button', { hasText: 'Ok' }).click();
    await box.waitFor();
    expect(world.service.db.prepare('SELECT registrado FROM personas WHERE id = ?').get(other.id)).toEqual({ registrado: 1 });
  }, 120_000);
});
