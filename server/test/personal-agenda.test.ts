/*
 * Runs the app's ratings, agenda marks, calendar feed and change notices against one started
 * service. Requests go in as the app, a calendar or the console would send them, while rows are
 * set up and checked directly in the service's store. The tests share that service and four
 * activity ids and build on each other, so order matters. The marks test leaves `mine` marked,
 * which the notice test needs; the feed test sets event 1's zone to Madrid and deletes `other`;
 * the first notice test ends by deleting `mine`.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedSince, type Harness, startHarness } from './harness.ts';
import { organiserClient } from './organiser-client.ts';

let h: Harness;
/**
 * `mine`, `other` and `future` are the first three activities of event 1 by id; `foreign` is the
 * first of event 2, for checking that one event's attendee cannot reach another's.
 */
let mine: number;
let other: number;
let foreign: number;
let future: number;
beforeAll(async () => {
  h = await startHarness();
  // The `!` is a promise to the compiler and checks nothing at run time, so the seeded data must
  // hold at least three activities in event 1 and one in event 2.
  const first = async (sql: string) => ((await h.server.store.get<{ id: number }>(sql))!).id;
  mine = await first('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1');
  other = await first('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1 OFFSET 1');
  future = await first('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1 OFFSET 2');
  foreign = await first('SELECT id FROM programas WHERE eid = 2 ORDER BY id LIMIT 1');
  // Two that have started, one that has not.
  await h.server.store.run("UPDATE programas SET fechai = '2020-01-01 10:00:00', fechae = '2020-01-01 11:00:00' WHERE id IN (?, ?)", mine, other);
  // A date this far off keeps the activity unstarted whenever the tests run, just as 2020 keeps
  // the other two started.
  await h.server.store.run("UPDATE programas SET fechai = '2999-01-01 10:00:00', fechae = '2999-01-01 11:00:00' WHERE id = ?", future);
});
afterAll(async () => h.stop());

const rate = (fields: Record<string, string>, code = 'DEMO2026') => h.action(code, 'sendCalificacion', fields);

describe('ratings', () => {
  // The fields are functions because this table is built while tests are being collected, before
  // `beforeAll` has read the ids. Plain objects would carry the text "undefined" as the id, and
  // the cases would be refused for the wrong reason.
  it.each([
    ['an unknown code', 'NO-EXISTE', () => ({ programa_id: String(mine), calificacion: '4' })],
    ["another event's activity", 'DEMO2026', () => ({ programa_id: String(foreign), calificacion: '4' })],
    ['a rating of 0', 'DEMO2026', () => ({ programa_id: String(mine), calificacion: '0' })],
    ['a rating of 6', 'DEMO2026', () => ({ programa_id: String(mine), calificacion: '6' })],
    ['a rating of 4.5', 'DEMO2026', () => ({ programa_id: String(mine), calificacion: '4.5' })],
    ['a comment of 501 characters', 'DEMO2026', () => ({ programa_id: String(mine), calificacion: '4', comentario: 'é'.repeat(501) })],
    ['an activity not yet started', 'DEMO2026', () => ({ programa_id: String(future), calificacion: '4' })],
  ])('refuses %s', async (_what, code, fields) => {
    // The wording of the refusal is left open; the tests pin just the outcome.
    expect((await rate(fields(), code)).success).toBe('error');
  });

  it('keeps one per attendee and activity, the last one sent, with 500 characters at most', async () => {
    expect(await rate({ programa_id: String(mine), calificacion: '2', comentario: 'x' })).toEqual({ success: 'ok' });
    // 500 of "ñ" take 1,000 bytes in UTF-8, so this passes when the limit counts characters and
    // would fail if it counted bytes.
    expect(await rate({ programa_id: String(mine), calificacion: '5', comentario: 'ñ'.repeat(500) })).toEqual({ success: 'ok' });
    // The query does not filter by attendee, so it also shows that none of the refused ratings
    // above left a row for `mine`. It holds as long as nobody else has rated that activity.
    const rows = await h.server.store.all<{ calificacion: number; comentario: string }>('SELECT calificacion, comentario FROM calificaciones WHERE programa_id = ?', mine);
    expect(rows).toEqual([{ calificacion: 5, comentario: 'ñ'.repeat(500) }]);
  });
});

