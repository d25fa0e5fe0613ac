/*
 * Drives the organiser console's schedule, and the attendee app that receives its changes, in real
 * browsers, and checks each step on screen and in the service's database. The setup starts one
 * world and saves four activities; the tests then run in order on that shared state, each relying
 * on what the earlier ones left. The first three share one console page: drag in, move by
 * keyboard, resize as a draft. The later ones sign in afresh, and release drafts to an app, cancel
 * the four activities and lay out overlapping blocks. Saves land after the gesture that causes
 * them, so results are mostly polled for.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { utcToZoned, zonedToUtc } from '../src/shared/zone-time.ts';
import { axeProblems, seriousViolations } from './axe.ts';
import { launchProfile } from './browser.ts';
import { openConsolePage, signInConsole } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// The schedule grid: activities dragged in from the side list, moved by keyboard, clashes as they
// happen, undo, and the day list of a narrow screen. Its days are far from the sample event's.
let world: World;
/**
 * A context is added as soon as it is opened, so a test that fails halfway still has its browser
 * closed at the end.
 */
const contexts: BrowserContext[] = [];
const EID = 1;
/**
 * The database holds UTC and the console shows local hours, so each expected time is converted
 * with this zone. 10:00 here is 16:00 UTC.
 */
const ZONE = 'America/Mexico_City';
const DAY1 = '2026-05-20';
const DAY2 = '2026-05-21';
/**
 * Ordered by name, then id. The index doubles as the lane's position in the grid: one ArrowRight
 * from rooms[1] is expected to land in rooms[2].
 */
let rooms: { id: number; nombre: string }[];
/**
 * Name to id for the four activities of the setup. The cancellation test counts what is left of
 * exactly these ids, so activities made later belong in a map of their own.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  world = await startWorld('console-schedule');
  const org = await world.organiser();
  // The event gets the zone before anything is saved, so the hours the console draws agree with
  // the ones converted here.
  expect((await org.post(`console/event/${EID}`, { fields: { zona_horaria: ZONE } })).status).toBe(200);
  rooms = world.service.db.prepare('SELECT id, nombre FROM mapas WHERE eid = ? ORDER BY nombre, id LIMIT 3').all(EID) as typeof rooms;
  expect(rooms).toHaveLength(3);
  // One speaker for both "Charla fija" and "Taller B", so that dragging the second over the first
  // meets the same person as well as the same room.
  const speaker = (world.service.db.prepare('SELECT id FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1').get(EID) as { id: number }).id;
  // Saves through the console's own request and files the new id under the name. The times are
  // given as local hours and sent as UTC.
  const make = async (nombre: string, day: string, from: string, to: string, ubicacion: string, c_id = '') => {
    const r = await org.post('console/save/programa', {
      eid: EID, fields: { nombre, fechai: zonedToUtc(day, from, ZONE), fechae: zonedToUtc(day, to, ZONE), ubicacion, c_id },
    });
    expect(r.status).toBe(200);
    ids[nombre] = Number((r.json['record'] as { id: number }).id);
  };
  // "Charla fija" holds rooms[0] from 10:00 to 11:00 and is the block that "Taller B" is dropped
  // onto. The three others wait in the side list; each lasts an hour, and a drop must keep that
  // length.
  await make('Charla fija', DAY1, '10:00', '11:00', String(rooms[0].id), String(speaker));
  await make('Taller A', DAY1, '09:00', '10:00', '');
  await make('Taller B', DAY1, '09:00', '10:00', '', String(speaker));
  await make('Taller C', DAY2, '12:00', '13:00', '');
});
afterAll(async () => {
  // A context that is already gone must not keep the others, or the world, from being closed. The
  // world goes last, since the browsers still talk to it.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The world is undefined if starting it failed, and the cleanup should not hide that first error
  // behind its own.
  await world?.close();
});

/**
 * Reads the published row straight from the database. A draft does not show here, which is how the
 * tests tell a saved draft from a published change.
 */
const stored = (nombre: string) => world.service.db.prepare('SELECT fechai, fechae, ubicacion FROM programas WHERE id = ?').get(ids[nombre]) as
  { fechai: string; fechae: string; ubicacion: string };
const at = (day: string, time: string) => zonedToUtc(day, time, ZONE);
/** Serious axe findings in the light and the dark scheme, by scheme. */
async function inBothSchemes(page: Page, check: () => Promise<string[]>): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const colorScheme of ['light', 'dark'] as const) {
    // Switches the colour scheme the page sees without reloading it, so both checks look at the
    // same state, with open notes and marks still in place.
    await page.emulateMedia({ colorScheme });
    out[colorScheme] = await check();
  }
  // Back to light, so whatever follows on this page does not depend on the check having run.
  await page.emulateMedia({ colorScheme: 'light' });
  return out;
}
/**
 * What inBothSchemes returns when neither scheme has findings. Comparing the whole object makes a
 * failure show which scheme it came from.
 */
const clean = { light: [], dark: [] };
/** Pixels of the grid for 15 minutes, and the first hour it draws (08:00 for these days). */
const ROW = 20, FROM = 8 * 60;

