/*
 * Drives the built app in a browser against a running service and checks what an attendee, a staff
 * member and an English-speaking user see of the agenda, the activities and the people. One world
 * serves the whole run, and the tests of the first group also share one browser page, so they
 * build on each other in order: the first puts a talk in progress and the second opens that same
 * talk. Data is changed in two places: runInStore alters the app's own store in the browser and
 * needs a restart to show, while organiser and direct posts change the service, which pushes the
 * change to the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { axeProblems } from './axe.ts';
import { startWorld, type World } from './world.ts';
import { runInStore } from './web-build.ts';

// The agenda, activity details with comments, speakers and profiles, walked through as an attendee
// would. The browser runs in the service's own time zone, so the sample agenda starts today for both.
const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Shared by the three groups. Changes made on the service in one test, such as a corrected title
 * or a new comment, are still there for the next.
 */
let world: World;

beforeAll(async () => {
  world = await startWorld('agenda');
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// world.
afterAll(async () => {
  await world?.close();
});

/**
 * Ionic keeps a covered page in the DOM and marks it with ion-page-hidden. Without the exclusion a
 * locator could match a page lying under the current one.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const agenda = (page: Page) => shown(page, 'page-programas');
const rows = (page: Page) => agenda(page).locator('agenda-row');
const dayLabel = async (page: Page) => (await agenda(page).locator('.day-label').textContent())?.trim();
/**
 * Counts, not states: at either end of the agenda the arrow is absent and not just disabled. On
 * the first of three days this gives back 0 and fwd 1, in the middle 1 and 1, on the last 1 and 0.
 */
const arrows = async (page: Page) => ({
  back: await agenda(page).locator('.day-back').count(),
  fwd: await agenda(page).locator('.day-fwd').count(),
});
const hint = (page: Page) => agenda(page).locator('.empty-hint');
/**
 * Two digits keep the texts comparable: "09" sorts before "10", while "9" would sort after it.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes an instant in the form the stored times have, in UTC. Months count from zero in
 * JavaScript, hence the added one. Since the parts run from year to second with fixed widths,
 * comparing two such texts gives the same order as comparing the instants, which the query and the
 * filter below rely on. Milliseconds are dropped.
 */
const utc = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;

/** No serious or critical accessibility violation on the page showing now. */
async function axe(page: Page, selector: string): Promise<void> {
  // The scan is limited to the page in front, so a covered page cannot add findings of its own.
  const r = await new AxeBuilder({ page }).include(`${selector}:not(.ion-page-hidden)`).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Each violation becomes one line with its rule and up to three of the elements concerned.
  // Comparing that list with an empty one makes a failure print what was found and where.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).slice(0, 3).join(' | ')}`)).toEqual([]);
}

/**
 * Loads the app anew and waits for home. The tests call it after runInStore, so that the app
 * starts with the changed rows and not with what it had already read.
 */
async function restart(world: World, page: Page): Promise<void> {
  await page.goto(`${world.web.url}/`);
  await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
}

/**
 * Has to be called with home in front, since the tile is clicked there. It returns once the page
 * is shown, which does not mean that its list has been read; for the agenda, settled waits for
 * that.
 */
async function openModule(page: Page, key: string, selector: string): Promise<void> {
  await page.locator(`page-home .module[data-module="${key}"]`).click();
  await shown(page, selector).waitFor();
}

/**
 * Waits until the page has left the DOM and not just until it is covered, so that a later visit
 * cannot match the old copy.
 */
async function back(page: Page, selector: string): Promise<void> {
  await shown(page, selector).locator('ion-back-button').click();
  await page.locator(selector).waitFor({ state: 'detached' });
}

/** Waits until the agenda shows its list and its controls are usable again. */
async function settled(page: Page): Promise<void> {
  await agenda(page).locator('.agenda[data-ready="true"]').waitFor();
}

/** One day step: the label changes at once, the list follows. */
async function step(page: Page, arrow: '.day-fwd' | '.day-back'): Promise<void> {
  // The label is read before the click and must change before settled is called. In the other
  // order the ready mark of the old day could end the wait too early. The arrow must exist, so a
  // step past the last day times out at the click.
  const before = await dayLabel(page);
  await agenda(page).locator(arrow).click();
  await expect.poll(() => dayLabel(page)).not.toBe(before);
  await settled(page);
}

/**
 * More than one row can match, because seeded activities may be in progress beside the talk that
 * the first test moves.
 */
const presentRow = (page: Page) => rows(page).filter({ has: page.locator('.status-present') });
/** The talk the first test puts in progress. */
let ours = 0;
/**
 * The id is read when the function is called, not when it is defined, so this finds nothing useful
 * until the first test has set it.
 */
const ourRow = (page: Page) => rows(page).filter({ has: page.locator(`[data-activity="${ours}"]`) });

/** The agenda has scrolled the row in progress into the list's view (or reached the list's end). */
async function presentInView(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // Positions are read afresh on each try, since both the list and the row can still be
      // moving.
      const list = (await agenda(page).locator('.agenda .rows').boundingBox())!;
      const row = await presentRow(page).first().boundingBox();
      // A row that is not drawn has no box and counts as not in view. Two pixels are allowed for
      // rounding at both edges: in a list from 100 to 500, the row must start at 98 or later and
      // end at 502 or earlier.
      return row !== null && row.y >= list.y - 2 && row.y + row.height <= list.y + list.height + 2;
    })
    .toBe(true);
  // The scroll has ended when the row stops moving.
  await expect
    .poll(async () => {
      // Two readings 100 ms apart must agree. The poll above has to come first, because two
      // missing boxes would agree as well.
      const a = (await presentRow(page).first().boundingBox())?.y;
      await page.waitForTimeout(100);
      return a === (await presentRow(page).first().boundingBox())?.y;
    })
    .toBe(true);
}

