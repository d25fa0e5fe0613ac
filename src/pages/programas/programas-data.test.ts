// A device one hour ahead of UTC, for the whole file: the store's "localtime" and the page's dates must agree.
process.env.TZ = 'Etc/GMT-1';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverLink } from '../../providers/testing/server-link-setup';
import { talksOf } from '../pgeneral/pgeneral-data';
import { ProgramasAll, ProgramasCount, ProgramasSaveAct, firstInProgress, storedInstant, type AgendaContext } from './programas-data';

/**
 * Rebuilt before each test, so the rows and the clock settings made through `link` belong to the
 * test that is running.
 */
let link: Awaited<ReturnType<typeof serverLink>>;
let ctx: AgendaContext;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // `ctx` borrows the store and the shared helper from this same link, so a zone set through
  // `link.shared` also governs the queries that take `ctx`.
  link = await serverLink('http://127.0.0.1:9');
  ctx = { sql: link.sql, shared: link.shared, userId: '5' };
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each tuple is id, start, end, mark and optional speaker list. Both times are stored UTC texts,
 * so a day written here may differ from the day shown.
 */
async function activities(rows: [number, string, string, number, string?][]): Promise<void> {
  for (const [id, fechai, fechae, miact, conferencista] of rows) {
    await link.sql.query('INSERT INTO programas (id, nombre, fechai, fechae, miact, conferencista, ubicacion) VALUES (?,?,?,?,?,?,?)', [
      id, `A${id}`, fechai, fechae, miact, conferencista ?? '', '',
    ]);
  }
}
/**
 * Keeps null apart from an empty list: `ProgramasAll` answers null for a day without rows, but []
 * when the fallback finds no activity either.
 */
const ids = (rows: { id: number }[] | null) => rows?.map((r) => r.id) ?? null;