/**
 * Drags with real mouse events from a side-list entry to a time in a room's lane. Positions are
 * measured in the viewport and nothing scrolls, so source and target must both be in view; the
 * console tests use a tall window for this. A missing element gives a null box and the call
 * throws.
 */
async function dragTo(page: Page, source: string, room: number, hhmm: string, check?: () => Promise<void>) {
  const from = (await page.locator(source).boundingBox())!;
  const lane = (await page.locator(`.lane[data-room="${room}"]`).boundingBox())!;
  const [h, m] = hhmm.split(':').map(Number);
  // Minutes after the first drawn hour, in rows. For 10:30 that is (630 - 480) / 15 = 10 rows, 200
  // pixels below the lane's top; the 2 extra put the pointer inside the row instead of on its
  // line.
  const y = lane.y + ((h * 60 + m - FROM) / 15) * ROW + 2;
  await page.mouse.move(from.x + 10, from.y + 5);
  await page.mouse.down();
  // A short move near the source, then the long way in steps, gives the page a run of move events
  // as a hand would, not one jump.
  await page.mouse.move(from.x + 20, from.y + 15, { steps: 3 });
  await page.mouse.move(lane.x + lane.width / 2, y, { steps: 12 });
  await page.mouse.move(lane.x + lane.width / 2 + 1, y, { steps: 2 });
  // Runs with the button still held, so it sees what the page says before the drop.
  await check?.();
  await page.mouse.up();
}

