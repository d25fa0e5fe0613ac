/*
 * One long scenario takes a single talk through the app, the organiser console and the calendar
 * feed, all against a service started for this file. The setup looks up the attendee's event and
 * its first talk, renames the talk and moves it around the current time. The test then acts in the
 * browser and checks the outcome in the database, the console or the feed. Its steps depend on
 * their order: the console figures come from the offline rating, later feed requests send the ETag
 * of an earlier one, and the deletion has to come last.
 */
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeProblems, seriousViolations } from './axe.ts';
import { signInConsole } from './console-sign-in.ts';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { now, utcText } from '../server/store/clock.ts';
import { startWorld, type World } from './world.ts';

// What the attendee keeps on the service: a rating sent online and one made offline, marks that a
// second device gets back, and the calendar feed after the organiser moves and then removes a talk.
let world: World;
/**
 * The ids of the talk and of its event, filled in by beforeAll. The feed helper builds the event's
 * UID from both, so it can only be called after the setup.
 */
let talk = 0;
let eid = 0;
const MIN = 60_000;

beforeAll(async () => {
  world = await startWorld('personal-agenda');
  const db = world.service.db;
  ({ eid } = db.prepare('SELECT eid FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { eid: number });
  // ORDER BY id makes the choice repeatable. An event without a talk of this kind would give
  // undefined, and reading its id would stop the setup here.
  talk = (db.prepare('SELECT id FROM programas WHERE eid = ? AND tipo = 0 ORDER BY id LIMIT 1').get(eid) as { id: number }).id;
  // Started half an hour ago, so it can be rated.
  const t = now().getTime();
  // With the clock at 12:00 the talk runs from 11:30 to 12:30. The new name is what the search,
  // the row filter and the console checks look for.
  await organiser('edit', { kind: 'programa', id: talk, fields: { nombre: 'Charla Quetzal', fechai: utcText(new Date(t - 30 * MIN)), fechae: utcText(new Date(t + 30 * MIN)) } });
});
afterAll(async () => {
  // If startWorld failed there is no world to close, and the optional call keeps a second error
  // from covering the first.
  await world?.close();
});

/**
 * Posts an organiser command and fails the test at once unless the reply is 200, so later checks
 * never run against a change that was refused.
 */
async function organiser(path: string, body: object): Promise<void> {
  expect((await (await world.organiser()).post(path, body)).status).toBe(200);
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Without this exclusion a selector
 * could match a page lying behind the current one.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const row = (page: Page) => shown(page, 'page-programas').locator('agenda-row').filter({ has: page.locator('.name', { hasText: 'Charla Quetzal' }) });

/** The agenda, searched down to the talk (the day holds many rows, only those on screen are drawn). */
async function openAgenda(page: Page): Promise<void> {
  // The home page must be the visible one, so callers go back to it or sign in first.
  await shown(page, 'page-home').locator('.module[data-module="programas"]').click();
  await shown(page, 'page-programas').locator('.agenda[data-ready="true"]').waitFor();
  await shown(page, 'page-programas').locator('.agenda-search input').fill('quetzal');
  // The agenda was already ready before the search, so readiness alone proves nothing. Together
  // with the filter value it tells that the rows belong to this search.
  await shown(page, 'page-programas').locator('.agenda[data-filter="quetzal"][data-ready="true"]').waitFor();
}

/**
 * Reads the feed as a calendar program would, with no session of the attendee. Given an ETag it
 * asks conditionally, and a reply other than 200 yields a null event. A 200 without the talk
 * yields an undefined one.
 */
async function feed(url: string, etag?: string) {
  const res = await fetch(url, { headers: etag ? { 'if-none-match': etag } : {} });
  const text = await res.text();
  if (res.status !== 200) return { status: res.status, etag: res.headers.get('etag'), event: null };
  const cal = new ICAL.Component(ICAL.parse(text));
  // The zones are registered before a start is converted, so that a zone named by an event can be
  // resolved to its offset.
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  // For talk 12 of event 3 the UID is actividad-12.evento-3@eventos. It holds neither name nor
  // time, so a moved talk is still found.
  const v = cal.getAllSubcomponents('vevent').find((e) => e.getFirstPropertyValue('uid') === `actividad-${talk}.evento-${eid}@eventos`);
  const event = v && {
    summary: v.getFirstPropertyValue('summary'), sequence: v.getFirstPropertyValue('sequence'), status: v.getFirstPropertyValue('status'),
    start: new ICAL.Event(v).startDate.toJSDate().getTime(),
  };
  return { status: res.status, etag: res.headers.get('etag'), event };
}

describe('my agenda on the service', () => {
  it('marks, rates online and offline (sent once on reconnection), restores marks elsewhere and after erasing, and feeds a calendar', async () => {
    const db = world.service.db;
    const { context, page } = await world.signedIn();
    const sends: string[] = [];
    // Listening starts before the first rating. Playwright reports a request when it is issued,
    // answered or not, so failed attempts would be counted too.
    page.on('request', (r) => {
      if (r.method() === 'POST' && (r.postData() ?? '').includes('action=sendCalificacion')) sends.push(r.postData()!);
    });
    await openAgenda(page);
    await row(page).locator('.name').click();
    const details = shown(page, 'page-programas-detalles');
    await details.locator('.mark').click();
    await expect.poll(() => db.prepare('SELECT programa_id FROM mi_agenda WHERE programa_id = ?').all(talk).length).toBe(1);

    // Online: sent at once.
    await details.locator('rating-box label.star').nth(3).click();
    await details.locator('rating-box textarea').fill('Muy clara');
    await details.locator('rating-box .send-rating').click();
    await expect.poll(() => details.locator('.rating-state').textContent()).toBe('Calificación enviada');
    // A function, so that each poll reads the row afresh.
    const rating = () => db.prepare('SELECT calificacion, comentario FROM calificaciones WHERE programa_id = ?').get(talk);
    // Locator positions count from zero: nth(3) is the fourth star and is stored as 4.
    expect(rating()).toEqual({ calificacion: 4, comentario: 'Muy clara' });
    expect(await axeProblems(page, 'page-programas-detalles')).toEqual([]);

    // Offline: kept; a second change replaces the first; on reconnection the last one leaves, once.
    await context.setOffline(true);
    await details.locator('rating-box label.star').nth(1).click();
    await details.locator('rating-box .send-rating').click();
    await expect.poll(() => details.locator('.rating-state').textContent()).toBe('Se enviará cuando haya conexión');
    await details.locator('rating-box label.star').nth(2).click();
    await details.locator('rating-box textarea').fill('Clara, algo larga');
    await details.locator('rating-box .send-rating').click();
    await expect.poll(() => details.locator('.rating-state').textContent()).toBe('Se enviará cuando haya conexión');
    // Still the online one: nothing was even attempted while offline.
    expect(sends).toHaveLength(1);
    await context.setOffline(false);
    // The row holds the 4 until the app notices the connection and sends, hence the longer wait.
    await expect.poll(() => rating(), { timeout: 15_000 }).toEqual({ calificacion: 3, comentario: 'Clara, algo larga' });
    // One online and one for both offline choices; a third would mean the replaced two-star rating
    // was sent as well.
    expect(sends).toHaveLength(2);

    // The feed's address, from "Mi Programa".
    await details.locator('ion-back-button').click();
    await shown(page, 'page-programas').locator('.mode-mine').click();
    await shown(page, 'page-programas').locator('.subscribe-mine').click();
    const https = await page.locator('ion-alert.calendar-feed input').nth(1).inputValue();
    expect(await page.locator('ion-alert.calendar-feed input').first().inputValue()).toBe(https.replace(/^http:/, 'webcal:'));
    expect(https).toMatch(/\/calendario\/[A-Za-z0-9_-]{43}\.ics$/);
    await page.locator('ion-alert.calendar-feed button', { hasText: 'Cerrar' }).click();
    const first = await feed(https);
    expect(first.event).toMatchObject({ summary: 'Charla Quetzal', sequence: 0, status: 'CONFIRMED' });
    expect((await feed(https, first.etag!)).status).toBe(304);

    // Moved by an hour: same UID, SEQUENCE up, the new start.
    const start = first.event!.start;
    // Counting from the start read out of the feed avoids fractions of a second, which calendar
    // times do not carry. A talk at 11:30 to 12:30 moves to 12:30 to 13:30.
    await organiser('edit', { kind: 'programa', id: talk, fields: { fechai: utcText(new Date(start + 60 * MIN)), fechae: utcText(new Date(start + 120 * MIN)) } });
    // The old ETag must no longer match: a 304 would give a null event and fail the next check.
    const moved = await feed(https, first.etag!);
    expect(moved.event).toMatchObject({ sequence: 1, status: 'CONFIRMED', start: start + 60 * MIN });

    // The console: the talk's count, mean and distribution, its comment, sortable columns.
    const consoleApp = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD, { width: 1280, height: 900 });
    const cp = consoleApp.page;
    await cp.goto(`${world.service.url}/organiser/#/calificaciones`);
    await cp.getByRole('heading', { level: 1, name: 'Calificaciones' }).waitFor();
    const line = cp.locator('tr', { hasText: 'Charla Quetzal' });
    // The name, the count, the mean and five star counts. One rating of 3 gives 1, 3 and 0 0 1 0
    // 0, so the earlier 4 was replaced, not added to.
    await expect.poll(() => line.locator('td').allTextContents().then((l) => l.map((t) => t.trim()))).toEqual(['Charla Quetzal', '1', '3', '0', '0', '1', '0', '0']);
    await line.getByRole('button', { name: 'Charla Quetzal' }).click();
    await expect.poll(() => cp.locator('.comments li').allTextContents()).toEqual([expect.stringContaining('Clara, algo larga')]);
    const mean = cp.getByRole('columnheader', { name: 'Promedio' });
    await mean.locator('.mat-sort-header-container').click();
    await expect.poll(() => mean.getAttribute('aria-sort')).toBe('ascending');
    // Colours differ between the schemes, so contrast has to be checked in both; the scheme's name
    // labels a failure.
    for (const colorScheme of ['light', 'dark'] as const) {
      await cp.emulateMedia({ colorScheme });
      expect(await seriousViolations(cp), colorScheme).toEqual([]);
    }
    await consoleApp.context.close();

    // A second device gets the mark back.
    const other = await world.signedIn();
    await openAgenda(other.page);
    await shown(other.page, 'page-programas').locator('.mode-mine').click();
    // This browser never pressed the mark button, so a row under the attendee's own talks can only
    // come from the service.
    await expect.poll(() => row(other.page).count()).toBe(1);
    // And again after erasing its data and signing in once more.
    const op = other.page;
    await shown(op, 'page-programas').locator('ion-back-button').click();
    await shown(op, 'page-home').locator('.module[data-module="informacion"]').click();
    await op.locator('page-home ion-menu ion-item', { hasText: 'Acerca de' }).click();
    await shown(op, 'page-amenidades').locator('ion-button.trash').click();
    await op.locator('ion-alert button', { hasText: 'Ok' }).click();
    // The sign-in page returns once the local data is gone, and the same code is then entered
    // again.
    await op.locator('page-intro').waitFor({ state: 'visible' });
    await op.locator('page-intro ion-input[name="codigo"] input').fill(world.service.codes.attendee);
    await op.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
    await shown(op, 'page-tabs page-home').waitFor();
    await openAgenda(op);
    await shown(op, 'page-programas').locator('.mode-mine').click();
    await expect.poll(() => row(op).count()).toBe(1);
    await other.context.close();

    // Removed: shown cancelled.
    await organiser('delete', { kind: 'programa', eid, ids: String(talk), notify: true });
    // The sequence has gone from 0 to 1 with the move and to 2 now. The event stays in the feed as
    // cancelled, so a subscribed calendar learns of the removal.
    expect((await feed(https, moved.etag!)).event).toMatchObject({ sequence: 2, status: 'CANCELLED' });
    await context.close();
  });
});