describe('the agenda on a device one hour ahead of UTC', () => {
  it('puts an activity at 23:30 UTC on the next local day, in the list, the label and the arrows', async () => {
    await activities([
      [1, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0],
      [2, '2026-03-04 23:30:00', '2026-03-05 00:30:00', 0],
      [3, '2026-03-05 09:00:00', '2026-03-05 10:00:00', 0],
    ]);
    // On this clock the 4th runs from 2026-03-03 23:00 to 2026-03-04 23:00 UTC, the end excluded,
    // so the 23:30 start already belongs to the 5th.
    expect(ids(await ProgramasAll(ctx, '2026-03-04', 0, false))).toEqual([1]);
    const fifth = await ProgramasAll(ctx, '2026-03-05', 0, false);
    expect(ids(fifth)).toEqual([2, 3]);
    const start = storedInstant(fifth![0].fecha);
    expect(link.shared.dayOf(start)).toBe('2026-03-05');
    expect(link.shared.getNumDay(start)).toBe('5');
    // 23:30 UTC plus one hour is 00:30, written as 12:30 AM.
    expect(fifth![0].fechai_b).toBe('12:30 AM');
    // The 5th is the last day; the 4th is before it.
    expect(await ProgramasCount(ctx, 0, start)).toEqual({ min: false, max: true });
    // Bounds compare calendar days, not instants: the earliest start falls on the 4th itself, and
    // the latest falls on a later day.
    expect(await ProgramasCount(ctx, 0, storedInstant('2026-03-04 10:00:00'))).toEqual({ min: true, max: false });
  });

  it('falls back to the first day of the mode, and gives nothing or an empty list without rows', async () => {
    await activities([
      [1, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0],
      [2, '2026-03-05 09:00:00', '2026-03-05 10:00:00', 1],
      [3, '2026-03-05 12:00:00', '2026-03-05 13:00:00', 0],
      [4, '2026-03-06 09:00:00', '2026-03-06 10:00:00', 1],
    ]);
    expect(await ProgramasAll(ctx, '2026-03-10', 1, false)).toBeNull();
    // Mode 1 opens on the earliest marked day, with only its marked rows.
    expect(ids(await ProgramasAll(ctx, '2026-03-10', 1, true))).toEqual([2]);
    expect(ids(await ProgramasAll(ctx, '2026-03-10', 0, true))).toEqual([1]);
    // The day asked for has a marked row of its own, so the fallback to the earliest marked day
    // (the 5th) is not taken.
    expect(ids(await ProgramasAll(ctx, '2026-03-06', 1, true))).toEqual([4]);
    // The unmarked activity of the 4th does not count in mode 1, which makes the 5th the first
    // day; the marked one on the 6th keeps `max` false.
    expect(await ProgramasCount(ctx, 1, storedInstant('2026-03-05 09:00:00'))).toEqual({ min: true, max: false });

    await link.sql.query('UPDATE programas SET miact = 0');
    expect(await ProgramasAll(ctx, '2026-03-10', 1, true)).toEqual([]);
    // With no marked rows, min() and max() still return one row, holding nulls; `ProgramasExtent`
    // turns that into null, whatever day is passed.
    expect(await ProgramasCount(ctx, 1, new Date())).toBeNull();
  });

  it('marks only the own comments, fills in speaker names, and gives no status to an end before its start', async () => {
    await activities([
      [1, '2026-03-04 10:00:00', '2026-03-04 09:00:00', 0, '40,4'],
      [2, '2026-03-04 12:00:00', '2026-03-04 13:00:00', 0, ''],
    ]);
    await link.sql.query("INSERT INTO usuario_detalles (id, nombre, tipo) VALUES (4, 'Ana', '1'), (40, 'Luis', '1')");
    // User 5 owns both comments on activity 1. The one on activity 2 is user 6's, and since the
    // join tests the user in its ON clause, activity 2 stays in the list without comment ids.
    await link.sql.query('INSERT INTO comentarios (programa_id, usuario_id, texto) VALUES (1, 5, ?), (1, 5, ?), (2, 6, ?)', ['a', 'b', 'c']);
    // Only Date is replaced; real timers must keep running for the polling further down.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-04T09:30:00Z'));
      // `estado` is worked out while the row is built, so the time has to be set before this
      // query.
      const rows = (await ProgramasAll(ctx, '2026-03-04', 0, false))!;
      // Splitting an empty text gives one empty piece, so the 1 for activity 2 does not mean one
      // comment; the check of `cmtID` after this settles it.
      expect(rows.map((r) => [r.id, r.cmtID.split(',').length, r.estado])).toEqual([
        [1, 2, ''],
        [2, 1, 'future'],
      ]);
      expect(rows[1].cmtID).toBe('');
      vi.setSystemTime(new Date('2026-03-04T12:00:00Z'));
      expect(link.shared.getRange(rows[1].fecha, '2026-03-04 13:00:00')).toBe('');
      // `loadNames` returns nothing to await, hence the polling. The names come in the database's
      // order, not that of '40,4', so they are sorted before comparing.
      rows.forEach((r) => r.loadNames());
      await expect.poll(() => [...rows[0].c_nombre()].sort()).toEqual(['Ana', 'Luis']);
      expect(rows[1].c_nombre()).toEqual([]);
    } finally {
      // Restoring mocks does not bring back the real Date, so it is done here, even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('switches the personal-agenda mark and answers nothing for a missing activity', async () => {
    await activities([[1, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0]]);
    // The answer is the reverse of the stored mark: 0 means the activity is now in, with `miact`
    // 1.
    expect(await ProgramasSaveAct(link.sql, 1)).toBe(0);
    // `ProgramasSaveAct` does not wait for its update; this read relies on a later query seeing
    // it.
    expect((await link.rows('SELECT miact FROM programas'))[0]).toEqual({ miact: 1 });
    expect(await ProgramasSaveAct(link.sql, 1)).toBe(1);
    expect((await link.rows('SELECT miact FROM programas'))[0]).toEqual({ miact: 0 });
    expect(await ProgramasSaveAct(link.sql, 99)).toBeNull();
  });
});