describe("the console's ratings", () => {
  it('sums them per activity and per speaker, lists the comments and exports the summary', async () => {
    // A talk given by two speakers, rated by two attendees.
    const speakers = (await h.server.store.all<{ id: number }>('SELECT id FROM personas WHERE eid = 1 AND tipo = 1 ORDER BY id LIMIT 2')).map((r) => r.id);
    // `c_id` takes the speakers' ids as a comma-separated list. The tags in the name show that the
    // console's JSON and the CSV both return it exactly as stored.
    await h.server.store.run("UPDATE programas SET c_id = ?, nombre = '<b>Charla doble</b>' WHERE id = ?", speakers.join(','), other);
    const someone = (await h.server.store.get<{ guid: string }>("SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL AND guid <> 'DEMO2026' ORDER BY id LIMIT 1"))!.guid;
    // The empty comment still counts towards the total and the average, but must stay out of the
    // list of comments checked below.
    expect(await rate({ programa_id: String(other), calificacion: '3', comentario: '' })).toEqual({ success: 'ok' });
    expect(await rate({ programa_id: String(other), calificacion: '5', comentario: 'Excelente' }, someone)).toEqual({ success: 'ok' });
    const org = await organiserClient(h.server.url);
    const perActivity = (await org.get('console/calificaciones?eid=1')).json['rows'] as Record<string, unknown>[];
    // Ratings of 3 and 5 give a total of 2 and an average of (3 + 5) / 2 = 4, with one under `d3`
    // and one under `d5`.
    expect(perActivity.find((r) => r['id'] === other)).toMatchObject({ nombre: '<b>Charla doble</b>', total: 2, promedio: 4, d3: 1, d5: 1, d1: 0 });
    const perSpeaker = (await org.get('console/calificaciones?eid=1&por=conferencista')).json['rows'] as Record<string, unknown>[];
    // Each speaker gets both ratings in full; they are not shared out between the two. This needs
    // neither speaker to be on another rated activity: `mine` already has a 5 from the test above.
    for (const id of speakers) expect(perSpeaker.find((r) => r['id'] === id)).toMatchObject({ total: 2, promedio: 4 });
    const comments = (await org.get(`console/calificaciones/comentarios?eid=1&id=${other}`)).json['rows'];
    expect(comments).toEqual([expect.objectContaining({ calificacion: 5, comentario: 'Excelente' })]);
    // Fetched by hand because the client's `get` parses JSON and would turn a CSV body into an
    // empty object. A read needs the cookie but no CSRF token.
    const csv = await fetch(`${h.server.url}/organiser/api/console/calificaciones.csv?eid=1`, { headers: { Cookie: org.cookie } });
    const lines = (await csv.text()).trim().split('\r\n');
    expect(lines[0]).toBe('Id,Nombre,Calificaciones,Promedio,1 estrella,2 estrellas,3 estrellas,4 estrellas,5 estrellas');
    // After the id and name come the total (2), the average (4) and the counts for one to five
    // stars: 0, 0, 1, 0, 1.
    expect(lines).toContain(`${other},<b>Charla doble</b>,2,4,0,0,1,0,1`);
    // Not for someone signed out.
    expect((await fetch(`${h.server.url}/organiser/api/console/calificaciones?eid=1`)).status).toBe(401);
  });
});

describe('marks kept by the service', () => {
  it('sets and clears marks, refuses what is not its own, and returns them with the event', async () => {
    const mark = (programa_id: number, marcado: string, code = 'DEMO2026') => h.action(code, 'setMiAgenda', { programa_id: String(programa_id), marcado });
    expect(await mark(mine, '1')).toEqual({ success: 'ok' });
    expect(await mark(other, '1')).toEqual({ success: 'ok' });
    // Marking twice is accepted and must not add a second entry; the exact list compared below
    // would show a duplicate.
    expect(await mark(other, '1')).toEqual({ success: 'ok' });
    expect((await mark(foreign, '1')).success).toBe('error');
    expect((await mark(mine, '2')).success).toBe('error');
    expect((await mark(mine, '1', 'NO-EXISTE')).success).toBe('error');
    // The expected ids are sorted as numbers, since the default sort compares text and would put
    // 10 before 9.
    expect((await h.event('DEMO2026')).mi_agenda).toEqual([mine, other].sort((a, b) => a - b));
    expect(await mark(other, '0')).toEqual({ success: 'ok' });
    // `mine` stays marked from here on; the notice test relies on it.
    expect((await h.event('DEMO2026')).mi_agenda).toEqual([mine]);
    // Someone else's marks are their own.
    expect((await h.event('PUBLICO2026')).mi_agenda ?? []).toEqual([]);
  });
});

