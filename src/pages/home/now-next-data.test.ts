/*
 * Checks which activities the home card query picks at given moments, against a small agenda
 * written to the store before every test. The seed holds one marked activity among four, so the
 * first table runs as seeded, while the other tests clear the marks first to reach the
 * whole-agenda branch. Results are reduced to ids so that a case reads as one line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serverLink } from '../../providers/testing/server-link-setup';
import { nowAndNext } from './now-next-data';

let link: Awaited<ReturnType<typeof serverLink>>;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  link = await serverLink('http://127.0.0.1:9');
  await link.sql.query("INSERT INTO mapas (id, nombre) VALUES (7, 'Sala Roble')");
  // Two parallel tracks in the morning, a marked talk at noon and a closing one.
  const rows: [number, string, string, string, number][] = [
    [1, '2026-03-04 09:00:00', '2026-03-04 10:00:00', '7', 0],
    [2, '2026-03-04 09:30:00', '2026-03-04 11:00:00', '', 0],
    [3, '2026-03-04 12:00:00', '2026-03-04 13:00:00', '7', 1],
    [4, '2026-03-04 17:00:00', '2026-03-04 18:00:00', '', 0],
  ];
  // The name is built from the id, and an empty ubicacion stands for an activity without a room.
  for (const [id, fechai, fechae, ubicacion, miact] of rows) {
    await link.sql.query('INSERT INTO programas (id, nombre, fechai, fechae, ubicacion, miact) VALUES (?,?,?,?,?,?)', [id, `A${id}`, fechai, fechae, ubicacion, miact]);
  }
});

/**
 * A null glance passes through `&&` unchanged, so the cases can expect plain null.
 */
const shape = (g: Awaited<ReturnType<typeof nowAndNext>>) => g && { mine: g.mine, now: g.now.map((a) => a.id), next: g.next?.id ?? null };

describe("home's now and next", () => {
  // The end is exclusive: at 13:00:00 activity 3 no longer counts as running, and unmarked
  // activity 4 at 17:00 is ignored, which leaves null.
  it.each([
    ['before the first activity', '2026-03-04 08:00:00', { mine: true, now: [], next: 3 }],
    ['while the marked one runs', '2026-03-04 12:30:00', { mine: true, now: [3], next: null }],
    ['at the marked one\'s end', '2026-03-04 13:00:00', null],
  ])('with a mark, follows only the marks: %s', async (_, now, expected) => {
    expect(shape(await nowAndNext(link.sql, now))).toEqual(expected);
  });

  // The start is inclusive: at 09:00:00 activity 1 already runs, and 2 is next at 09:30.
  it.each([
    ['at the first start', '2026-03-04 09:00:00', { mine: false, now: [1], next: 2 }],
    ['with two tracks running', '2026-03-04 09:45:00', { mine: false, now: [1, 2], next: 3 }],
    ['between activities', '2026-03-04 14:00:00', { mine: false, now: [], next: 4 }],
    ['after the last', '2026-03-04 18:00:00', null],
  ])('with no marks, follows the whole agenda: %s', async (_, now, expected) => {
    await link.sql.query('UPDATE programas SET miact = 0');
    expect(shape(await nowAndNext(link.sql, now))).toEqual(expected);
  });

  // At 09:45 five activities run: 1, 2, 10, 11 and 12. Three are shown, with the tie at 09:40
  // broken by id, so moreNow is 5 - 3 = 2. Activities that match no room get an empty sala.
  it('names the room and counts what runs beyond the rows shown', async () => {
    await link.sql.query('UPDATE programas SET miact = 0');
    for (const id of [10, 11, 12]) {
      await link.sql.query("INSERT INTO programas (id, nombre, fechai, fechae, miact) VALUES (?, 'x', '2026-03-04 09:40:00', '2026-03-04 10:40:00', 0)", [id]);
    }
    const g = (await nowAndNext(link.sql, '2026-03-04 09:45:00'))!;
    expect([g.now.map((a) => [a.id, a.sala]), g.moreNow]).toEqual([[[1, 'Sala Roble'], [2, ''], [10, '']], 2]);
  });
});