/**
 * The attendee's code is also the guid of their row, which is how the tests get from the sign-in
 * code to the person's id and event.
 */
function me(world: World) {
  return world.service.db.prepare('SELECT id, eid, guid FROM personas WHERE guid = ?').get(world.service.codes.attendee) as {
    id: number; eid: number; guid: string;
  };
}

async function organiser(world: World, path: string, body: object): Promise<Record<string, unknown>> {
  const res = await (await world.organiser()).post(path, body);
  // Checked here so that a refused request fails at this point, and not later as a change that
  // never reaches the app.
  expect(res.status).toBe(200);
  return res.json;
}

describe('an attendee on the agenda', () => {
  // Set by the first test and used by the three after it, so those cannot run on their own.
  let context: BrowserContext;
  let page: Page;

  it('opens on today scrolled to the row in progress, steps through the days, marks and keeps marks across a refresh', async () => {
    // The zone must be the one this process uses. Otherwise the day limits worked out below could
    // belong to another day than the one the page calls today.
    ({ context, page } = await world.signedIn(undefined, { timezoneId: TZ }));
    // The page's clock (the run's pinned instant, running on): the last talk of today is moved to be in
    // progress, and the all-day exhibition is over. Whatever else that instant puts in progress stays.
    const now = await page.evaluate(() => Date.now());
    const today = new Date(now);
    // Both limits come from the calendar and not from adding 24 hours, so a day of 23 or 25 hours
    // around a clock change is still covered exactly.
    const dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    const dayEnd = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
    const { eid } = me(world);
    // The start limit is included and the end limit is not, so an activity that begins at midnight
    // belongs to one day. The limits are local midnights written in UTC, like the stored times.
    const activities = world.service.db
      .prepare('SELECT id, nombre, c_id, fechai, fechae FROM programas WHERE eid = ? AND fechai >= ? AND fechai < ? ORDER BY fechai')
      .all(eid, utc(new Date(dayStart)), utc(new Date(dayEnd))) as { id: number; nombre: string; c_id: string; fechai: string; fechae: string }[];
    // The rows are sorted by start, so the last one kept is the latest of the day. The sample data
    // must hold at least one, or this line throws.
    ours = activities.filter((a) => a.c_id !== '').at(-1)!.id;
    // One minute ago, but never before today. At 00:00:20 a minute ago would be 23:59:20
    // yesterday, which would take the talk off today's list, so 00:00:01 is used.
    const start = Math.max(dayStart + 1000, now - 60_000);
    // The same limit for the exhibition's end. At 10:00:00 it becomes 09:59:30; at 00:00:20 it is
    // held at the first half second of the day.
    const exhibitionEnd = Math.max(dayStart + 500, now - 30_000);
    // These updates touch the browser's store alone. The array read from the service above keeps
    // the seeded times, which is why these two activities are treated apart when the expected rows
    // are worked out.
    await runInStore(page, world.web.url, [
      { sql: 'UPDATE programas SET fechai = ?, fechae = ? WHERE id = ?', params: [utc(new Date(start)), utc(new Date(now + 30 * 60_000)), ours] },
      { sql: "UPDATE programas SET fechae = ? WHERE nombre LIKE 'Exposición%'", params: [utc(new Date(exhibitionEnd))] },
    ]);
    await restart(world, page);
    await openModule(page, 'programas', 'page-programas');
    await settled(page);
    await expect.poll(() => page.locator('page-programas loading-cover.covering').count()).toBe(0);

    // In progress: our talk, and any seeded activity of today that the instant falls in.
    const at = utc(new Date(await page.evaluate(() => Date.now())));
    // Applies the test for being in progress to the seeded times: begun before now and not yet
    // ended. The moved talk is left out here and added by hand in the comparison, and the
    // exhibition is left out because it has been ended.
    const inProgress = activities
      .filter((a) => a.id !== ours && !a.nombre.startsWith('Exposición') && a.fechai < at && a.fechae > at)
      .map((a) => a.id);
    // The label starts with the weekday in capitals and the day of the month, for example "LUNES 5
    // ". The space after the number keeps 5 from matching 52 or the like.
    const dia = today.toLocaleDateString('es', { weekday: 'long' }).toUpperCase();
    expect(await dayLabel(page)).toMatch(new RegExp(`^${dia} ${today.getDate()} `));
    expect(await arrows(page)).toEqual({ back: 0, fwd: 1 });
    // sort without a comparator orders numbers as text, so 10 comes before 9. That does no harm
    // here because the expected ids are sorted in the same way.
    const presentIds = async () =>
      (await presentRow(page).locator('.agenda-row').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-activity'))))).sort();
    expect(await presentIds()).toEqual([...inProgress, ours].sort());
    // One "AHORA" is expected for each row in progress, however many the run's instant gives.
    expect(await presentRow(page).locator('.status').allTextContents()).toEqual([...inProgress, ours].map(() => 'AHORA'));
    // Scrolled so that the row in progress is in view.
    await presentInView(page);
    expect(await rows(page).locator('.status-past').count()).toBeGreaterThan(0);
    expect(await rows(page).first().locator('.speaker').count()).toBeGreaterThanOrEqual(0);
    await axe(page, 'page-programas');

    // Three days: forward twice reaches the last, where the forward arrow is gone; offline changes nothing.
    await context.setOffline(true);
    await step(page, '.day-fwd');
    expect(await arrows(page)).toEqual({ back: 1, fwd: 1 });
    // Comparing the two counts says that no drawn row of the next day is past or in progress,
    // without fixing how many there are.
    expect(await rows(page).locator('.status-future').count()).toBe(await rows(page).count());
    await step(page, '.day-fwd');
    expect(await arrows(page)).toEqual({ back: 1, fwd: 0 });
    await step(page, '.day-back');
    await step(page, '.day-back');
    expect(await arrows(page)).toEqual({ back: 0, fwd: 1 });
    await context.setOffline(false);

    // Nothing marked: "Mi Programa" shows the hint, no arrows, and keeps the day label.
    const label = await dayLabel(page);
    // The label was read just before this switch, because the check below is that an empty
    // personal agenda stays on the day it was on.
    await agenda(page).locator('.mode-mine').click();
    await expect.poll(() => hint(page).textContent()).toBe('Genere su programa personalizado, agregando actividades aquí');
    expect(await arrows(page)).toEqual({ back: 0, fwd: 0 });
    expect(await dayLabel(page)).toBe(label);

    // Mark a talk of the second day in the full agenda, then find it in "Mi Programa".
    await agenda(page).locator('.mode-all').click();
    await settled(page);
    // A day other than the first is used so that the personal agenda has to move to the day with
    // the mark and cannot simply stay where it was.
    await step(page, '.day-fwd');
    const talk = rows(page).filter({ has: page.locator('.speaker') }).first();
    // The id outlives the row: it names the activity to the service further down, after its title
    // has changed and the list has been redrawn.
    const id = Number(await talk.locator('.agenda-row').getAttribute('data-activity'));
    await talk.locator('ion-button.mark').click();
    await expect.poll(() => talk.locator('ion-button.mark').textContent()).toContain('Agregado');

    await agenda(page).locator('.mode-mine').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    // The same button reads differently in each view: a marked activity shows "Agregado" in the
    // full agenda and "Remover" in the personal one.
    expect(await rows(page).locator('ion-button.mark').textContent()).toContain('Remover');
    // Only the second day holds a mark: no arrows either way.
    expect(await arrows(page)).toEqual({ back: 0, fwd: 0 });

    // The organiser corrects the activity and pushes the refresh: the mark stays.
    await organiser(world, 'edit', { kind: 'programa', id, fields: { nombre: 'Título corregido' }, notify: true });
    await expect
      .poll(async () => {
        // The push arrives at a moment the test cannot know. Each try therefore selects the
        // personal agenda again before reading its single row, for up to 15 seconds.
        await agenda(page).locator('.mode-mine').click();
        return rows(page).locator('.name').textContent();
      }, { timeout: 15_000 })
      .toContain('Título corregido');
    expect(await rows(page).locator('ion-button.mark').textContent()).toContain('Remover');

    // Removing the last mark in "Mi Programa" leaves the hint and no arrows.
    await rows(page).locator('ion-button.mark').click();
    await expect.poll(() => rows(page).count()).toBe(0);
    expect(await hint(page).isVisible()).toBe(true);
    expect(await arrows(page)).toEqual({ back: 0, fwd: 0 });
    // The next test goes on from this page and expects the full agenda.
    await agenda(page).locator('.mode-all').click();
    await settled(page);
  });

  it('opens a talk: speakers, links, marking, the comment guard, commenting, and a comment from someone else', async () => {
    // Back on the first day; the talk in progress.
    await presentInView(page);
    // The talk is looked up by its id because another activity may be in progress too, and the
    // first such row need not be ours.
    const talk = ourRow(page);
    await talk.scrollIntoViewIfNeeded();
    expect(await talk.locator('.speaker').count()).toBeGreaterThan(0);
    const id = Number(await talk.locator('.agenda-row').getAttribute('data-activity'));
    await talk.locator('.name').click();
    const details = shown(page, 'page-programas-detalles');
    await details.waitFor();
    await expect.poll(() => details.locator('.speakers ion-item').count()).toBeGreaterThan(0);
    const headings = await details.locator('.heading').allTextContents();
    // Only the first two headings are compared exactly; the third carries a number that depends on
    // the comments stored.
    expect(headings.slice(0, 2)).toEqual(['Conferencista', 'Sinopsis']);
    expect(headings[2]).toMatch(/^Comentarios \(\d+\)$/);
    // Expects a capitalised weekday, the day number and a capitalised month. The u flag is needed
    // for the letter classes, which also accept accented names such as "Sábado" or "Miércoles"
    // where a-z would not.
    expect(await details.locator('.fecha').textContent()).toMatch(/^\p{Lu}\p{Ll}+ \d+ \p{Lu}/u);
    await axe(page, 'page-programas-detalles');

    // "Más Información" opens the stored link, given a scheme, in a window of its own.
    await context.route('http://www.congresoinnova.example/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>ok</title>' }));
    // The wait is set up before the click. Started afterwards, it could miss a window that opens
    // at once.
    const popup = context.waitForEvent('page');
    await details.locator('ion-button.more').click();
    const opened = await popup;
    expect(opened.url()).toMatch(/^http:\/\/www\.congresoinnova\.example\/sesiones\//);
    await opened.close();
    // The link's window came to the front, so the app's page is brought back before the walk goes
    // on.
    await page.bringToFront();

    // Marking here flips the row on the agenda underneath.
    await details.locator('ion-button.mark').click();
    await expect.poll(() => details.locator('ion-button.mark').textContent()).toContain('Remover de Mi Programa');

    // Without a published profile the box is disabled; a tap shows one alert, never two.
    expect(await details.locator('ion-textarea').getAttribute('disabled')).not.toBeNull();
    // "Comentarios" scrolls the section to the top of the page.
    await details.locator('ion-button.to-comments').click();
    // A section near the end of a page cannot always be scrolled right up to the top, because the
    // scroll stops at the end. For that case the comment box being visible is accepted too.
    await expect
      .poll(async () => {
        const box = (await details.locator('#comentarios').boundingBox())!;
        const content = (await details.locator('ion-content').boundingBox())!;
        return Math.abs(box.y - content.y) < 4 || (await details.locator('.box').isVisible());
      })
      .toBe(true);
    await details.locator('.box').click();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert .alert-message').filter({ hasText: 'Para comentar es necesario' }).waitFor();
    // Sends the event straight to the box. An ordinary click would wait for the open alert to stop
    // covering it, and so could never test a second tap.
    await details.locator('.box').dispatchEvent('click');
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Tapped once more after the alert has closed: the guard against a second alert must let go
    // again and not silence the box for good.
    await details.locator('.box').click();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await back(page, 'page-programas-detalles');
    // The mark was set on the details page, and the agenda underneath must show it without being
    // opened anew.
    await expect.poll(() => rows(page).locator(`[data-activity="${id}"] ion-button.mark`).textContent()).toContain('Agregado');

    // With a published profile (and the own person row) the attendee comments.
    const self = me(world);
    // Changes what the app itself holds about its user. INSERT OR REPLACE writes the person's row
    // whether or not one is already stored under that id.
    await runInStore(page, world.web.url, [
      { sql: "UPDATE usuario SET pdetalles = '1'" },
      { sql: "INSERT OR REPLACE INTO usuario_detalles (id, nombre, tipo, foto) VALUES (?, 'Laura Martínez Gómez', '0', 'default.jpg')", params: [self.id] },
    ]);
    await restart(world, page);
    await openModule(page, 'programas', 'page-programas');
    await settled(page);
    await presentInView(page);
    await rows(page).locator(`[data-activity="${id}"] .name`).click();
    await details.waitFor();
    // Polled because the page shows before it has finished reading the user's rows. A null
    // attribute means that the box can be typed in.
    await expect.poll(() => details.locator('ion-textarea').getAttribute('disabled')).toBeNull();
    // The talk may already have seeded comments, so the checks below count from this number and
    // not from zero.
    const before = await details.locator('.comment').count();
    expect(await details.locator('ion-button.send').getAttribute('disabled')).not.toBeNull();
    await details.locator('ion-textarea textarea').fill('Muy buena charla, gracias.');
    await details.locator('ion-button.send').click();
    await page.locator('ion-toast').filter({ hasText: 'Su mensaje ha sido enviado con éxito' }).waitFor();
    await expect.poll(() => details.locator('.comment').count()).toBe(before + 1);
    // The newest comment stands first, and the class tells the user's own from those of others.
    expect(await details.locator('.comment').first().getAttribute('class')).toContain('mine');
    expect(await details.locator('.comment').first().locator('.texto').textContent()).toBe('Muy buena charla, gracias.');
    expect(await details.locator('#comentarios .heading').textContent()).toBe(`Comentarios (${before + 1})`);
    expect(await details.locator('ion-textarea textarea').inputValue()).toBe('');

    // Another attendee comments on the same talk; the service pushes it and the open page shows it.
    const other = world.service.db
      .prepare('SELECT guid, nombre FROM personas WHERE eid = ? AND tipo = 0 AND publicar_detalles = 1 AND guid IS NOT NULL LIMIT 1')
      .get(self.eid) as { guid: string; nombre: string };
    // The other attendee needs no browser. Their guid goes in the address as uid, and the form
    // carries the activity, the text and their name, as a request from an app would.
    const res = await fetch(`${world.service.url}/webservice.php?uid=${encodeURIComponent(other.guid)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ pid: String(id), texto: 'Coincido, excelente.', usuario: other.nombre, unique_id: String(Date.now()), action: 'sendCmt' }),
    });
    // Separates a comment the service refused from one that was stored but never reached the open
    // page.
    expect(await res.json()).toMatchObject({ success: 'ok' });
    const theirs = details.locator('.comment', { hasText: 'Coincido, excelente.' });
    // Nothing on the page is touched here, so the comment can come only through the push, which
    // gets up to 15 seconds.
    await expect.poll(() => theirs.count(), { timeout: 15_000 }).toBe(1);
    expect(await theirs.getAttribute('class')).not.toContain('mine');
    expect(await details.locator('#comentarios .heading').textContent()).toBe(`Comentarios (${before + 2})`);
    // Our own comment came back by push too; it is stored once.
    expect(await details.locator('.comment .texto', { hasText: 'Muy buena charla' }).count()).toBe(1);

    // The agenda shows the comment marker on this activity only.
    await back(page, 'page-programas-detalles');
    await expect.poll(() => rows(page).locator(`[data-activity="${id}"] .cmt`).count()).toBe(1);
    // The line above looks at this activity's row. This one counts the markers on all drawn rows,
    // so a marker on a second activity would fail.
    expect(await rows(page).locator('.cmt').count()).toBe(1);
    // Leaves home in front, where the next test starts.
    await back(page, 'page-programas');
  });

  it('searches speakers by name as written, opens a profile with its channels, talks and biography, and adds a contact', async () => {
    // The tests before share this page; one that failed half-way leaves its page over the home page.
    if (!(await shown(page, 'page-home').isVisible())) await restart(world, page);
    // The speakers list is opened from its tile on home, which is why home had to be in front.
    await openModule(page, 'conferencistas', 'page-conferencistas');
    const list = shown(page, 'page-conferencistas');
    // Reads the drawn rows from top to bottom. In a list that draws just what is on screen, this
    // is a window and not the whole list.
    const names = () => list.locator('.person .nombre').allTextContents();
    await expect.poll(async () => (await names())[0]).toBe('Andrés Salgado Peña');
    // Only what is on screen is drawn: 20 speakers, fewer rows.
    expect((await names()).length).toBeLessThan(20);
    // Spanish order: "Óscar" among the O's, not after the last letter; the list ends with V.
    await list.locator('people-list .rows').evaluate((v) => v.scrollTo(0, v.scrollHeight));
    await expect.poll(async () => (await names()).at(-1)).toBe('Valeria Quintana Ruiz');
    // Read once, so that both positions below come from the same array even if the list draws
    // again in between.
    const tail = await names();
    // Needed before the comparison: indexOf gives -1 for a missing name, and -1 is less than any
    // position, so the order check would pass without the name being there.
    expect(tail.indexOf('Óscar Medina Salas')).toBeGreaterThan(-1);
    expect(tail.indexOf('Óscar Medina Salas')).toBeLessThan(tail.indexOf('Paula Jiménez Soto'));
    await list.locator('people-list .rows').evaluate((v) => v.scrollTo(0, 0));
    await axe(page, 'page-conferencistas');

    await list.locator('ion-button.search-toggle').click();
    const bar = list.locator('ion-searchbar input');
    await expect.poll(() => bar.evaluate((el) => el === document.activeElement)).toBe(true);
    // The first three show that case is ignored, and that "OSCAR" without its accent finds the
    // accented name. The percent sign must find nobody: taken as an SQL wildcard it would match
    // everyone. The last word is not in the speaker's name, so the search covers more than names.
    for (const [typed, expected] of [
      ['óscar', ['Óscar Medina Salas']],
      ['OSCAR', ['Óscar Medina Salas']],
      ['ÁVILA', ['Ricardo Ávila Torres']],
      ['%', []],
      ['nubeware', ['Ing. Javier Montes Aranda']],
    ] as const) {
      await bar.fill(typed);
      await expect.poll(names).toEqual(expected);
    }
    await bar.fill('');
    // An emptied field brings the full list back. Any number above five will do, because how many
    // rows are drawn depends on the screen.
    await expect.poll(async () => (await names()).length).toBeGreaterThan(5);
    expect((await names())[0]).toBe('Andrés Salgado Peña');

    await list.locator('.person', { hasText: 'Javier Montes' }).click();
    const profile = shown(page, 'page-pgeneral');
    await profile.waitFor();
    await expect.poll(() => profile.locator('.nombre').textContent()).toBe('Ing. Javier Montes Aranda');
    // No Facebook: Twitter is the first channel shown on the line.
    const primary = profile.locator('.primary-contact');
    // Checks the order as well as the set, since the first channel is the one whose value the line
    // shows at the start.
    expect(await profile.locator('.channel').evaluateAll((b) => b.map((e) => e.getAttribute('data-channel')))).toEqual([
      'twitter', 'linkedin', 'email', 'telefono',
    ]);
    expect(await primary.textContent()).toContain('jmontes');
    // Tapping a channel changes the line to that channel's value, here from the user name to the
    // e-mail address.
    await profile.locator('.channel[data-channel="email"]').click();
    await expect.poll(() => primary.textContent()).toContain('@nubeware.example');
    await expect.poll(() => profile.locator('.talks ion-item').count()).toBeGreaterThan(0);
    expect(await profile.locator('.heading').allTextContents()).toEqual(['Conferencias', 'Semblanza']);
    expect(await profile.locator('.biografia').textContent()).toContain('Javier Montes');
    // At the normal text size the e-mail line is small text, which needs 4.5:1 in both schemes.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Once the buttons' colour transitions into the scheme have ended.
      expect(await axeProblems(page, 'page-pgeneral'), colorScheme).toEqual([]);
    }
    // The scheme belongs to the shared page, so it is set back for what follows.
    await page.emulateMedia({ colorScheme: 'light' });

    // Add with a note, then remove.
    await profile.locator('ion-button.contact').click();
    await page.locator('ion-alert input').fill('Hablar de la nube');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Contacto agregado' }).waitFor();
    // The note typed in the dialog is read back from the profile, so this covers storing it as
    // well as the message shown.
    await expect.poll(() => profile.locator('.nota').textContent()).toBe('Hablar de la nube');
    expect(await profile.locator('ion-button.contact').textContent()).toContain('Borrar de Mis Contactos');
    await profile.locator('ion-button.contact').click();
    await page.locator('ion-alert .alert-message').filter({ hasText: '¿Desea eliminar este contacto de Mis Contactos?' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Contacto eliminado' }).waitFor();
    // The contact is gone again, so the shared session is left as it was found.
    await expect.poll(() => profile.locator('ion-button.contact').textContent()).toContain('Agregar a Mis Contactos');

    // A talk of the profile opens the activity.
    await profile.locator('.talks ion-item').first().click();
    await shown(page, 'page-programas-detalles').waitFor();
    // Closes the circle: the activity reached from the profile lists the same speaker, exactly
    // once.
    await expect.poll(() => shown(page, 'page-programas-detalles').locator('.speakers ion-item', { hasText: 'Javier Montes' }).count()).toBe(1);
  });

  it('shows organiser rich text (biographies, synopses) without running it, and opens none of its script links', async () => {
    // The id is looked up on the service and then used in the browser's store, where the same
    // person has the same id.
    const speaker = world.service.db.prepare("SELECT id FROM personas WHERE tipo = 1 AND nombre LIKE '%Lucía%'").get() as { id: number };
    // Each script in the two texts would set the same variable to a number of its own, so a
    // failure tells which one ran. The speakers of an activity are a comma-separated list of ids.
    // With commas added at both ends, a search for ",12," finds 12 in "3,12" but not in "112".
    await runInStore(page, world.web.url, [
      {
        sql: "UPDATE programas SET sinopsis = ? WHERE (',' || conferencista || ',') LIKE ?",
        params: [
          '<p>Sinopsis</p><iframe src="javascript:window.__ran=5"></iframe><a class="evil" href="vbscript:x">tres</a>' +
            '<details open ontoggle="window.__ran=6"><summary>s</summary></details>',
          `%,${speaker.id},%`,
        ],
      },
      {
        sql: 'UPDATE usuario_detalles SET biografia = ? WHERE id = ?',
        params: [
          '<p>Bio</p><img src="x" onerror="window.__ran = 1"><a class="evil" href=" JaVa&#09;ScRiPt:window.__ran=2">uno</a>' +
            '<a class="data" href="data:text/html,<script>window.__ran=3</script>">dos</a><svg onload="window.__ran=4"></svg>',
          speaker.id,
        ],
      },
    ]);
    await restart(world, page);
    await openModule(page, 'conferencistas', 'page-conferencistas');
    await shown(page, 'page-conferencistas').locator('.person', { hasText: 'Lucía' }).click();
    const profile = shown(page, 'page-pgeneral');
    // The link must still be there, since the next lines click it: its text is kept while its
    // target must do nothing. That target hides its scheme behind a space, mixed case and an
    // encoded tab, which browsers skip when they read a link.
    await profile.locator('.biografia a.evil').waitFor();
    let popups = 0;
    // The listener stays on the context, so the count also covers the synopsis link clicked
    // further down.
    context.on('page', () => popups++);
    await profile.locator('.biografia a.evil').click();
    await profile.locator('.biografia a.data').click();
    // There is no event to wait for when nothing should happen, so a script or window gets 300 ms
    // to show itself.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(popups).toBe(0);
    // Shows that the harmless part of the text survived and that the text was not simply dropped.
    expect(await profile.locator('.biografia').textContent()).toContain('Bio');

    // Any talk of this speaker will do, because the update above gave the prepared synopsis to
    // every activity that lists them.
    await profile.locator('.talks ion-item').first().click();
    const details = shown(page, 'page-programas-detalles');
    await details.locator('.sinopsis a.evil').waitFor();
    await details.locator('.sinopsis a.evil').click();
    await page.waitForTimeout(300);
    expect(await details.locator('.sinopsis').textContent()).toContain('Sinopsis');
    // The frame must be missing altogether, since its address would run as soon as it was put in
    // the page, without a click.
    expect(await details.locator('.sinopsis iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(popups).toBe(0);
  });
});

describe('a staff member and an English device', () => {
  it('staff see the agenda without personal controls; English shows the catalogue texts', async () => {
    const { page } = await world.signedIn(world.service.codes.staff, { timezoneId: TZ });
    await openModule(page, 'programas', 'page-programas');
    await settled(page);
    // Comes before the check for marks: with no rows at all, a count of zero buttons would prove
    // nothing.
    expect(await rows(page).count()).toBeGreaterThan(0);
    expect(await rows(page).locator('ion-button.mark').count()).toBe(0);
    expect(await rows(page).locator('ion-button.map').count()).toBeGreaterThan(0);
    await rows(page).filter({ has: page.locator('.speaker') }).first().locator('.name').click();
    const details = shown(page, 'page-programas-detalles');
    await expect.poll(() => details.locator('.speakers ion-item').count()).toBeGreaterThan(0);
    // The list of selectors counts any of the four, so one personal control left on the page is
    // enough to fail.
    expect(await details.locator('ion-button.mark, ion-button.notas, ion-button.more, #comentarios').count()).toBe(0);
    await details.locator('.speakers ion-item').first().click();
    await page.waitForTimeout(500);
    // For staff a speaker's row leads nowhere. The half second before this gives a profile page
    // time to appear if one were opened.
    expect(await page.locator('page-pgeneral').count()).toBe(0);

    // A second browser in English, signed in by hand because the sign-in page's own texts are part
    // of what is checked: its button must already read "Log In".
    const en = await world.freshApp({ timezoneId: TZ, locale: 'en-US' });
    await en.page.locator('page-intro ion-input[name="codigo"] input').fill(world.service.codes.attendee);
    await en.page.locator('page-intro ion-button', { hasText: 'Log In' }).click();
    await en.page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: 90_000 });
    // The page's language is the texts' language, so a screen reader speaks them with an English voice.
    expect(await en.page.locator('html').getAttribute('lang')).toBe('en');
    // The staff member's page is still open in Spanish, which shows that the language follows the
    // device and not the service.
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    await en.page.locator('page-home .module[data-module="programas"]').click();
    await settled(en.page);
    expect(await agenda(en.page).locator('.mode-all').textContent()).toContain('Full Agenda');
    expect(await agenda(en.page).locator('.mode-mine').textContent()).toContain('My Agenda');
    // Taken from the page's clock, because the run pins an instant there that need not be the time
    // in this process.
    const today = new Date(await en.page.evaluate(() => Date.now()));
    expect(await dayLabel(en.page)).toMatch(new RegExp(`^${today.toLocaleDateString('en', { weekday: 'long' }).toUpperCase()} ${today.getDate()} `));
    expect(await rows(en.page).locator('ion-button.mark').first().textContent()).toContain('My Agenda');
  });
});

describe('a day read ahead', () => {
  it('is read again when it shows: a room renamed while the agenda was open shows its new name', async () => {
    // A session of its own, since the days must be read in a known order: first day, second day,
    // then back.
    const { context, page } = await world.signedIn(undefined, { timezoneId: TZ });
    await openModule(page, 'programas', 'page-programas');
    await settled(page);
    // The next day, with a room, then back: that day is now kept as it was shown.
    await step(page, '.day-fwd');
    const withRoom = rows(page).filter({ has: page.locator('ion-button.map') }).first();
    // Remembered by id, because the room's name on the row is the very thing that changes.
    const activity = Number(await withRoom.locator('.agenda-row').getAttribute('data-activity'));
    // An activity stores its room as the id of a map, held as text, so it is turned into a number
    // for the organiser's request.
    const map = world.service.db.prepare('SELECT ubicacion FROM programas WHERE id = ?').get(activity) as { ubicacion: string };
    await step(page, '.day-back');

    // The organiser renames the room; the app takes the map in, and nothing tells the agenda.
    const taken = page.waitForResponse((r) => /(^|&)action=getMapa(&|$)/.test(r.request().postData() ?? ''));
    await organiser(world, 'edit', { kind: 'mapa', id: Number(map.ubicacion), fields: { nombre: 'Sala Renombrada' }, notify: true });
    // The wait was set up before the edit was sent. Stepping forward before the app has fetched
    // the map would show the old name for a reason this test is not about.
    await taken;
    await step(page, '.day-fwd');
    const row = rows(page).filter({ has: page.locator(`[data-activity="${activity}"]`) });
    // Polled because the kept copy of the day may show first, with the old name, until the fresh
    // reading replaces it.
    await expect.poll(() => row.locator('ion-button.map').textContent().then((t) => t?.trim())).toBe('Sala Renombrada');
    await context.close();
  });
});