async function feed(path: string, etag?: string) {
  const res = await fetch(`${h.server.url}/${path}`, { headers: etag ? { 'if-none-match': etag } : {} });
  return { status: res.status, etag: res.headers.get('etag'), type: res.headers.get('content-type'), text: await res.text() };
}
/**
 * Reads a feed as a calendar program would, returning the fields that decide whether an entry is
 * new, changed or cancelled. The feed's own time zones are registered first, so that local times
 * with a TZID can be turned into UTC instants.
 */
function events(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return cal.getAllSubcomponents('vevent').map((v) => ({
    uid: v.getFirstPropertyValue('uid'), seq: v.getFirstPropertyValue('sequence'), status: v.getFirstPropertyValue('status'),
    start: new ICAL.Event(v).startDate.toJSDate().toISOString(),
  }));
}

describe('the calendar feed', () => {
  it('follows a move and a removal with the same UID, a higher SEQUENCE, a new ETag; a renewed address ends the old', async () => {
    // Inserts or updates, so it works whether or not event 1 already has a settings row. The zone
    // stays set for the notice tests.
    await h.server.store.run("INSERT INTO consola_eventos (eid, zona_horaria) VALUES (1, 'Europe/Madrid') ON CONFLICT (eid) DO UPDATE SET zona_horaria = excluded.zona_horaria");
    // The zone set in the console reaches the app with the event.
    expect((await h.event('DEMO2026')).ev_zona_horaria).toBe('Europe/Madrid');
    // The marks test ended by clearing this mark, so it is set again to bring the activity into
    // the feed.
    await h.action('DEMO2026', 'setMiAgenda', { programa_id: String(other), marcado: '1' });
    const { ruta } = await h.action('DEMO2026', 'getCalendario');
    expect(String(ruta)).toMatch(/^calendario\/[A-Za-z0-9_-]{43}\.ics$/);
    const first = await feed(String(ruta));
    expect([first.status, first.type]).toEqual([200, 'text/calendar; charset=utf-8']);
    // The UID is made from the activity's and the event's ids, neither of which changes with a
    // move, so a calendar can match later versions to the entry it already has.
    const uid = `actividad-${other}.evento-1@eventos`;
    // Summer in Madrid (UTC+2): the time is written on the event's clock and read back as the same instant.
    await h.server.store.run("UPDATE programas SET fechai = '2031-07-01 08:00:00', fechae = '2031-07-01 09:00:00' WHERE id = ?", other);
    // Sending the earlier ETag and still getting a 200 with a body shows that the move changed the
    // tag.
    const moved = await feed(String(ruta), first.etag!);
    expect(moved.status).toBe(200);
    expect(moved.text).toContain('DTSTART;TZID=Europe/Madrid:20310701T100000');
    const e1 = events(moved.text).find((e) => e.uid === uid)!;
    expect(e1).toMatchObject({ seq: 1, status: 'CONFIRMED', start: '2031-07-01T08:00:00.000Z' });
    // Nothing changed: 304.
    expect((await feed(String(ruta), moved.etag!)).status).toBe(304);

    await h.server.store.run('DELETE FROM programas WHERE id = ?', other);
    // The row is deleted straight from the store, with no console call to announce it. The feed
    // must still carry the activity, now cancelled and with the next SEQUENCE, so that calendars
    // learn of the removal.
    const gone = await feed(String(ruta), moved.etag!);
    expect(events(gone.text).find((e) => e.uid === uid)).toMatchObject({ seq: 2, status: 'CANCELLED' });

    const renewed = await h.action('DEMO2026', 'getCalendario', { renovar: '1' });
    expect(renewed.ruta).not.toBe(ruta);
    // Renewing cuts off whoever held the old address, while the new one works at once.
    expect((await feed(String(ruta))).status).toBe(404);
    expect((await feed(String(renewed.ruta))).status).toBe(200);
    expect((await feed('calendario/nada.ics')).status).toBe(404);
  });
});

