import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeProblems } from './axe.ts';
import { runInStore } from './web-build.ts';
import { now } from '../server/store/clock.ts';
import { startWorld, type World } from './world.ts';

// "Mi Programa" beyond its marks: clashes, the calendar file, a reminder and the organiser's changes,
// walked by one attendee. The page's clock is set by the test to tomorrow 10:00, local time.
const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;
let world: World;

beforeAll(async () => {
  world = await startWorld('my-agenda');
});
afterAll(async () => {
  await world?.close();
});

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const agenda = (page: Page) => shown(page, 'page-programas');
const row = (page: Page, name: string) => agenda(page).locator('agenda-row').filter({ has: page.locator('.name', { hasText: name }) });
const pad = (n: number) => String(n).padStart(2, '0');
const utc = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
const MIN = 60_000;

async function organiser(path: string, body: object): Promise<void> {
  const res = await (await world.organiser()).post(path, body);
  expect(res.status).toBe(200);
}

function parse(text: string) {
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; events: ReturnType<typeof parse> }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await file.path();
  return { name: file.suggestedFilename(), events: parse(await readFile(path, 'utf8')) };
}

const reminderTitles = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));

describe('my agenda', () => {
  it('shows clashes, exports, reminds and tells of the organiser changes', async () => {
    const me = world.service.db.prepare('SELECT eid FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { eid: number };
    const talks = world.service.db.prepare('SELECT id FROM programas WHERE eid = ? AND tipo = 0 ORDER BY id LIMIT 3').all(me.eid) as { id: number }[];
    const [alfa, beta, gama] = talks.map((t) => t.id);
    // Tomorrow after the run's pinned instant (the service's clock).
    const t0 = now();
    t0.setDate(t0.getDate() + 1);
    t0.setHours(10, 0, 0, 0);
    const at = (m: number) => utc(new Date(t0.getTime() + m * MIN));
    // Gama ends when Alfa starts (no clash); Beta overlaps Alfa.
    const plan: [number, string, number, number][] = [[alfa, 'Charla Alfa', 15, 75], [beta, 'Charla Beta', 45, 105], [gama, 'Charla Gama', 5, 15]];
    for (const [id, nombre, from, to] of plan) {
      await organiser('edit', { kind: 'programa', id, fields: { nombre: `<b>${nombre}</b>`, fechai: at(from), fechae: at(to) } });
    }

    const { context, page } = await world.signedIn(undefined, { timezoneId: TZ });
    await context.grantPermissions(['notifications'], { origin: world.web.url });
    await runInStore(page, world.web.url, [{ sql: `UPDATE programas SET miact = 1 WHERE id IN (${alfa}, ${beta}, ${gama})` }]);
    await page.clock.install({ time: t0 });
    await page.goto(`${world.web.url}/`);
    await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
    await page.locator('page-home .module[data-module="programas"]').click();
    await agenda(page).locator('.agenda[data-ready="true"]').waitFor();
    await agenda(page).locator('.mode-mine').click();
    await expect.poll(() => agenda(page).locator('agenda-row').count()).toBe(3);

    // Clashes: Alfa and Beta name each other; Gama, touching Alfa's start, shows none.
    await expect.poll(() => row(page, 'Charla Alfa').locator('.clash').textContent()).toBe('Se cruza con: Charla Beta');
    expect(await row(page, 'Charla Beta').locator('.clash').textContent()).toBe('Se cruza con: Charla Alfa');
    expect(await row(page, 'Charla Gama').locator('.clash').count()).toBe(0);
    expect(await axeProblems(page, 'page-programas')).toEqual([]);

    // Gama leaves "Mi Programa"; the file holds the two others, in UTC, and the same UIDs twice.
    await row(page, 'Charla Gama').locator('ion-button.mark').click();
    await expect.poll(() => agenda(page).locator('agenda-row').count()).toBe(2);
    const first = await download(page, () => agenda(page).locator('.export-mine').click());
    expect(first.name).toBe('programa.ics');
    expect(first.events.map((e) => [e.summary, e.startDate.toJSDate().toISOString(), e.endDate.toJSDate().toISOString()])).toEqual([
      ['Charla Alfa', new Date(t0.getTime() + 15 * MIN).toISOString(), new Date(t0.getTime() + 75 * MIN).toISOString()],
      ['Charla Beta', new Date(t0.getTime() + 45 * MIN).toISOString(), new Date(t0.getTime() + 105 * MIN).toISOString()],
    ]);
    expect(first.events.every((e) => e.startDate.zone.tzid === 'UTC')).toBe(true);
    const second = await download(page, () => agenda(page).locator('.export-mine').click());
    expect(second.events.map((e) => e.uid)).toEqual(first.events.map((e) => e.uid));
    expect(new Set(first.events.map((e) => e.uid)).size).toBe(2);

    // A reminder 5 minutes before: nothing 4 minutes on, Alfa's at 10 minutes (5 before its start).
    await agenda(page).locator('select.reminder-choice').selectOption('5');
    await page.clock.fastForward(4 * MIN);
    expect(await reminderTitles(page)).toEqual([]);
    await page.clock.fastForward(6 * MIN);
    await expect.poll(() => reminderTitles(page)).toEqual(['Charla Alfa']);

    expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.data)))
      .toEqual([{ kind: 'eventos-reminder', activity: alfa }]);

    // The worker hands a tap on the reminder to the page, which opens the activity; it exports that one under the same UID.
    await page.evaluate(
      (id) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'eventos-reminder-tap', activity: id } })),
      alfa,
    );
    const details = shown(page, 'page-programas-detalles');
    await expect.poll(() => details.locator('.activity-name').textContent()).toBe('Charla Alfa');
    const one = await download(page, () => details.locator('.export-one').click());
    expect(one.name).toBe('charla-alfa.ics');
    expect(one.events.map((e) => e.uid)).toEqual([first.events[0].uid]);
    await details.locator('ion-back-button').click();
    await page.locator('page-programas-detalles').waitFor({ state: 'detached' });

    // The organiser moves Alfa and cancels Beta: the rows say so, a toast tells, the marks stay.
    await organiser('edit', { kind: 'programa', id: alfa, fields: { fechai: at(20), fechae: at(80) }, notify: true });
    await expect.poll(() => page.locator('ion-toast .toast-message').allTextContents(), { timeout: 15_000 })
      .toContain('Cambió el horario: Charla Alfa');
    // The set-up's renames are organiser changes too, so the row may also say "Cambió el nombre".
    await expect.poll(() => row(page, 'Charla Alfa').locator('.changed').allTextContents(), { timeout: 15_000 }).toContain('Cambió el horario');
    expect(await row(page, 'Charla Alfa').locator('ion-button.mark').textContent()).toContain('Remover');
    await organiser('delete', { kind: 'programa', eid: me.eid, ids: String(beta), notify: true });
    await expect.poll(() => agenda(page).locator('.cancelled li').textContent(), { timeout: 15_000 }).toContain('Charla Beta');
    expect(await agenda(page).locator('.cancelled .notice').textContent()).toBe('Cancelada');
    // Beta is gone, so Alfa clashes with nothing.
    await expect.poll(() => row(page, 'Charla Alfa').locator('.clash').count()).toBe(0);

    // Moved Alfa reminds again 5 minutes before its new start; cancelled Beta never does. Alfa moves
    // once more, to 10:50, so its reminder (10:45) comes after the one Beta had (10:40): once Alfa's
    // has shown, Beta's would have shown before it.
    const before = await row(page, 'Charla Alfa').locator('.times').textContent();
    await organiser('edit', { kind: 'programa', id: alfa, fields: { fechai: at(50), fechae: at(110) }, notify: true });
    await expect.poll(() => row(page, 'Charla Alfa').locator('.times').textContent(), { timeout: 15_000 }).not.toBe(before);
    await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));
    await expect.poll(() => reminderTitles(page)).toEqual([]);
    await page.clock.fastForward(36 * MIN);
    await expect.poll(() => reminderTitles(page)).toContain('Charla Alfa');
    expect(await reminderTitles(page)).toEqual(['Charla Alfa']);
    expect(await axeProblems(page, 'page-programas')).toEqual([]);
    await context.close();
  });
});
