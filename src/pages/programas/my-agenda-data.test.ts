/*
 * Tests the agenda functions for clashes, for changes to marked activities and for calendar files.
 * Each test gets its own link, inserts its rows through the activities helper and then reads them
 * with the functions under test. The change test is a chain in which the snapshot returned by one
 * step is the input of the next, so its steps cannot be reordered. Calendar text is parsed with
 * ical.js and checked by its values, not by its exact wording.
 */
import ICAL from 'ical.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serverLink } from '../../providers/testing/server-link-setup';
import {
  MyClashes, calendarFileName, calendarText, existingIds, markedActivities, plainText, reconcile, type Snapshot,
} from './my-agenda-data';

let link: Awaited<ReturnType<typeof serverLink>>;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The tests reuse ids such as 1 and 2, so they rely on a new link starting without the rows of
  // the test before.
  link = await serverLink('http://127.0.0.1:9');
});

/**
 * Names and synopses are given tags and an entity on purpose, so that the calendar test can see
 * them turned into plain text. A room left out is stored as an empty string.
 */
async function activities(rows: [number, string, string, number, string?][]): Promise<void> {
  for (const [id, fechai, fechae, miact, ubicacion] of rows) {
    await link.sql.query('INSERT INTO programas (id, nombre, fechai, fechae, miact, ubicacion, sinopsis) VALUES (?,?,?,?,?,?,?)', [
      id, `<b>A${id}</b>`, fechai, fechae, miact, ubicacion ?? '', `<p>S${id} &amp; más</p>`,
    ]);
  }
}

/**
 * Turns the map into a plain object of activity id to clashing ids, which toEqual can compare in
 * one go.
 */
const clashIds = async () => Object.fromEntries([...(await MyClashes(link.sql))].map(([id, list]) => [id, list.map((c) => c.id)]));

describe('clashes among marked activities', () => {
  it('pairs overlapping marked activities both ways and leaves touching, unmarked and inverted ones out', async () => {
    await activities([
      [1, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 1],
      [2, '2026-03-04 10:30:00', '2026-03-04 11:30:00', 1], // overlaps 1 and 3
      [3, '2026-03-04 11:00:00', '2026-03-04 12:00:00', 1], // touches the end of 1: no clash with it
      [4, '2026-03-04 10:15:00', '2026-03-04 10:45:00', 0], // overlaps 1 and 2 but is not marked
      [5, '2026-03-04 10:40:00', '2026-03-04 10:20:00', 1], // ends before it starts: no length
      [6, '2026-03-04 10:50:00', '2026-03-04 10:50:00', 1], // no length either
      [7, '2026-03-04 13:00:00', '2026-03-04 14:00:00', 1], // alone
    ]);
    // 2 runs until 11:30 and so meets 3, while 3 starts exactly when 1 ends. Activities without a
    // clash have no key at all, not an empty list.
    expect(await clashIds()).toEqual({ 1: [2], 2: [1, 3], 3: [2] });
    // The names come back with their markup; turning them into plain text is left to whoever shows
    // them.
    const names = (await MyClashes(link.sql)).get(2)!.map((c) => c.nombre);
    expect(names).toEqual(['<b>A1</b>', '<b>A3</b>']);
  });

  it('a clash spans midnight and follows the marks', async () => {
    await activities([
      [1, '2026-03-04 23:30:00', '2026-03-05 00:30:00', 1],
      [2, '2026-03-05 00:00:00', '2026-03-05 01:00:00', 1],
    ]);
    // The two share 00:00 to 00:30 on the second day, which is found only if date and time are
    // compared together.
    expect(await clashIds()).toEqual({ 1: [2], 2: [1] });
    await link.sql.query('UPDATE programas SET miact = 0 WHERE id = 2');
    // Unmarking one side removes both entries, since a clash needs two marked activities.
    expect(await clashIds()).toEqual({});
  });
});