describe('a notice when a marked activity changes', () => {
  it('tells who marked it of a move and a removal, in their own inbox only, and not of a change of name', async () => {
    const org = await organiserClient(h.server.url);
    // Keeps the change notices and drops any other messages in the inbox, in the order the event
    // lists them.
    const notices = async (code: string) =>
      ((await h.event(code)).mensajes as { titulo: string; mensaje: string }[]).filter((m) => m.titulo === 'Cambio en tu programa').map((m) => m.mensaje);
    await h.server.store.run("UPDATE programas SET nombre = 'Taller de <i>mapas</i>' WHERE id = ?", mine);
    expect((await org.post('edit', { kind: 'programa', id: mine, fields: { nombre: 'Taller de <i>mapas</i> II' } })).status).toBe(200);
    // Empty after the rename, and also proof that the feed test's direct changes to a marked
    // activity in the store sent no notice.
    expect(await notices('DEMO2026')).toEqual([]);
    expect((await org.post('edit', { kind: 'programa', id: mine, fields: { fechai: '2031-07-01 08:00:00', fechae: '2031-07-01 09:00:00' } })).status).toBe(200);
    // `ubicacion` holds the id of a row in `mapas` as text, or is empty, so the expected room is
    // looked up; without one the notice ends at the time.
    const { ubicacion } = (await h.server.store.get<{ ubicacion: string }>('SELECT ubicacion FROM programas WHERE id = ?', mine))!;
    const room = ubicacion ? (await h.server.store.get<{ nombre: string }>('SELECT nombre FROM mapas WHERE id = ?', Number(ubicacion)))!.nombre : '';
    // Madrid's clock in summer (the event's zone since the feed's test), and the room.
    const moved = `Taller de mapas II: 2031-07-01 10:00${room ? ` · ${room}` : ''}`;
    expect(await notices('DEMO2026')).toEqual([moved]);
    const someone = (await h.server.store.get<{ guid: string }>("SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL AND guid <> 'DEMO2026' ORDER BY id LIMIT 1"))!.guid;
    expect(await notices(someone)).toEqual([]);
    expect((await org.post('delete', { kind: 'programa', eid: 1, ids: String(mine) })).status).toBe(200);
    // The first notice stays and the cancellation follows it, still with the activity's name,
    // shown without its tags, although the row is gone.
    expect(await notices('DEMO2026')).toEqual([moved, 'Taller de mapas II: cancelada']);
  });

  it('a delete of 600 by the scripts\u2019 API tells each who marked some once, naming all of theirs across the first 500', async () => {
    const org = await organiserClient(h.server.url);
    const n = 600;
    const rows = await h.server.store.all<{ id: number }>(`INSERT INTO programas (eid, nombre, fechai, fechae) VALUES ${Array.from({ length: n }, () => '(1, ?, ?, ?)').join(', ')} RETURNING id`,
      ...Array.from({ length: n }, (_, i) => [`Lote ${i}`, '2031-08-01 10:00:00', '2031-08-01 11:00:00']).flat());
    // RETURNING promises no row order. Sorting by id makes `ids[i]` the activity "Lote i", which
    // the expected notices below depend on.
    const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    const [one, two, none] = (await h.server.store.all<{ guid: string }>(
      "SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL AND guid <> 'DEMO2026' ORDER BY id DESC LIMIT 3")).map((p) => p.guid);
    // Each has one mark among the call's first 500 ids and one after them.
    const marks = [[one, [3, 550]], [two, [499, 500]]] as const;
    for (const [who, at] of marks) for (const i of at) await h.action(who, 'setMiAgenda', { programa_id: String(ids[i]), marcado: '1' });
    const notices = async (code: string) =>
      ((await h.event(code)).mensajes as { titulo: string; mensaje: string }[]).filter((m) => m.titulo === 'Cambio en tu programa').map((m) => m.mensaje);
    const had = await Promise.all([one, two, none].map(notices));
    // Taken before the delete, so that the changes read from this point leave out those of earlier
    // tests.
    const desde = Number((await h.event(none))['ultimo_cambio']);

    const r = await org.post('delete', { kind: 'programa', eid: 1, ids: ids.join(','), notify: true });
    expect([r.status, (r.json['deleted'] as number[]).length]).toEqual([200, n]);
    expect(await h.server.store.get(`SELECT count(*) AS n FROM programas WHERE nombre LIKE 'Lote %'`)).toEqual({ n: 0 });
    // Cuts off the notices each attendee already had, which relies on new ones being added at the
    // end.
    const told = (await Promise.all([one, two, none].map(notices))).map((l, i) => l.slice(had[i].length));
    expect(told).toEqual([
      ['Lote 3: cancelada; Lote 550: cancelada'], ['Lote 499: cancelada; Lote 500: cancelada'], [],
    ]);
    // The apps hear of every id, in lists one refresh can take.
    const removals = (await feedSince(h, none, desde)).filter((c) => c['tipo'] === 'deleteActivity');
    // The 600 ids arrive as one list of 500 and one of 100, in order. They are read as the
    // attendee without marks, because every app has to drop the activities, not just those of
    // people who were sent a notice.
    expect(removals.map((c) => c['ids'].split(',').map(Number))).toEqual([ids.slice(0, 500), ids.slice(500)]);
  });
});
