import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { zonedToUtc } from '../src/shared/zone-time.ts';
import { axeProblems, seriousViolations } from './axe.ts';
import { launchProfile } from './browser.ts';
import { signInConsole } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// The schedule grid: activities dragged in from the side list, moved by keyboard, clashes as they
// happen, undo, and the day list of a narrow screen. Its days are far from the sample event's.
let world: World;
const contexts: BrowserContext[] = [];
const EID = 1;
const ZONE = 'America/Mexico_City';
const DAY1 = '2026-05-20';
const DAY2 = '2026-05-21';
let rooms: { id: number; nombre: string }[];
const ids: Record<string, number> = {};

beforeAll(async () => {
  world = await startWorld('console-schedule');
  const org = await world.organiser();
  expect((await org.post(`console/event/${EID}`, { fields: { zona_horaria: ZONE } })).status).toBe(200);
  rooms = world.service.db.prepare('SELECT id, nombre FROM mapas WHERE eid = ? ORDER BY nombre, id LIMIT 3').all(EID) as typeof rooms;
  expect(rooms).toHaveLength(3);
  const speaker = (world.service.db.prepare('SELECT id FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1').get(EID) as { id: number }).id;
  const make = async (nombre: string, day: string, from: string, to: string, ubicacion: string, c_id = '') => {
    const r = await org.post('console/save/programa', {
      eid: EID, fields: { nombre, fechai: zonedToUtc(day, from, ZONE), fechae: zonedToUtc(day, to, ZONE), ubicacion, c_id },
    });
    expect(r.status).toBe(200);
    ids[nombre] = Number((r.json['record'] as { id: number }).id);
  };
  await make('Charla fija', DAY1, '10:00', '11:00', String(rooms[0].id), String(speaker));
  await make('Taller A', DAY1, '09:00', '10:00', '');
  await make('Taller B', DAY1, '09:00', '10:00', '', String(speaker));
  await make('Taller C', DAY2, '12:00', '13:00', '');
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await world?.close();
});

const stored = (nombre: string) => world.service.db.prepare('SELECT fechai, fechae, ubicacion FROM programas WHERE id = ?').get(ids[nombre]) as
  { fechai: string; fechae: string; ubicacion: string };
const at = (day: string, time: string) => zonedToUtc(day, time, ZONE);
/** Pixels of the grid for 15 minutes, and the first hour it draws (08:00 for these days). */
const ROW = 20, FROM = 8 * 60;

async function dragTo(page: Page, source: string, room: number, hhmm: string, check?: () => Promise<void>) {
  const from = (await page.locator(source).boundingBox())!;
  const lane = (await page.locator(`.lane[data-room="${room}"]`).boundingBox())!;
  const [h, m] = hhmm.split(':').map(Number);
  const y = lane.y + ((h * 60 + m - FROM) / 15) * ROW + 2;
  await page.mouse.move(from.x + 10, from.y + 5);
  await page.mouse.down();
  await page.mouse.move(from.x + 20, from.y + 15, { steps: 3 });
  await page.mouse.move(lane.x + lane.width / 2, y, { steps: 12 });
  await page.mouse.move(lane.x + lane.width / 2 + 1, y, { steps: 2 });
  await check?.();
  await page.mouse.up();
}

