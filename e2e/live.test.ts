/*
 * Runs the web build in a browser against a real server and checks that what the organiser posts
 * shows up in an attendee's open app. Both tests share one server, one web build and one browser
 * context. The first test signs in and leaves that context open; the second starts from the same
 * signed-in profile, so it depends on the first having run. Organiser changes reach the page
 * asynchronously, so their effects are polled for instead of read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { sharedOrganiserClient, TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import type { StaticServer } from '../scripts/static-server.ts';
import { tempDir } from './temp.ts';
import { launchProfile } from './browser.ts';
import { serveWebBuild } from './web-build.ts';

// The organiser's console reaching an attendee who signed in through the app, as a person would.
let service: RunningServer;
let web: StaticServer;
let context: BrowserContext;

beforeAll(async () => {
  service = await startServer({ port: 0, dataDir: tempDir('eventos-live'), reset: true, organiserPassword: TEST_ORGANISER_PASSWORD });
  web = await serveWebBuild({ serverUrl: service.url });
  // The web build needs the service's address to start, and its own address is known only
  // afterwards, so its origin is allowed here, before any page loads.
  service.corsOrigins.add(web.url);
});
afterAll(async () => {
  // A failed set-up can leave any of these unset, hence the optional calls. A browser that fails
  // to close must not keep the two servers from closing.
  await context?.close().catch(() => undefined);
  await web?.close();
  await service?.close();
});

/**
 * Checks the status here, so a refused request fails at its cause and not later as a poll that
 * times out.
 */
async function organiser(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await (await sharedOrganiserClient(service.url)).post(path, body);
  expect(res.status).toBe(200);
  return res.json;
}

const surveyBadge = (page: Page) => page.locator('page-home .module[data-module="encuestas"] ion-badge');
const slides = (page: Page) => page.locator('page-home swiper-slide').count();
const homeBar = (page: Page) => page.locator('page-home #home-main ion-toolbar').first();

describe('the organiser and a signed-in attendee', () => {
  it('a survey raises the badge, a deleted banner leaves the slider, a new colour paints the next page', async () => {
    // The parentheses make this an assignment to the shared variable, which the second test and
    // the clean-up use.
    ({ context } = await launchProfile());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${web.url}/`);
    await page.locator('page-intro ion-input[name="codigo"] input').fill(service.codes.attendee);
    await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
    await page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: 90_000 });
    await expect.poll(() => surveyBadge(page).textContent()).toBe('2');

    // The attendee's sign-in code is the guid of their row; its id addresses the survey to this
    // one person, hence one delivery and a badge going from 2 to 3.
    const me = service.db.prepare('SELECT id, eid FROM personas WHERE guid = ?').get(service.codes.attendee) as { id: number; eid: number };
    const sent = await organiser('send', { kind: 'survey', titulo: 'Tu opinión', mensaje: '<p>¿Qué tal?</p>', to: me.id });
    expect(sent).toMatchObject({ success: 'ok', delivered: 1 });
    await expect.poll(() => surveyBadge(page).textContent()).toBe('3');

    const before = await slides(page);
    // With a single banner, the expected count would be 0, which a slider that had not rendered
    // would also give.
    expect(before).toBeGreaterThan(1);
    const banner = service.db.prepare('SELECT id FROM banners WHERE eid = ? ORDER BY id LIMIT 1').get(me.eid) as { id: number };
    await organiser('delete', { kind: 'banner', eid: me.eid, ids: String(banner.id), notify: true });
    await expect.poll(() => slides(page), { timeout: 10_000 }).toBe(before - 1);

    await organiser('edit', { kind: 'evento', id: me.eid, fields: { color: '#aa3300' }, notify: true });
    // The new colour shows from the next page entry on: leave home and come back until it does.
    await expect
      .poll(async () => {
        await page.locator('ion-tab-button[tab="mensajes"]').click();
        await page.locator('ion-tab-button[tab="home"]').click();
        // Reads the inline custom property, which is an empty string while unset, so the poll
        // simply tries another round.
        return homeBar(page).evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'));
      }, { timeout: 15_000 })
      .toContain('#aa3300');
  });

  it('a survey notification tapped while the app was closed opens the survey list when it starts', async () => {
    const page = context.pages()[0];
    const me = service.db.prepare('SELECT id FROM personas WHERE guid = ?').get(service.codes.attendee) as { id: number };
    const sent = await organiser('send', { kind: 'survey', titulo: 'Encuesta de salida', mensaje: '<p>Gracias</p>', to: me.id });
    // The app is closed; the service worker kept the tap of the system notification for the next start.
    await page.goto(`${web.url}/settings.json`);
    await page.evaluate(async (data) => {
      // Cache storage belongs to the origin, so an entry written from this plain JSON page is
      // there when the app starts. Survey 12, for example, is stored under /_push/tap/cold-12.
      const cache = await caches.open('eventos-push-taps');
      await cache.put(new URL(`/_push/tap/cold-${data.uniqueid}`, location.href).href, new Response(JSON.stringify(data)));
    }, { tipo: '2', uniqueid: String(sent['id']), titulo: 'Encuesta de salida', mensaje: '<p>Gracias</p>', date_time: '2026-12-22 10:00:00' });
    await page.goto(`${web.url}/`);
    await page.locator('page-encuestas').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator('page-encuestas ion-title').textContent()).toBe('Encuestas');
    // It opened over the home tab, whose stack it joined (the tab bar marks it once the tabs say so).
    await expect.poll(() => page.locator('ion-tab-button[tab="home"]').getAttribute('class')).toContain('tab-selected');
  });
});