describe("the agenda on the event's clock, six hours behind UTC while the device is one ahead", () => {
  afterEach(() => link.shared.clock.setChoice('device'));

  it('moves day boundaries, labels, times and arrows to the zone shown, and back', async () => {
    await activities([
      [1, '2026-03-04 20:00:00', '2026-03-04 21:00:00', 0],
      [2, '2026-03-05 03:00:00', '2026-03-05 04:00:00', 0],
      [3, '2026-03-05 09:00:00', '2026-03-05 10:00:00', 0],
    ]);
    // Setting the event's zone alone does not change the clock shown; that takes the choice
    // 'event' further down.
    link.shared.clock.setEventZone('America/Mexico_City');
    expect(link.shared.clock.differs()).toBe(true);
    // The device's clock is still the one shown, but it is now named.
    expect(link.shared.zoneLabel()).toBe('Hora de mi dispositivo (Etc/GMT-1)');
    expect(ids(await ProgramasAll(ctx, '2026-03-05', 0, false))).toEqual([2, 3]);

    link.shared.clock.setChoice('event');
    expect(link.shared.zoneLabel()).toBe('Hora del evento (America/Mexico City)');
    // The 4th now runs from 06:00 UTC to 06:00 UTC on the 5th, so the 03:00 start moves back to
    // 9:00 PM on the 4th.
    const fourth = await ProgramasAll(ctx, '2026-03-04', 0, false);
    expect(ids(fourth)).toEqual([1, 2]);
    expect(fourth!.map((r) => `${r.fechai_b}-${r.fechae}`)).toEqual(['2:00 PM-3:00 PM', '9:00 PM-10:00 PM']);
    const third = storedInstant('2026-03-05 09:00:00');
    expect([link.shared.dayOf(third), link.shared.getNumDay(third)]).toEqual(['2026-03-05', '5']);
    // `addDays` lands on the midnight of the target day in the zone shown, 06:00 UTC here, not 24
    // hours before the 09:00 it was given.
    expect(link.shared.addDays(third, -1).toISOString()).toBe('2026-03-04T06:00:00.000Z');
    expect(await ProgramasCount(ctx, 0, third)).toEqual({ min: false, max: true });
    expect(await ProgramasCount(ctx, 0, storedInstant('2026-03-05 03:00:00'))).toEqual({ min: true, max: false });
  });

  it('shows the device clock, unnamed, for a zone that reads the same or one the platform does not know', () => {
    for (const zone of ['Etc/GMT-1', 'Not/AZone', '', null]) {
      // The event clock is chosen for each zone, so a null shown zone comes from the zone itself
      // and not from the device choice.
      link.shared.clock.setChoice('event');
      link.shared.clock.setEventZone(zone);
      // The zone is repeated on both sides so that a failure names the one that broke.
      expect([zone, link.shared.clock.shownZone(), link.shared.zoneLabel()]).toEqual([zone, null, '']);
      expect(link.shared.fromHours('2026-03-05 09:00:00')).toBe('10:00 AM');
    }
  });
});

describe("a person's talks", () => {
  it('match the person id exactly in the speaker list', async () => {
    // 14 and 40 both contain the digit 4, so a plain text search would wrongly find them for
    // person 4. In '40, 4' the space keeps the last piece from matching 4, while 40 still matches.
    await activities([
      [1, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0, '40'],
      [2, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0, '14,40,4'],
      [3, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0, '4'],
      [4, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0, '40, 4'],
      [5, '2026-03-04 10:00:00', '2026-03-04 11:00:00', 0, ''],
    ]);
    // Puts markup into the names, so the expected titles also show that the cleaning function
    // passed in is applied.
    await link.sql.query("UPDATE programas SET nombre = '<b>Charla</b> ' || id");
    expect(await talksOf(link.sql, 4, (h) => link.shared.CleanHTML(h))).toEqual([
      { id: 2, descrip: 'Charla 2' },
      { id: 3, descrip: 'Charla 3' },
    ]);
    expect((await talksOf(link.sql, 40, (h) => link.shared.CleanHTML(h))).map((t) => t.id)).toEqual([1, 2, 4]);
  });
});

describe('"Ahora"', () => {
  it('finds the first activity running now, of the mode and of what the filter leaves', async () => {
    await activities([
      [1, '2026-03-04 09:00:00', '2026-03-04 10:00:00', 0],
      [2, '2026-03-04 09:30:00', '2026-03-04 11:00:00', 1],
      [3, '2026-03-04 09:45:00', '2026-03-04 10:30:00', 0],
    ]);
    const now = '2026-03-04 09:50:00';
    // All three are running at 09:50; the earliest start wins.
    expect((await firstInProgress(link.sql, now, 0))?.id).toBe(1);
    expect((await firstInProgress(link.sql, now, 1))?.id).toBe(2);
    // With a filter the query has no LIMIT, because the first running rows may lie outside the
    // set: 1 and 2 are passed over to reach 3.
    expect((await firstInProgress(link.sql, now, 0, new Set([3])))?.id).toBe(3);
    expect(await firstInProgress(link.sql, now, 1, new Set([3]))).toBeNull();
    // The end is exclusive: activity 2 ends at exactly 11:00 and no longer counts as running.
    expect(await firstInProgress(link.sql, '2026-03-04 11:00:00', 0)).toBeNull();
  });
});