describe('the schedule grid', () => {
  // Shared by the first three tests: the day, the draft checkbox and the undo history carry over
  // from one to the next.
  let page: Page;
  it('builds a two-day, three-room agenda by dragging from the side list; a clash shows while dragging', async () => {
    const signed = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD, { width: 1600, height: 1100 });
    contexts.push(signed.context);
    page = signed.page;
    await page.goto(`${world.service.url}/organiser/#/parrilla`);
    await page.getByRole('heading', { level: 1, name: 'Parrilla del programa' }).waitFor();
    // Straight to the apps here; drafts and their release are tested beside the attendee's app.
    await page.getByRole('checkbox', { name: /^Guardar como borrador/ }).uncheck();
    // The day is looked for as a radio first; if that click fails, the same name is tried as a
    // button.
    await page.getByRole('radio', { name: DAY1 }).click().catch(async () => page.getByRole('button', { name: DAY1 }).click());
    const side = page.locator('#sin-sala');
    await side.locator(`[data-activity="${ids['Taller A']}"]`).waitFor();

    await dragTo(page, '#sin-sala [data-activity="' + ids['Taller A'] + '"]', rooms[1].id, '10:00');
    // Dropped at 10:00, the hour from 09:00 to 10:00 becomes 10:00 to 11:00: the start comes from
    // the pointer and the length is kept.
    await expect.poll(() => stored('Taller A')).toEqual({ fechai: at(DAY1, '10:00'), fechae: at(DAY1, '11:00'), ubicacion: String(rooms[1].id) });
    // The side list closes up before the next drag is aimed at it.
    await expect.poll(() => side.locator(`[data-activity="${ids['Taller A']}"]`).count()).toBe(0);

    // Into the room "Charla fija" holds at that hour, with the same speaker: said before the drop.
    await dragTo(page, '#sin-sala [data-activity="' + ids['Taller B'] + '"]', rooms[0].id, '10:30', async () => {
      await expect.poll(() => page.locator('.drag-note').textContent()).toContain('Cruce de sala con «Charla fija».');
    });
    // The clash is a warning and not a refusal: the drop at 10:30 is stored although "Charla fija"
    // runs until 11:00.
    await expect.poll(() => stored('Taller B').ubicacion).toBe(String(rooms[0].id));
    await expect.poll(() => side.locator(`[data-activity="${ids['Taller B']}"]`).count()).toBe(0);
    // The id sits on an element inside the block, while the clash class is on the block itself,
    // hence the :has().
    const clashed = page.locator(`.block:has([data-activity="${ids['Taller B']}"])`);
    await expect.poll(() => clashed.getAttribute('class')).toContain('clash');
    expect(await clashed.textContent()).toContain('Cruce');
    // The clash is told from both sides: the block that did not move now names the newcomer in its
    // description.
    expect(await page.locator(`#d-${ids['Charla fija']}`).textContent()).toContain('Cruce de sala con «Taller B».');

    await page.getByRole('radio', { name: DAY2 }).click().catch(async () => page.getByRole('button', { name: DAY2 }).click());
    await dragTo(page, '#sin-sala [data-activity="' + ids['Taller C'] + '"]', rooms[2].id, '12:00');
    await expect.poll(() => stored('Taller C')).toEqual({ fechai: at(DAY2, '12:00'), fechae: at(DAY2, '13:00'), ubicacion: String(rooms[2].id) });
    for (const t of ['Taller A', 'Taller B', 'Taller C']) await expect.poll(() => side.locator(`[data-activity="${ids[t]}"]`).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('moves a block by keyboard with a spoken result, resizes it, and undoes', async () => {
    await page.getByRole('radio', { name: DAY1 }).click().catch(async () => page.getByRole('button', { name: DAY1 }).click());
    // Limited to the lanes, so it finds the block in the grid and not an entry in the side list.
    const block = page.locator(`.lane [data-activity="${ids['Taller A']}"]`);
    await block.focus();
    const live = page.locator('[aria-live="assertive"]');
    await page.keyboard.press('ArrowDown');
    // One press moves both ends by 15 minutes. The whole text is compared, and a clash would be
    // added after the times, so this also shows that there is none. Waiting for it before the next
    // key lets each key act on the finished move.
    await expect.poll(() => live.textContent()).toBe(`«Taller A»: ${rooms[1].nombre}, 10:15–11:15. `);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => live.textContent()).toBe(`«Taller A»: ${rooms[2].nombre}, 10:15–11:15. `);
    await page.keyboard.press('Shift+ArrowDown');
    // With Shift only the end moves: 11:15 becomes 11:30 and the start stays at 10:15.
    await expect.poll(() => stored('Taller A')).toEqual({ fechai: at(DAY1, '10:15'), fechae: at(DAY1, '11:30'), ubicacion: String(rooms[2].id) });
    // Focus stays on the block as it moves, so the keys go on working.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-activity'))).toBe(String(ids['Taller A']));
    // Undo goes back one step at a time: first the longer end, then the change of room. The first
    // move is left in place, so the activity ends at 10:15–11:15 in rooms[1], which the next test
    // starts from.
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => stored('Taller A').fechae).toBe(at(DAY1, '11:15'));
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => stored('Taller A').ubicacion).toBe(String(rooms[1].id));

    // A narrow screen gets the day as a list, with the same keys.
    await page.setViewportSize({ width: 360, height: 800 });
    const list = page.getByRole('region', { name: `Programa del ${DAY1}` });
    await list.locator(`[data-activity="${ids['Taller A']}"]`).waitFor();
    // The grid is taken out of the page on a narrow screen, not just hidden, as a hidden one would
    // still be counted.
    expect(await page.locator('.grid').count()).toBe(0);
    const items = (await list.locator('li').allTextContents()).map((s) => s.replace(/\s+/g, ' ').trim());
    expect(items.findIndex((s) => s.includes('Taller A'))).toBeGreaterThan(-1);
    // A difference of 0 means the page does not scroll sideways at 360 pixels.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('resizes a block by dragging its lower edge with the mouse, as a draft, and undoes', async () => {
    // The previous test left the page narrow, where there is no grid and so no edge to drag.
    await page.setViewportSize({ width: 1600, height: 1100 });
    await page.locator('.grid').waitFor();
    // The first test switched drafts off for this page. From here a change must go to the drafts
    // and leave the published row alone.
    await page.getByRole('checkbox', { name: /^Guardar como borrador/ }).check();
    const id = ids['Taller A'];
    const published = stored('Taller A');
    // Asks the server for the event's drafts on each call and picks this activity's. It gives
    // undefined when there is no draft, which the end of the test relies on.
    const draftOf = async () => ((await (await world.organiser()).get(`console/drafts?eid=${EID}`)).json['cambios'] as
      { id: number; tipos: string[]; despues: { fechai: string; fechae: string } | null }[]).find((c) => c.id === id);
    const edge = (await page.locator(`[data-edge="${id}"]`).boundingBox())!;
    const x = edge.x + edge.width / 2, y = edge.y + edge.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A small first move starts the drag. The next target is measured from the starting point y as
    // well, so these 8 pixels do not add to the 40 of the two rows.
    await page.mouse.move(x, y + 8, { steps: 2 });
    // Two rows down: 30 minutes more.
    await page.mouse.move(x, y + 2 * ROW, { steps: 8 });
    await page.mouse.up();
    const live = page.locator('[aria-live="assertive"]');
    // From 11:15, two rows of 15 minutes give 11:45, and the start stays put.
    await expect.poll(() => live.textContent()).toBe(`«Taller A»: ${rooms[1].nombre}, 10:15–11:45. `);
    await expect.poll(async () => (await draftOf())?.despues?.fechae).toBe(at(DAY1, '11:45'));
    // A new end counts as a change of schedule and of nothing else; the room must not be listed as
    // changed.
    expect((await draftOf())!.tipos).toEqual(['horario']);
    // A draft: the apps still have the published end.
    expect(stored('Taller A')).toEqual(published);
    const block = page.locator(`.block:has([data-activity="${id}"])`);
    await expect.poll(() => block.textContent()).toContain('10:15–11:45');
    expect(await block.textContent()).toContain('Borrador: nuevo horario');
    expect(await inBothSchemes(page, () => seriousViolations(page))).toEqual(clean);
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => live.textContent()).toBe('Deshecho el último cambio de «Taller A».');
    // Back where it is published: no draft is left.
    await expect.poll(async () => (await draftOf()) ?? null).toBeNull();
    await expect.poll(() => block.textContent()).toContain('10:15–11:15');
    expect(await block.textContent()).not.toContain('Borrador');
  });

  it('a release drafted in the console (a rename, a move, a cancellation and an addition) reaches an open app and one opened later', async () => {
    // The app keeps earlier pages in the document and marks them hidden, so a bare selector could
    // match a page that is no longer on top.
    const shown = (p: Page, sel: string) => p.locator(`${sel}:not(.ion-page-hidden)`);
    const openAgenda = async (p: Page) => {
      await p.locator('page-home .module[data-module="programas"]').click();
      await shown(p, 'page-programas').locator('agenda-row').first().waitFor();
    };
    // This app stays open through the whole release and has to pick it up without a reload.
    const open = await world.signedIn();
    contexts.push(open.context);
    await openAgenda(open.page);
    // Whatever three activities the agenda lists first are used, so the test does not depend on
    // names in the sample event. Fewer than three rows would leave an id undefined.
    const [renamedId, movedId, cancelledId] = (await shown(open.page, 'page-programas').locator('agenda-row .agenda-row').evaluateAll(
      (rows) => rows.slice(0, 3).map((r) => Number(r.getAttribute('data-activity')))));
    const row = (p: Page, id: number) => shown(p, 'page-programas').locator('agenda-row', { has: p.locator(`[data-activity="${id}"]`) });
    await row(open.page, cancelledId).waitFor();
    // The published row, or undefined once it is gone: releasing a cancellation deletes the row.
    const activity = (id: number) => world.service.db.prepare('SELECT nombre, fechai, fechae, ubicacion FROM programas WHERE id = ?').get(id) as
      { nombre: string; fechai: string; fechae: string; ubicacion: string } | undefined;
    // Copied before any change, as the later checks compare against the old name and the old
    // start.
    const first = activity(renamedId)!, moving = activity(movedId)!;
    // Another attendee: one person's pushes go to the device that signed in last.
    const other = world.service.db.prepare('SELECT guid FROM personas WHERE eid = ? AND tipo = 0 AND guid IS NOT NULL AND guid <> ? ORDER BY id LIMIT 1')
      .get(EID, world.service.codes.attendee) as { guid: string };
    // Signs in once and closes, leaving its profile directory behind. The same directory is
    // launched again after the release to play an app that was shut meanwhile.
    const closed = await world.signedIn(other.guid);
    await closed.context.close();
    // Nothing is published until the push service counts at least one live socket, or the release
    // could go out before the open app is listening.
    await expect.poll(() => world.service.push.connected().then((d) => d.reduce((n, x) => n + x.sockets, 0)), { timeout: 15_000 }).toBeGreaterThan(0);

    const signed = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD, { width: 1600, height: 1100 });
    contexts.push(signed.context);
    const con = signed.page;
    // Waits for the new page's heading, since a hash change loads no new document and the old
    // view's fields could otherwise be used by mistake.
    const go = async (path: string, heading: string | RegExp) => {
      await con.goto(`${world.service.url}/organiser/#/${path}`);
      await con.getByRole('heading', { level: 1, name: heading }).waitFor();
    };
    const renamed = 'Sesión con título nuevo';
    await go(`actividades/${renamedId}`, `${first.nombre} · Actividades`);
    await con.getByLabel('Nombre', { exact: true }).fill(renamed);
    await con.getByRole('button', { name: 'Guardar como borrador' }).click();
    // Only the name changed: nothing else is saved at once.
    await expect.poll(() => con.locator('form p[role="status"]:not(.draft-note)').textContent()).toBe('Guardado como borrador: llega a las apps con «Publicar cambios».');
    await expect.poll(() => con.locator('.draft-note').textContent()).toBe('Borrador sin publicar: nuevo nombre.');
    // The draft is noted in the console while the published name stays as it was.
    expect(activity(renamedId)!.nombre).toBe(first.nombre);

    await go(`actividades/${cancelledId}`, /· Actividades$/);
    await con.getByRole('button', { name: 'Cancelar actividad' }).click();
    // The button in the dialog has the same name as the one that opened it, so the search is
    // limited to the dialog.
    await con.getByRole('alertdialog').getByRole('button', { name: 'Cancelar actividad' }).click();
    await expect.poll(() => con.getByRole('status').filter({ hasText: 'Cancelación guardada como borrador.' }).count()).toBe(1);
    await con.getByRole('button', { name: 'Quitar la cancelación' }).waitFor();
    expect(activity(cancelledId)).toBeDefined();

    // The move, in the grid by keyboard (drafts are the grid's default).
    const day = utcToZoned(moving.fechai, ZONE)!;
    await go('parrilla', 'Parrilla del programa');
    // The day button is named by the local day, which can differ from the UTC date in the row, so
    // the stored start was converted first.
    await con.getByRole('radio', { name: day.day }).click().catch(async () => con.getByRole('button', { name: day.day }).click());
    await con.locator(`[data-activity="${movedId}"]`).focus();
    await con.keyboard.press('ArrowDown');
    await expect.poll(() => con.locator('[aria-live="assertive"]').textContent()).toContain(`«${moving.nombre}»`);
    await expect.poll(() => con.locator(`#d-${movedId}`).textContent()).toContain('Borrador: nuevo horario');
    // Read without changing the day, so the cancelled activity has to be on view together with the
    // moved one.
    expect(await con.locator(`#d-${cancelledId}`).textContent()).toContain('Borrador: cancelada');
    expect(await inBothSchemes(con, () => seriousViolations(con))).toEqual(clean);
    expect(activity(movedId)!.fechai).toBe(moving.fechai);

    // The addition: a new activity beside the renamed one, kept only as a draft.
    const added = 'Actividad añadida en borrador';
    const start = utcToZoned(first.fechai, ZONE)!;
    await go('actividades/nuevo', 'Nuevo · Actividades');
    await con.getByLabel('Nombre', { exact: true }).fill(added);
    await con.locator('input[name="fecha"]').fill(start.day);
    await con.locator('input[name="inicio"]').fill(start.time);
    const [h, m] = start.time.split(':').map(Number);
    // One hour after the start with both parts padded to two digits: 08:05 gives "09:05". The
    // remainder turns 23:30 into "00:30" instead of an hour 24.
    await con.locator('input[name="fin"]').fill(`${String((h + 1) % 24).padStart(2, '0')}:${String(m).padStart(2, '0')}`);
    // Leaving the field lets the form take in the last value before the save button is pressed.
    await con.locator('input[name="fin"]').blur();
    await con.getByRole('button', { name: 'Guardar como borrador' }).click();
    await con.getByRole('heading', { level: 1, name: 'Actividades', exact: true }).waitFor();
    await expect.poll(() => con.getByRole('region', { name: /^Actividades nuevas en borrador/ }).textContent()).toContain(added);
    // An added activity has no row, and so no id, until the release; that is why addedId is looked
    // up afterwards.
    expect(world.service.db.prepare('SELECT COUNT(*) AS n FROM programas WHERE nombre = ?').get(added)).toEqual({ n: 0 });
    // Read afresh, without the form's passing note over it.
    await con.reload();
    await con.getByRole('region', { name: /^Actividades nuevas en borrador/ }).getByText(added).waitFor();
    expect(await inBothSchemes(con, () => seriousViolations(con))).toEqual(clean);

    await go('publicar', 'Publicar cambios');
    const pending = con.getByRole('list', { name: 'Cambios sin publicar (4)' });
    // Each line is cut at the first " (", which drops the details after the kind of change. Order
    // does not matter here, and the count of 4 is held by the list's own name. The cancelled one
    // is matched by its ending, as its name was never read.
    await expect.poll(async () => (await pending.locator('li').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim().split(' (')[0])).toEqual(expect.arrayContaining([
      `${renamed}: nuevo nombre`, `${moving.nombre}: nuevo horario`, expect.stringMatching(/: cancelada/), `${added}: nueva actividad`,
    ]));
    expect(await inBothSchemes(con, () => seriousViolations(con))).toEqual(clean);
    // The number the release should get, so it must be read before publishing. With no versions
    // yet MAX gives null, and null + 1 is 1.
    const kept = (world.service.db.prepare('SELECT MAX(numero) AS n FROM consola_versiones WHERE eid = ?').get(EID) as { n: number }).n + 1;
    await con.getByRole('button', { name: 'Publicar cambios' }).click();
    await con.getByRole('alertdialog').getByRole('button', { name: 'Publicar cambios' }).click();
    await expect.poll(() => con.getByRole('status').first().textContent()).toBe(`Versión ${kept} publicada con 4 cambios.`);
    const addedId = (world.service.db.prepare('SELECT id FROM programas WHERE nombre = ?').get(added) as { id: number }).id;
    expect(activity(cancelledId)).toBeUndefined();
    // The stored text has no zone, so it is made into an ISO time with Z, moved by one grid step
    // and cut back to the same form: "2026-05-20 16:00:00" becomes "2026-05-20 16:15:00".
    const later = (utc: string) => new Date(Date.parse(`${utc.replace(' ', 'T')}Z`) + 15 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    expect(activity(movedId)!.fechai).toBe(later(moving.fechai));

    /** The app's full programme and "Novedades del programa" after the release, then the notice in its inbox. */
    const seesRelease = async (p: Page) => {
      // The first check has the long wait because it covers the arrival of the release; the ones
      // after it read what came with it.
      await expect.poll(() => row(p, renamedId).locator('.notice').allTextContents(), { timeout: 15_000 }).toContain('Cambió el nombre');
      await expect.poll(() => row(p, renamedId).locator('.name').textContent()).toContain(renamed);
      await expect.poll(() => row(p, movedId).locator('.notice').allTextContents()).toContain('Cambió el horario');
      await expect.poll(() => row(p, addedId).locator('.notice').allTextContents()).toContain('Nueva actividad');
      await expect.poll(() => row(p, cancelledId).count()).toBe(0);
      await shown(p, 'page-programas').getByRole('button', { name: /Novedades del programa \(\d+ sin ver\)/ }).click();
      const news = shown(p, 'page-novedades');
      const latest = news.locator('section.release').first();
      await expect.poll(() => latest.locator('h2').textContent()).toMatch(new RegExp(`^Versión ${kept} · `));
      const lines = (await latest.locator('.change').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
      // Exactly one line for each of the four drafts, so a change that is repeated or split in two
      // fails here.
      expect(lines).toHaveLength(4);
      for (const want of [`${renamed} — Cambió el nombre`, `${moving.nombre} — Cambió el horario`, ' — Cancelada', `${added} — Nueva actividad`]) {
        expect(lines.some((l) => l.includes(want))).toBe(true);
      }
      // The check is limited to the news page, since other pages of the app are still in the
      // document.
      expect(await inBothSchemes(p, () => axeProblems(p, 'page-novedades'))).toEqual(clean);
      // A line of the news leads to the activity's detail page, which must already carry the new
      // name.
      await latest.locator(`.change[data-activity="${renamedId}"]`).click();
      await shown(p, 'page-programas-detalles').getByText(renamed).first().waitFor();
      await p.locator('ion-tab-button[tab="mensajes"]').click();
      await expect.poll(() => shown(p, 'page-mensajes').locator('ion-item.entry .titulo').allTextContents(), { timeout: 15_000 }).toContain('Cambios en el programa');
    };
    await seesRelease(open.page);
    // The closed app, opened later, catches up from the change feed.
    const { context } = await launchProfile({ userDataDir: closed.userDataDir });
    contexts.push(context);
    // A relaunched profile may come up with a page already open; it is used if there is one. The
    // app goes straight to its home without signing in again, as the profile still holds the
    // session.
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(`${world.web.url}/`);
    await again.locator('page-tabs page-home').waitFor();
    await openAgenda(again);
    await seesRelease(again);
  });

  it('cancellations drafted from a row, from a bulk selection and from a grid block by keyboard go out in one release that says who was told', async () => {
    // Two attendees' marks, through the apps' own request: each is told of theirs.
    const [one, two] = (world.service.db.prepare('SELECT guid FROM personas WHERE eid = ? AND tipo = 0 AND guid IS NOT NULL ORDER BY id LIMIT 2').all(EID) as
      { guid: string }[]).map((p) => p.guid);
    // One attendee marks "Taller A" and the other "Taller C". "Taller B" and "Charla fija" are not
    // marked here, so the release at the end should tell two people, not four.
    for (const [who, name] of [[one, 'Taller A'], [two, 'Taller C']] as const) {
      const r = await fetch(`${world.service.url}/webservice.php?uid=${encodeURIComponent(who)}`, {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'setMiAgenda', programa_id: String(ids[name]), marcado: '1' }).toString(),
      });
      expect(r.status).toBe(200);
    }
    // Each draft as its id and kinds of change. Comparing the whole list also shows that nothing
    // is left over from the earlier tests.
    const drafted = async () => ((await (await world.organiser()).get(`console/drafts?eid=${EID}`)).json['cambios'] as { id: number; tipos: string[] }[])
      .map((c) => [c.id, c.tipos]);
    const signed = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD, { width: 1600, height: 1100 });
    contexts.push(signed.context);
    const con = signed.page;
    await openConsolePage(con, world.service.url, 'actividades', 'Actividades', true);
    await con.getByRole('searchbox', { name: 'Buscar' }).fill('Taller');
    // A row is found by its link's exact name, so the same words in another column or in a longer
    // name do not match.
    const rowOf = (name: string) => con.getByRole('row').filter({ has: con.getByRole('link', { name, exact: true }) });
    // The number is taken from the database because the sample event may have activities of its
    // own with this word. The 1 added below is the header row.
    const matching = world.service.db.prepare("SELECT COUNT(*) AS n FROM programas WHERE eid = ? AND LOWER(nombre) LIKE '%taller%'").get(EID) as { n: number };
    await expect.poll(() => con.getByRole('row').count()).toBe(matching.n + 1);
    const said = (text: string) => expect.poll(() => con.getByRole('status').filter({ hasText: text }).count()).toBe(1);

    // A room given to a marked activity in bulk: the message counts who got "Cambio en tu programa".
    await con.getByRole('checkbox', { name: 'Seleccionar: Taller C' }).check();
    // The compact field's label lies over its trigger; the keyboard opens it as well.
    await con.getByRole('combobox', { name: 'Valor nuevo' }).focus();
    await con.keyboard.press('Enter');
    await con.getByRole('option', { name: rooms[0].nombre, exact: true }).click();
    await con.getByRole('button', { name: 'Aplicar a la selección' }).click();
    await con.getByRole('alertdialog').getByRole('button', { name: 'Aplicar a la selección' }).click();
    // A room changed in bulk is published at once and makes no draft, so the list of drafts
    // further down holds the cancellation alone.
    await said('1 cambiado y publicado en las apps. 1 asistente avisado de un cambio en su programa.');

    // One row: cancelled after asking, taken back, cancelled again.
    await rowOf('Taller C').getByRole('button', { name: 'Cancelar actividad: Taller C' }).click();
    await con.getByRole('alertdialog').getByRole('button', { name: 'Cancelar actividad' }).click();
    await said('Taller C: Cancelación guardada como borrador.');
    await expect.poll(() => rowOf('Taller C').textContent()).toContain('Borrador: cancelada');
    expect(await drafted()).toEqual([[ids['Taller C'], ['cancelada']]]);
    await rowOf('Taller C').getByRole('button', { name: 'Quitar la cancelación: Taller C' }).click();
    await said('Taller C: Cancelación descartada.');
    // Taking the cancellation back removes the draft itself and does not add a second change that
    // cancels it out.
    await expect.poll(() => drafted()).toEqual([]);
    expect(await rowOf('Taller C').textContent()).not.toContain('Borrador');
    await rowOf('Taller C').getByRole('button', { name: 'Cancelar actividad: Taller C' }).click();
    await con.getByRole('alertdialog').getByRole('button', { name: 'Cancelar actividad' }).click();
    await expect.poll(() => rowOf('Taller C').textContent()).toContain('Borrador: cancelada');

    // Two by bulk, confirmed with their number, in one request.
    await con.getByRole('checkbox', { name: 'Seleccionar: Taller A' }).check();
    await con.getByRole('checkbox', { name: 'Seleccionar: Taller B' }).check();
    await con.getByRole('button', { name: 'Cancelar seleccionadas' }).click();
    // The confirming button carries the number of selected activities, which shows that "Taller C"
    // from the earlier selection is not among them.
    await con.getByRole('alertdialog').getByRole('button', { name: 'Cancelar 2 actividades' }).click();
    await said('2 actividades canceladas en borrador: llegan a las apps con «Publicar cambios».');
    for (const name of ['Taller A', 'Taller B']) await expect.poll(() => rowOf(name).textContent()).toContain('Borrador: cancelada');
    expect(await inBothSchemes(con, () => seriousViolations(con))).toEqual(clean);

    // A grid block by keyboard: from the block to its menu, the question answered with Enter.
    await openConsolePage(con, world.service.url, 'parrilla', 'Parrilla del programa');
    await con.getByRole('radio', { name: DAY1 }).click().catch(async () => con.getByRole('button', { name: DAY1 }).click());
    const charla = ids['Charla fija'];
    await con.locator(`.lane [data-activity="${charla}"]`).focus();
    await con.keyboard.press('Tab');
    await expect.poll(() => con.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Acciones: Charla fija');
    await con.keyboard.press('Enter');
    // Opening the menu moves the focus to its entry, so the next Enter presses that entry without
    // any arrow key.
    await expect.poll(() => con.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancelar actividad');
    await con.keyboard.press('Enter');
    // The dialog puts the keyboard on its confirming button once it is open.
    await expect.poll(() => con.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]') && document.activeElement.textContent?.trim()))
      .toBe('Cancelar actividad');
    await con.keyboard.press('Enter');
    await expect.poll(() => con.locator('[aria-live="assertive"]').textContent()).toBe('«Charla fija»: Cancelación guardada como borrador.');
    await expect.poll(() => con.locator(`#d-${charla}`).textContent()).toContain('Borrador: cancelada');
    // The keyboard is back on the block's menu; cancelled blocks clash with nothing.
    await expect.poll(() => con.evaluate(() => document.activeElement?.getAttribute('data-menu'))).toBe(String(charla));
    // "Taller B" has overlapped "Charla fija" in rooms[0] since the first test. With both
    // cancelled in draft the mark goes, though neither has moved.
    expect(await con.locator(`.block:has([data-activity="${ids['Taller B']}"])`).getAttribute('class')).not.toContain('clash');
    expect(await inBothSchemes(con, () => seriousViolations(con))).toEqual(clean);

    await openConsolePage(con, world.service.url, 'publicar', 'Publicar cambios');
    const pending = con.getByRole('list', { name: 'Cambios sin publicar (4)' });
    // The text of each line includes its discard button, which is cut off, and sorting makes the
    // comparison independent of the order shown.
    await expect.poll(async () => (await pending.locator('li').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim().split(' Descartar')[0]).sort())
      .toEqual(['Charla fija: cancelada', 'Taller A: cancelada', 'Taller B: cancelada', 'Taller C: cancelada']);
    const kept = (world.service.db.prepare('SELECT MAX(numero) AS n FROM consola_versiones WHERE eid = ?').get(EID) as { n: number }).n + 1;
    await con.getByRole('button', { name: 'Publicar cambios' }).click();
    await con.getByRole('alertdialog').getByRole('button', { name: 'Publicar cambios' }).click();
    // Two attendees for four cancellations: the count is of people who had marked one of them, not
    // of activities.
    await expect.poll(() => con.getByRole('status').first().textContent())
      .toBe(`Versión ${kept} publicada con 4 cambios. 2 asistentes avisados de un cambio en su programa.`);
    // After the release none of the four rows of the setup is left. The tests that need them must
    // therefore come before this one.
    const left = world.service.db.prepare(`SELECT COUNT(*) AS n FROM programas WHERE id IN (${Object.values(ids).join(', ')})`).get() as { n: number };
    expect(left.n).toBe(0);
  });

  it('draws blocks that overlap in a room side by side, each in reach of the mouse with its clash mark, and again as one moves', async () => {
    // 1 and 2 overlap, 3 overlaps 2 only, 4 begins as 3 ends.
    const DAY3 = '2026-05-22', room = String(rooms[0].id);
    const org = await world.organiser();
    // Kept apart from ids, whose activities were deleted by the release in the previous test.
    const made: Record<string, number> = {};
    for (const [nombre, from, to] of [['Mesa 1', '09:00', '10:00'], ['Mesa 2', '09:30', '11:00'], ['Mesa 3', '10:30', '11:30'], ['Mesa 4', '11:30', '12:30']]) {
      const r = await org.post('console/save/programa', { eid: EID, fields: { nombre, fechai: at(DAY3, from), fechae: at(DAY3, to), ubicacion: room, c_id: '' } });
      expect(r.status).toBe(200);
      made[nombre] = Number((r.json['record'] as { id: number }).id);
    }
    const signed = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD, { width: 1600, height: 1100 });
    contexts.push(signed.context);
    const con = signed.page;
    await openConsolePage(con, world.service.url, 'parrilla', 'Parrilla del programa');
    await con.getByRole('radio', { name: DAY3 }).click().catch(async () => con.getByRole('button', { name: DAY3 }).click());
    const block = (n: string) => con.locator(`.block:has([data-activity="${made[n]}"])`);
    await block('Mesa 4').waitFor();
    const lane = (await con.locator(`.lane[data-room="${room}"]`).boundingBox())!;
    const box = async (n: string) => (await block(n).boundingBox())!;
    type Box = { x: number; y: number; width: number; height: number };
    // Two boxes are apart when one ends before the other begins, across or down. Sharing an edge
    // counts as apart, as with "Mesa 4" starting at 11:30 where "Mesa 3" ends.
    const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    // Compares each pair once and gives back the names, so a failure says which two blocks lie
    // over each other.
    const overlapping = async () => {
      const names = Object.keys(made), boxes = await Promise.all(names.map(box)), out: string[] = [];
      for (let i = 0; i < names.length; i++) for (let j = i + 1; j < names.length; j++) if (!apart(boxes[i], boxes[j])) out.push(`${names[i]}/${names[j]}`);
      return out;
    };
    expect(await overlapping()).toEqual([]);
    // Alone, the whole lane (less its 4px sides); beside another, under half of it.
    expect(Math.abs((await box('Mesa 4')).width - (lane.width - 8))).toBeLessThan(1);
    // Two columns are enough for the three, because 1 and 3 do not overlap and can share one while
    // 2 has the other.
    for (const n of ['Mesa 1', 'Mesa 2', 'Mesa 3']) expect((await box(n)).width).toBeLessThan(lane.width / 2);

    /** Points across a block (and its clash mark's middle) that the pointer would find some other block at. */
    const covered = (n: string) => block(n).evaluate((el) => {
      const r = el.getBoundingClientRect(), out: string[] = [];
      for (const fx of [0.1, 0.5, 0.9]) for (const fy of [0.1, 0.5, 0.9]) {
        if (document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy)?.closest('.block') !== el) out.push(`${fx},${fy}`);
      }
      return out;
    });
    for (const n of ['Mesa 1', 'Mesa 2', 'Mesa 3']) {
      expect(await covered(n)).toEqual([]);
      const mark = block(n).locator('.clash-text');
      expect(await mark.textContent()).toBe('Cruce');
      const m = (await mark.boundingBox())!;
      // Clicks at the middle of the mark with the plain mouse, which goes to whatever is on top
      // there. The focus then shows whether the click reached this block or a neighbour.
      await con.mouse.click(m.x + m.width / 2, m.y + m.height / 2);
      await expect.poll(() => con.evaluate(() => document.activeElement?.getAttribute('data-activity'))).toBe(String(made[n]));
    }
    expect(await block('Mesa 4').locator('.clash-text').count()).toBe(0);
    expect(await inBothSchemes(con, () => seriousViolations(con))).toEqual(clean);

    // A move by keyboard into 3's time: 4 takes the column 2 has left, and both narrow.
    await con.locator(`.lane [data-activity="${made['Mesa 4']}"]`).focus();
    await con.keyboard.press('ArrowUp');
    // 11:30–12:30 becomes 11:15–12:15, which overlaps the last 15 minutes of "Mesa 3", so the
    // clash is spoken after the new times.
    await expect.poll(() => con.locator('[aria-live="assertive"]').textContent()).toBe(`«Mesa 4»: ${rooms[0].nombre}, 11:15–12:15. Cruce de sala con «Mesa 3».`);
    // The new layout may be drawn after the message, so the width is polled before the positions
    // are compared.
    await expect.poll(async () => (await box('Mesa 4')).width).toBeLessThan(lane.width / 2);
    expect(await overlapping()).toEqual([]);
    // A precision of 0 allows less than half a pixel of difference, enough for rounding but not
    // for another column. "Mesa 2" ends at 11:00, so its column is free at 11:15.
    expect((await box('Mesa 4')).x).toBeCloseTo((await box('Mesa 2')).x, 0);
    expect(await covered('Mesa 4')).toEqual([]);
    await block('Mesa 4').locator('.clash-text').waitFor();
  });
});
