import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeProblems } from './axe.ts';
import { now, utcText } from '../server/store/clock.ts';
import { startWorld, type World } from './world.ts';

// Home's now-and-next card, the agenda's "Ahora", the event's clock and the agenda's search, walked by
// one attendee whose phone is in Tokyo (UTC+9) while the event is planned in Mexico City (UTC-6).
// The three activities sit on a day far after the sample event's, so nothing else runs around them.
let world: World;
let context: BrowserContext;
let page: Page;
const ids: Record<'a' | 'b' | 'c', number> = { a: 0, b: 0, c: 0 };
let roomId = 0;
// The day D (UTC) of the three activities; on Mexico's clock A and B fall on the day before.
let day: Date;
const at = (h: number, m = 0) => new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), h, m));

const shown = (selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const agenda = () => shown('page-programas');
const rowNames = () => agenda().locator('agenda-row .name').allTextContents().then((l) => l.map((t) => t.trim()));
const card = () => shown('page-home').locator('now-next');
const cardNames = (kind: 'now' | 'next') => card().locator(`.${kind}-item .name`).allTextContents();

beforeAll(async () => {
  world = await startWorld('at-a-glance');
  const db = world.service.db;
  const { eid } = db.prepare('SELECT eid FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { eid: number };
  const acts = db.prepare('SELECT id FROM programas WHERE eid = ? ORDER BY id LIMIT 3').all(eid) as { id: number }[];
  [ids.a, ids.b, ids.c] = acts.map((r) => r.id);
  roomId = (db.prepare('SELECT id FROM mapas WHERE eid = ? ORDER BY id LIMIT 1').get(eid) as { id: number }).id;
  const d = now();
  d.setUTCDate(d.getUTCDate() + 400);
  day = d;
  const org = await world.organiser();
  const edit = async (body: object) => expect((await org.post('edit', body)).status).toBe(200);
  await edit({ kind: 'mapa', id: roomId, fields: { nombre: 'Sala Quiróptera' } });
  const plan: [number, object][] = [
    [ids.a, { nombre: 'Taller Ñandú Xólotl', sinopsis: '<p>Métodos</p>', fechai: utcText(at(1)), fechae: utcText(at(2)), ubicacion: String(roomId), tipo: 1 }],
    [ids.b, { nombre: 'Diseño de servicios', sinopsis: '', fechai: utcText(at(1, 30)), fechae: utcText(at(3)), ubicacion: String(roomId), tipo: 0 }],
    [ids.c, { nombre: 'Cierre del día', sinopsis: '<p>Conclusiones XOLOTL</p>', fechai: utcText(at(7)), fechae: utcText(at(8)), ubicacion: '', tipo: 0 }],
  ];
  for (const [id, fields] of plan) await edit({ kind: 'programa', id, fields });
  expect((await org.post(`console/event/${eid}`, { fields: { zona_horaria: 'America/Mexico_City' } })).status).toBe(200);
  ({ context, page } = await world.signedIn(undefined, { timezoneId: 'Asia/Tokyo' }));
  await context.grantPermissions(['notifications'], { origin: world.web.url });
  // 10:59:30 in Tokyo: A (10:00-11:00) and B (10:30-12:00) run, C (16:00) is next.
  await page.clock.install({ time: at(1, 59) });
  await page.goto(`${world.web.url}/`);
  await shown('page-home').waitFor();
});
afterAll(async () => {
  await context?.close();
  await world?.close();
});

describe('at a glance', () => {
  it('shows what runs now and next on home, following the minute and the marks', async () => {
    await expect.poll(() => cardNames('now')).toEqual(['Taller Ñandú Xólotl', 'Diseño de servicios']);
    expect(await cardNames('next')).toEqual(['Cierre del día']);
    expect(await card().locator('.now-item').first().textContent()).toMatch(/Hasta las 11:00 · Sala Quiróptera/);
    expect(await card().locator('.zone-name').textContent()).toBe('Hora de mi dispositivo (Asia/Tokyo)');
    // The minute turns at 11:00: A has ended.
    await page.clock.runFor(60_000);
    await expect.poll(() => cardNames('now')).toEqual(['Diseño de servicios']);
    expect(await axeProblems(page, 'page-home')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await axeProblems(page, 'page-home')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    // With a mark, only marks count: nothing marked runs, C is next; a tap opens its details.
    await shown('page-home').locator('.module[data-module="programas"]').click();
    await agenda().locator('.agenda[data-ready="true"]').waitFor();
    await agenda().locator('agenda-row', { hasText: 'Cierre del día' }).locator('.mark').click();
    await agenda().locator('agenda-row', { hasText: 'Cierre del día' }).locator('.mark[color="danger"]').waitFor();
    await agenda().locator('ion-back-button').click();
    // The card reads the marks again after the page shows: both halves are waited for together.
    await expect.poll(async () => [await cardNames('now'), await cardNames('next')]).toEqual([[], ['Cierre del día']]);
    await card().locator('.next-item').click();
    await expect.poll(() => shown('page-programas-detalles').locator('.activity-name').textContent()).toBe('Cierre del día');
    await shown('page-programas-detalles').locator('ion-back-button').click();
    await shown('page-home').waitFor();
  });

  it('jumps to what runs now, and moves times and days to the event clock when chosen', async () => {
    // 11:15 in Tokyo: B runs. The clock only moves forward: timers already set would otherwise wait hours.
    await page.clock.fastForward(at(2, 15).getTime() - (await page.evaluate(() => Date.now())));
    await shown('page-home').locator('.module[data-module="programas"]').click();
    await agenda().locator('.agenda[data-ready="true"]').waitFor();
    const dayLabel = () => agenda().locator('.day-label').textContent();
    const label = await dayLabel();
    await agenda().locator('.day-back').click();
    await expect.poll(dayLabel).not.toBe(label);
    await agenda().locator('.day-now').click();
    await expect.poll(dayLabel).toBe(label);
    await expect.poll(() => agenda().locator('agenda-row', { hasText: 'Diseño de servicios' }).isVisible()).toBe(true);
    expect(await rowNames()).toEqual(expect.arrayContaining(['Taller Ñandú Xólotl', 'Diseño de servicios', 'Cierre del día']));
    expect(await agenda().locator('agenda-row', { hasText: 'Cierre del día' }).locator('.times').textContent()).toBe('16:00 - 17:00');

    // Mexico's clock: A and B move to the evening before, C to 1:00 on D.
    await agenda().locator('.clock-choice').selectOption('event');
    await expect.poll(() => agenda().locator('.zone-name').textContent()).toBe('Hora del evento (America/Mexico City)');
    await expect.poll(rowNames).toEqual(['Taller Ñandú Xólotl', 'Diseño de servicios']);
    expect(await agenda().locator('agenda-row .times').allTextContents()).toEqual(['19:00 - 20:00', '19:30 - 21:00']);
    expect(await dayLabel()).not.toBe(label);
    await agenda().locator('.day-fwd').click();
    await expect.poll(rowNames).toEqual(['Cierre del día']);
    expect(await agenda().locator('agenda-row .times').textContent()).toBe('1:00 - 2:00');
    expect(await axeProblems(page, 'page-programas')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await axeProblems(page, 'page-programas')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
    await agenda().locator('ion-back-button').click();
    // Home's card reads the same clock: B runs until 21:00 in Mexico.
    // Only C is marked, so it is next: at 1:00 on the next day of Mexico's clock.
    await expect.poll(() => card().locator('.next-item .meta').textContent()).toMatch(/ 1:00$/);
    expect(await card().locator('.zone-name').textContent()).toBe('Hora del evento (America/Mexico City)');
  });

  it('searches and filters the agenda and "Mi Programa" alike, keeping the choice while open; a reminder keeps its instant', async () => {
    await shown('page-home').locator('.module[data-module="programas"]').click();
    await agenda().locator('.agenda[data-ready="true"]').waitFor();
    await agenda().locator('.clock-choice').selectOption('device');
    const search = agenda().locator('.agenda-search input');
    const count = () => agenda().locator('.filter-count').textContent().then((t) => t?.trim());
    // Case and accents do not matter; the name of A and the synopsis of C match.
    await search.fill('xolotl');
    await expect.poll(count).toBe('2 actividades encontradas');
    await expect.poll(rowNames).toEqual(['Taller Ñandú Xólotl', 'Cierre del día']);
    await agenda().locator('.filter-toggle').click();
    const roomChip = agenda().locator(`.chip-room[data-room="${roomId}"]`);
    expect(await roomChip.textContent()).toContain('Sala Quiróptera (1)');
    await roomChip.click();
    await expect.poll(rowNames).toEqual(['Taller Ñandú Xólotl']);
    expect(await roomChip.getAttribute('aria-pressed')).toBe('true');
    // Both groups at once: a talk in that room with the text matches nothing.
    await agenda().locator('.chip-kind[data-kind="0"]').click();
    await expect.poll(count).toBe('0 actividades encontradas');
    await expect.poll(() => agenda().locator('.filter-empty').count()).toBe(1);
    await roomChip.click();
    await expect.poll(rowNames).toEqual(['Cierre del día']);
    expect(await axeProblems(page, 'page-programas')).toEqual([]);
    // "Mi Programa" keeps the filter: only C is marked, and it is a talk matching the text.
    await agenda().locator('.mode-mine').click();
    expect(await search.inputValue()).toBe('xolotl');
    await expect.poll(rowNames).toEqual(['Cierre del día']);
    await agenda().locator('.chip-clear').click();
    await expect.poll(() => search.inputValue()).toBe('');
    await expect.poll(() => agenda().locator('.filter-count').count()).toBe(0);
    // After both clocks were shown, C's reminder still fires ten minutes before 16:00 in Tokyo, naming the zone.
    const reminders = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}|${n.body}`));
    await page.clock.fastForward(at(6, 49).getTime() - (await page.evaluate(() => Date.now())));
    expect(await reminders()).toEqual([]);
    await page.clock.fastForward('01:30');
    await expect.poll(reminders).toEqual(['Cierre del día|16:00 (Asia/Tokyo)']);
    // After the last marked activity, home shows no card.
    await agenda().locator('ion-back-button').click();
    await expect.poll(() => cardNames('next')).toEqual(['Cierre del día']);
    await page.clock.fastForward('06:00:00');
    await expect.poll(() => card().locator('section').count()).toBe(0);
  });
});