describe('the schedule grid', () => {
  let page: Page;
  it('builds a two-day, three-room agenda by dragging from the side list; a clash shows while dragging', async () => {
    const signed = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD, { width: 1600, height: 1100 });
    contexts.push(signed.context);
    page = signed.page;
    await page.goto(`${world.service.url}/organiser/#/parrilla`);
    await page.getByRole('heading', { level: 1, name: 'Parrilla del programa' }).waitFor();
    // Straight to the apps here; drafts and their release are tested beside the attendee's app.
    await page.getByRole('checkbox', { name: /^Guardar como borrador/ }).uncheck();
    await page.getByRole('radio', { name: DAY1 }).click().catch(async () => page.getByRole('button', { name: DAY1 }).click());
    const side = page.locator('#sin-sala');
    await side.locator(`[data-activity="${ids['Taller A']}"]`).waitFor();

    await dragTo(page, '#sin-sala [data-activity="' + ids['Taller A'] + '"]', rooms[1].id, '10:00');
    await expect.poll(() => stored('Taller A')).toEqual({ fechai: at(DAY1, '10:00'), fechae: at(DAY1, '11:00'), ubicacion: String(rooms[1].id) });
    // The side list closes up before the next drag is aimed at it.
    await expect.poll(() => side.locator(`[data-activity="${ids['Taller A']}"]`).count()).toBe(0);

    // Into the room "Charla fija" holds at that hour, with the same speaker: said before the drop.
    await dragTo(page, '#sin-sala [data-activity="' + ids['Taller B'] + '"]', rooms[0].id, '10:30', async () => {
      await expect.poll(() => page.locator('.drag-note').textContent()).toContain('Cruce de sala con «Charla fija».');
    });
    await expect.poll(() => stored('Taller B').ubicacion).toBe(String(rooms[0].id));
    await expect.poll(() => side.locator(`[data-activity="${ids['Taller B']}"]`).count()).toBe(0);
    const clashed = page.locator(`.block:has([data-activity="${ids['Taller B']}"])`);
    await expect.poll(() => clashed.getAttribute('class')).toContain('clash');
    expect(await clashed.textContent()).toContain('Cruce');
    expect(await page.locator(`#d-${ids['Charla fija']}`).textContent()).toContain('Cruce de sala con «Taller B».');

    await page.getByRole('radio', { name: DAY2 }).click().catch(async () => page.getByRole('button', { name: DAY2 }).click());
    await dragTo(page, '#sin-sala [data-activity="' + ids['Taller C'] + '"]', rooms[2].id, '12:00');
    await expect.poll(() => stored('Taller C')).toEqual({ fechai: at(DAY2, '12:00'), fechae: at(DAY2, '13:00'), ubicacion: String(rooms[2].id) });
    for (const t of ['Taller A', 'Taller B', 'Taller C']) await expect.poll(() => side.locator(`[data-activity="${ids[t]}"]`).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('moves a block by keyboard with a spoken result, resizes it, and undoes', async () => {
    await page.getByRole('radio', { name: DAY1 }).click().catch(async () => page.getByRole('button', { name: DAY1 }).click());
    const block = page.locator(`.lane [data-activity="${ids['Taller A']}"]`);
    await block.focus();
    const live = page.locator('[aria-live="assertive"]');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => live.textContent()).toBe(`«Taller A»: ${rooms[1].nombre}, 10:15–11:15. `);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => live.textContent()).toBe(`«Taller A»: ${rooms[2].nombre}, 10:15–11:15. `);
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => stored('Taller A')).toEqual({ fechai: at(DAY1, '10:15'), fechae: at(DAY1, '11:30'), ubicacion: String(rooms[2].id) });
    // Focus stays on the block as it moves, so the keys go on working.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-activity'))).toBe(String(ids['Taller A']));
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => stored('Taller A').fechae).toBe(at(DAY1, '11:15'));
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => stored('Taller A').ubicacion).toBe(String(rooms[1].id));

    // A narrow screen gets the day as a list, with the same keys.
    await page.setViewportSize({ width: 360, height: 800 });
    const list = page.getByRole('region', { name: `Programa del ${DAY1}` });
    await list.locator(`[data-activity="${ids['Taller A']}"]`).waitFor();
    expect(await page.locator('.grid').count()).toBe(0);
    const items = (await list.locator('li').allTextContents()).map((s) => s.replace(/\s+/g, ' ').trim());
    expect(items.findIndex((s) => s.includes('Taller A'))).toBeGreaterThan(-1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a published release: one notice, "Novedades del programa" and marks in the full programme, also in an app that was closed', async () => {
    const shown = (p: Page, sel: string) => p.locator(`${sel}:not(.ion-page-hidden)`);
    const openAgenda = async (p: Page) => {
      await p.locator('page-home .module[data-module="programas"]').click();
      await shown(p, 'page-programas').locator('agenda-row').first().waitFor();
    };
    const open = await world.signedIn();
    contexts.push(open.context);
    await openAgenda(open.page);
    const id = Number(await shown(open.page, 'page-programas').locator('agenda-row .agenda-row').first().getAttribute('data-activity'));
    // Another attendee: one person's pushes go to the device that signed in last.
    const other = world.service.db.prepare('SELECT guid FROM personas WHERE eid = ? AND tipo = 0 AND guid IS NOT NULL AND guid <> ? ORDER BY id LIMIT 1')
      .get(EID, world.service.codes.attendee) as { guid: string };
    const closed = await world.signedIn(other.guid);
    await closed.context.close();
    // The open app's push connection is up before the release goes out.
    await expect.poll(() => world.service.push.connected().then((d) => d.reduce((n, x) => n + x.sockets, 0)), { timeout: 15_000 }).toBeGreaterThan(0);

    const org = await world.organiser();
    const renamed = 'Sesión con título nuevo';
    expect((await org.post('console/drafts', { eid: EID, id, fields: { nombre: renamed } })).status).toBe(200);
    const signed = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD);
    contexts.push(signed.context);
    const page = signed.page;
    await page.goto(`${world.service.url}/organiser/#/publicar`);
    await page.getByRole('heading', { level: 1, name: 'Publicar cambios' }).waitFor();
    await expect.poll(() => page.getByRole('list', { name: 'Cambios sin publicar (1)' }).textContent()).toContain(`${renamed}: nuevo nombre`);
    expect(await seriousViolations(page)).toEqual([]);
    // Earlier direct edits of this event were kept as one-change releases: this one comes after them.
    const kept = (world.service.db.prepare('SELECT MAX(numero) AS n FROM consola_versiones WHERE eid = ?').get(EID) as { n: number }).n + 1;
    await page.getByRole('button', { name: 'Publicar cambios' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Publicar cambios' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe(`Versión ${kept} publicada con 1 cambios.`);
    await page.getByRole('heading', { level: 3, name: new RegExp(`^Versión ${kept} · `) }).waitFor();

    const row = (p: Page) => shown(p, 'page-programas').locator('agenda-row', { has: p.locator(`[data-activity="${id}"]`) });
    await expect.poll(() => row(open.page).locator('.notice').allTextContents(), { timeout: 15_000 }).toContain('Cambió el nombre');
    await expect.poll(() => row(open.page).locator('.name').textContent()).toContain(renamed);
    await shown(open.page, 'page-programas').getByRole('button', { name: /Novedades del programa \(\d+ sin ver\)/ }).click();
    const news = shown(open.page, 'page-novedades');
    await news.locator(`.change[data-activity="${id}"]`).waitFor();
    expect(await news.locator('h2').first().textContent()).toMatch(new RegExp(`^Versión ${kept} · `));
    expect(await news.locator(`.change[data-activity="${id}"]`).textContent()).toContain(`${renamed} — Cambió el nombre`);
    expect(await axeProblems(open.page, 'page-novedades')).toEqual([]);
    await news.locator(`.change[data-activity="${id}"]`).click();
    await shown(open.page, 'page-programas-detalles').getByText(renamed).first().waitFor();

    // The notice, in the inbox of the open app and of the one that was closed; the closed one catches up on the rest.
    const inbox = async (p: Page) => {
      await p.locator('ion-tab-button[tab="mensajes"]').click();
      await expect.poll(() => shown(p, 'page-mensajes').locator('ion-item.entry .titulo').allTextContents(), { timeout: 15_000 }).toContain('Cambios en el programa');
    };
    await inbox(open.page);
    const { context } = await launchProfile({ userDataDir: closed.userDataDir });
    contexts.push(context);
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(`${world.web.url}/`);
    await again.locator('page-tabs page-home').waitFor();
    await openAgenda(again);
    await expect.poll(() => row(again).locator('.notice').allTextContents(), { timeout: 15_000 }).toContain('Cambió el nombre');
    await expect.poll(() => row(again).locator('.name').textContent(), { timeout: 15_000 }).toContain(renamed);
    await inbox(again);
  });
});