describe('changes to marked activities', () => {
  it('notes time, room and name changes once, cancels removed ones and forgets unmarked ones', async () => {
    await activities([
      [1, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 1, '3'],
      [2, '2026-03-04 12:00:00', '2026-03-04 13:00:00', 1, '3'],
      [3, '2026-03-04 14:00:00', '2026-03-04 15:00:00', 1, '3'],
      [4, '2026-03-04 16:00:00', '2026-03-04 17:00:00', 1, '3'],
    ]);
    // One round of the comparison: ids in the earlier snapshot that are no longer marked are
    // looked up, so that reconcile can tell a deleted activity from one that was only unmarked.
    const step = async (prev: Snapshot) => {
      const marked = await markedActivities(link.sql);
      const gone = Object.keys(prev).map(Number).filter((id) => !marked.some((a) => a.id === id));
      return reconcile(prev, marked, await existingIds(link.sql, gone));
    };
    const first = await step({});
    // Against an empty snapshot the activities are only recorded; there is nothing earlier to
    // differ from, so nothing is announced.
    expect(first.news).toEqual([]);
    expect(Object.keys(first.next)).toEqual(['1', '2', '3', '4']);

    await link.sql.query("UPDATE programas SET fechai = '2026-03-04 10:30:00' WHERE id = 1");
    await link.sql.query("UPDATE programas SET ubicacion = '9', nombre = 'Otro' WHERE id = 2");
    await link.sql.query('DELETE FROM programas WHERE id = 3');
    await link.sql.query('UPDATE programas SET miact = 0 WHERE id = 4');
    const second = await step(first.next);
    // Activity 2 changed room and name in one update and still gives two entries, the room first.
    // Activity 4 was only unmarked, so it is not reported as cancelled.
    expect(second.news.map((n) => [n.id, n.cambio])).toEqual([[1, 'horario'], [2, 'sala'], [2, 'nombre'], [3, 'cancelada']]);
    expect(second.next['1'].cambios).toEqual(['horario']);
    // The deleted activity stays in the snapshot with its note, whereas the unmarked one is
    // dropped.
    expect(second.next['3'].cambios).toEqual(['cancelada']);
    expect(second.next['4']).toBeUndefined();

    // Nothing new: the notes stay, no second announcement.
    const third = await step(second.next);
    expect(third.news).toEqual([]);
    expect(third.next['2'].cambios).toEqual(['sala', 'nombre']);
    expect(third.next['3'].cambios).toEqual(['cancelada']);
  });
});

describe('the calendar file', () => {
  it('parses as iCalendar with UTC times, plain texts, the room and stable UIDs', async () => {
    await link.sql.query("INSERT INTO mapas (id, nombre) VALUES (3, 'Sala <i>Norte</i>')");
    await activities([
      [1, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 1, '3'],
      [2, '2026-03-04 12:00:00', '2026-03-04 11:00:00', 1], // an end before the start keeps no length
    ]);
    const marked = await markedActivities(link.sql);
    const parse = (ics: string) => new ICAL.Component(ICAL.parse(ics)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    const events = parse(calendarText(marked, 'E 7', 'Mi Programa'));
    expect(events.map((e) => e.summary)).toEqual(['A1', 'A2']);
    // The stored clock time is expected unchanged as UTC: 10:00:00 becomes 10:00Z.
    expect(events[0].startDate.toJSDate().toISOString()).toBe('2026-03-04T10:00:00.000Z');
    expect(events[0].endDate.toJSDate().toISOString()).toBe('2026-03-04T11:00:00.000Z');
    expect(events[0].startDate.zone.tzid).toBe('UTC');
    expect(events[0].location).toBe('Sala Norte');
    expect(events[0].description).toBe('S1 & más');
    // The stored end of 11:00 lies before the start at 12:00, so the entry ends at its own start.
    expect(events[1].endDate.toJSDate().toISOString()).toBe('2026-03-04T12:00:00.000Z');
    // An activity without a room has no location property, which ical.js reports as null and not
    // as an empty string.
    expect(events[1].location).toBeNull();
    const again = parse(calendarText(marked, 'E 7', 'Mi Programa'));
    // Calendar programs recognise an entry by its UID, so a second export has to repeat the same
    // ones to update entries and not duplicate them.
    expect(again.map((e) => e.uid)).toEqual(events.map((e) => e.uid));
    expect(new Set(events.map((e) => e.uid)).size).toBe(2);
    // Another event's activity with the same id is another entry.
    expect(parse(calendarText(marked, 'E 8', 'x'))[0].uid).not.toBe(events[0].uid);
  });

  it('plain texts and file names', () => {
    // The paragraph break becomes one newline with none left at the end. The decoded "<3" must
    // survive, so entities cannot be resolved before the tags are removed; &#241; is the decimal
    // form of ñ and &#x41; the hexadecimal form of A.
    expect(plainText('<p>Uno</p><p>Dos &lt;3 &#241;&#x41;</p>')).toBe('Uno\nDos <3 ñA');
    // Tags and accents go, letters become lower case, and the colon with its blank turns into a
    // single hyphen.
    expect(calendarFileName('<b>Diseño</b> y café: 2026')).toBe('diseno-y-cafe-2026.ics');
    // A name with no text left falls back to a fixed one, so the file is not called just ".ics".
    expect(calendarFileName('<i></i>')).toBe('actividad.ics');
  });
});
