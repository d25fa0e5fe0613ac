/*
 * Exercises the agenda's draft and release cycle over HTTP against one started server, checking
 * what the organiser sees and what the apps receive. The organiser client makes changes, the
 * harness reads them back as an app would (change feed, download, getNovedades), and the store is
 * queried directly for ids and stored rows. Server state carries over from test to test: release
 * numbers keep counting, published changes stay, and activities cancelled early are gone later.
 * The tests therefore need their written order, and several expect that no drafts are left over
 * from the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedSince as sharedFeedSince, type Harness, type Json, lastChange, startHarness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';
import { changeTypes } from './releases.ts';
import { rekeyed } from './records-api.ts';

let h: Harness;
let boss: OrganiserClient;
/**
 * A function rather than a value, because h is assigned only in beforeAll; reading the code while
 * the module loads would fail on undefined.
 */
const code = () => h.server.codes.attendee;
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

const feedSince = (desde: number) => sharedFeedSince(h, code(), desde);
/**
 * Marks the feed's current position. Tests take it before acting, so that feedSince answers only
 * the records their own steps caused.
 */
const last = () => lastChange(h, code());
type Pr = { id: number; nombre: string; fechai: string; fechae: string; ubicacion: string };
/**
 * Ids are compared as numbers, whatever form the download gives them in. Answers undefined when
 * the activity is absent, which is how a cancelled one is recognised.
 */
const inDownload = async (id: number) => ((await h.event(code()))['pr'] as Json[]).find((p) => Number(p['id']) === id);

describe('agenda releases', () => {
  it('tells moved, re-roomed, renamed, added and cancelled apart', () => {
    // The baseline slot; each case below spreads it and alters only the fields under test. The
    // room is an id held as text, as changeTypes compares it.
    const s = { nombre: 'A', fechai: '2026-03-10 15:00:00', fechae: '2026-03-10 16:00:00', ubicacion: '3' };
    // The order inside a result is fixed by changeTypes, which tests time, then room, then name:
    // changing room and name gives 'sala' before 'nombre' although the case writes them the other
    // way round. A null side means the activity does not exist at that point.
    expect([
      changeTypes(s, s), changeTypes(s, { ...s, fechae: '2026-03-10 16:30:00' }), changeTypes(s, { ...s, ubicacion: '4', nombre: 'B' }),
      changeTypes(null, s), changeTypes(s, null),
    ]).toEqual([[], ['horario'], ['sala', 'nombre'], ['nueva'], ['cancelada']]);
  });

  it('keeps drafts from the apps until "Publicar cambios", then one change record, one notice and release 1', async () => {
    const [a, b, c] = await h.server.store.all<Pr>('SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 ORDER BY id LIMIT 3');
    // Picks a room other than the activity's own, otherwise the draft would not count as a room
    // change. An activity without a room gives Number('') = 0, so -1 is used and no room is
    // excluded.
    const room = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 1 AND id <> ? ORDER BY id LIMIT 1', Number(a.ubicacion) || -1))!.id;
    const before = await last();
    // Time and room go in one draft, so this one activity should later carry two types, 'horario'
    // and 'sala'.
    expect((await boss.post('console/drafts', { eid: 1, id: a.id, fields: { fechai: '2026-04-01 15:00:00', fechae: '2026-04-01 16:00:00', ubicacion: String(room) } })).status).toBe(200);
    expect((await boss.post('console/drafts', { eid: 1, id: b.id, fields: { nombre: `${b.nombre} (nuevo título)` } })).status).toBe(200);
    // A cancellation is only a flag on the draft row; the activity itself stays in programas until
    // the release deletes it.
    expect((await boss.post('console/drafts', { eid: 1, id: c.id, cancelada: true })).status).toBe(200);
    // A draft back to what is published is no draft.
    await boss.post('console/drafts', { eid: 1, id: b.id, fields: { nombre: b.nombre } });
    // Drafts the name again, because setting it back to the published one just above deleted the
    // draft row. Without this the release would hold two changes instead of three.
    await boss.post('console/drafts', { eid: 1, id: b.id, fields: { nombre: `${b.nombre} (nuevo título)` } });
    // The activity belongs to event 1, so a request that names event 2 gets the same 404 as for an
    // id that does not exist.
    expect((await boss.post('console/drafts', { eid: 2, id: a.id, fields: { nombre: 'x' } })).status).toBe(404);

    const list = (await boss.get('console/drafts?eid=1')).json['cambios'] as { id: number; tipos: string[] }[];
    // Keyed by id because the route lists drafts by published start time, which need not follow
    // the id order of a, b and c.
    expect(Object.fromEntries(list.map((x) => [x.id, x.tipos]))).toEqual({ [a.id]: ['horario', 'sala'], [b.id]: ['nombre'], [c.id]: ['cancelada'] });
    // The apps see none of it yet.
    expect(await feedSince(before)).toEqual([]);
    expect((await inDownload(a.id))!['fechai']).toBe(a.fechai);

    const r = await boss.post('console/releases/publish', { eid: 1 });
    expect(r.json).toMatchObject({ success: 'ok', numero: 1, cambios: 3 });
    // One change record for the whole release: every activity refreshed, the cancelled one named to remove.
    const feed = await feedSince(before);
    // The refresh record is sent before the notice. Three ids fit in one refresh, so exactly one
    // 'updatePrograma' is expected, followed by the message of type '0'.
    expect(feed.map((x) => x['tipo'])).toEqual(['updatePrograma', '0']);
    // sort() without a comparator orders numbers as text (10 before 9). That is harmless here
    // because both sides are sorted the same way.
    expect(feed[0]['programaID'].split(',').map(Number).sort()).toEqual([a.id, b.id, c.id].sort());
    expect(feed[0]['canceladas']).toBe(String(c.id));
    expect(feed[1]).toMatchObject({ titulo: 'Cambios en el programa' });
    expect(feed[1]['mensaje']).toContain('cancelada');
    // An app that refreshes every id it was given gets the changed ones and nothing of the cancelled one.
    const refreshed = ((await h.action(code(), 'getPrograma', { id: feed[0]['programaID'] }))['pr'] as Json[]).map((p) => Number(p['id']));
    // All three ids were requested, but the release deleted c from programas, so only a and b come
    // back.
    expect(refreshed.sort()).toEqual([a.id, b.id].sort());
    expect((await inDownload(a.id))!['fechai']).toBe('2026-04-01 15:00:00');
    expect(await inDownload(c.id)).toBeUndefined();
    // The first publish removed the drafts it applied, so a second one finds an empty list,
    // answers 409 and creates no release number.
    expect((await boss.post('console/releases/publish', { eid: 1 })).status).toBe(409);

    // The apps' list of releases, with each change's place before and after.
    const nov = (await h.action(code(), 'getNovedades', {}))['versiones'] as { numero: number; cambios: { id: number; tipos: string[]; antes: Json; despues: Json | null }[] }[];
    expect(nov.map((v) => v.numero)).toEqual([1]);
    const moved = nov[0].cambios.find((x) => x.id === a.id)!;
    // The old start comes from the row read before publishing, the new one from the draft. A
    // release stores both places as JSON, so later edits of the activity do not alter this entry.
    expect(moved).toMatchObject({ tipos: ['horario', 'sala'], antes: { fechai: a.fechai }, despues: { fechai: '2026-04-01 15:00:00', ubicacion: String(room) } });
    // Only the type is checked: the room name is looked up when the draft list is built, and a
    // room id without a match would give an empty string rather than null.
    expect(typeof moved.despues!['sala']).toBe('string');
  });

  it('a new activity drafted is kept from the apps until its release creates it', async () => {
    const room = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 1 ORDER BY id LIMIT 1'))!.id;
    const before = await last();
    const fields = { nombre: 'Taller en borrador', tipo: '1', fechai: '2026-04-02 17:00:00', fechae: '2026-04-02 18:00:00', ubicacion: String(room), sinopsis: '<p>Nuevo</p>' };
    // An end of 16:00 before the start of 17:00 is reported on fechae alone. toEqual compares the
    // whole error object, so an extra error on another field would fail the test.
    expect((await boss.post('console/drafts/new', { eid: 1, fields: { ...fields, fechae: '2026-04-02 16:00:00' } })).json['errors']).toEqual({ fechae: 'termina antes de empezar' });
    expect((await boss.post('console/drafts/new', { eid: 1, fields: { ...fields, nombre: '' } })).json['errors']).toEqual({ nombre: 'obligatorio' });
    const made = await boss.post('console/drafts/new', { eid: 1, fields });
    expect(made.status).toBe(200);
    const draftId = made.json['id'] as number;
    // A new draft has no activity id yet, so it answers with its own row id negated: row 7 is
    // addressed as -7. The sign tells the draft routes which table to use.
    expect(draftId).toBeLessThan(0);
    // Moved in the grid before it is published, and a second one given up.
    expect((await boss.post('console/drafts', { eid: 1, id: draftId, fields: { fechai: '2026-04-02 18:00:00', fechae: '2026-04-02 19:00:00' } })).status).toBe(200);
    const other = (await boss.post('console/drafts/new', { eid: 1, fields: { ...fields, nombre: 'Otro' } })).json['id'] as number;
    // For a new activity, cancelada deletes the draft outright, since nothing published exists to
    // cancel. It must not show up in the list below as 'cancelada'.
    await boss.post('console/drafts', { eid: 1, id: other, cancelada: true });
    expect((await boss.post('console/drafts', { eid: 2, id: draftId, fields: { nombre: 'x' } })).status).toBe(404);
    const list = (await boss.get('console/drafts?eid=1')).json['cambios'] as { id: number; tipos: string[]; despues: Json }[];
    // One entry proves both steps: the given-up draft is gone, and the moved one is still 'nueva'
    // with its later start, not 'horario', because there is no earlier place to compare with.
    expect(list.map((c) => [c.id, c.tipos, c.despues['fechai']])).toEqual([[draftId, ['nueva'], '2026-04-02 18:00:00']]);
    expect(((await h.event(code()))['pr'] as Json[]).some((p) => p['nombre'] === fields.nombre)).toBe(false);
    expect(await feedSince(before)).toEqual([]);

    const r = await boss.post('console/releases/publish', { eid: 1 });
    expect(r.json).toMatchObject({ numero: 2, cambios: 1 });
    // Found by name because the real id is assigned only when the release inserts the row; the
    // negative draft id no longer means anything.
    const created = ((await h.event(code()))['pr'] as Json[]).find((p) => p['nombre'] === fields.nombre)!;
    // tipo was drafted as the text '1' and is expected as the number 1, since drafts keep their
    // fields as strings and the insert converts this column.
    expect(created).toMatchObject({ fechai: '2026-04-02 18:00:00', fechae: '2026-04-02 19:00:00', ubicacion: String(room), tipo: 1 });
    const feed = await feedSince(before);
    // The canceladas member is left out, not sent empty, when a release cancels nothing, hence
    // undefined in the first record.
    expect(feed.map((x) => [x['tipo'], x['programaID'], x['canceladas']])).toEqual([['updatePrograma', String(created['id']), undefined], ['0', undefined, undefined]]);
    const nov = (await h.action(code(), 'getNovedades', {}))['versiones'] as { numero: number; cambios: { id: number; tipos: string[] }[] }[];
    // Newest release first, and its change carries the id of the created activity: publishing
    // replaces the negative draft id before the change list is stored.
    expect(nov[0]).toMatchObject({ numero: 2, cambios: [{ id: Number(created['id']), tipos: ['nueva'] }] });
    expect((await boss.get('console/drafts?eid=1')).json['cambios']).toEqual([]);
  });

  it('a direct change of a drafted activity is kept by the draft, which publishes only what it changed', async () => {
    const [a] = await h.server.store.all<Pr>('SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 ORDER BY id LIMIT 1');
    const room = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 1 AND id <> ? ORDER BY id LIMIT 1', Number(a.ubicacion) || -1))!.id;
    // Only the name is drafted, but the draft row stores all four slot fields, including the room
    // as it was at this moment.
    await boss.post('console/drafts', { eid: 1, id: a.id, fields: { nombre: 'Nombre en borrador' } });
    // This direct save changes the room behind the draft's back. The draft has to take the new
    // room too, or publishing would write the old one over it.
    expect((await boss.post('console/save/programa', { id: a.id, eid: 1, fields: { ubicacion: String(room) } })).status).toBe(200);
    const list = (await boss.get('console/drafts?eid=1')).json['cambios'] as { id: number; tipos: string[] }[];
    // Only 'nombre' is left, which shows the draft's room followed the save; a stale room would
    // add 'sala' here. The save itself became release 3.
    expect(list.map((c) => [c.id, c.tipos])).toEqual([[a.id, ['nombre']]]);
    await boss.post('console/releases/publish', { eid: 1 });
    expect(await inDownload(a.id)).toMatchObject({ nombre: 'Nombre en borrador', ubicacion: String(room) });
  });

  it('a direct edit is a one-change release without a notice; an edit attendees do not see is none', async () => {
    const d = (await h.server.store.get<Pr>('SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 ORDER BY id DESC LIMIT 1'))!;
    const before = await last();
    // The synopsis is not one of the fields changeTypes compares, so this save sends a change
    // record to the apps but adds no release.
    expect((await boss.post('console/save/programa', { id: d.id, eid: 1, fields: { sinopsis: 'Otra sinopsis' } })).status).toBe(200);
    expect((await boss.post('console/save/programa', { id: d.id, eid: 1, fields: { nombre: 'Cambio de último minuto' } })).status).toBe(200);
    const versions = (await boss.get('console/releases?eid=1')).json['versiones'] as { numero: number; avisada: boolean; cambios: { id: number; tipos: string[] }[] }[];
    // The numbers continue from the tests above: 3 was the direct room save, 4 the publish after
    // it, and 5 is this rename. Had the synopsis edit been kept, the rename would be 6.
    expect(versions.map((v) => [v.numero, v.avisada, v.cambios.map((c) => [c.id, c.tipos])]).slice(0, 2)).toEqual([
      [5, false, [[d.id, ['nombre']]]], [4, true, expect.any(Array)],
    ]);
    // Two refreshes for two saves, and no record of type '0': a direct edit refreshes the apps
    // without a notice for everyone.
    expect((await feedSince(before)).map((x) => x['tipo'])).toEqual(['updatePrograma', 'updatePrograma']);
  });
});

describe('agenda changes outside the drafts', () => {
  type Version = { numero: number; avisada: boolean; cambios: { id: number; tipos: string[]; despues: Json | null }[] };
  const versions = async () => (await boss.get('console/releases?eid=1')).json['versiones'] as Version[];
  const draftList = async () => (await boss.get('console/drafts?eid=1')).json['cambios'] as { id: number; tipos: string[]; despues: Json | null }[];
  // Reads the personal messages from the attendee's own download and filters by title, so the
  // general notice of a release is not counted.
  const personal = async (who: string) =>
    ((await h.event(who))['mensajes'] as { titulo: string; mensaje: string }[]).filter((m) => m.titulo === 'Cambio en tu programa').map((m) => m.mensaje);
  const row = (id: number) => h.server.store.get<Pr>('SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE id = ?', id);
  const attendees = async () => (await h.server.store.all<{ guid: string }>(
    "SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL ORDER BY id LIMIT 4")).map((p) => p.guid);

  it('an import is one release without a notice, and a draft made before it does not put the old times back', async () => {
    const rooms = await h.server.store.all<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = 1 ORDER BY id LIMIT 2');
    // Builds the same two rows with one varying value each: the start time of the first and the
    // synopsis of the second. Reimporting with '10:30' and 'b' thus changes one activity visibly
    // and the other only in a field the log ignores.
    const file = (inicio: string, sinopsis: string) => [
      { id_externo: 'IMP-1', nombre: 'Importada uno', fecha: '2026-05-04', inicio, fin: '11:30', sala: rooms[0].nombre },
      { id_externo: 'IMP-2', nombre: 'Importada dos', fecha: '2026-05-04', inicio: '12:00', fin: '13:00', sinopsis },
    ];
    // Expectations are relative to the latest release already kept, or 0 if there is none, so this
    // test does not depend on how many came before.
    const first = (await versions())[0]?.numero ?? 0;
    expect((await boss.post('console/import/agenda', { eid: 1, rows: file('10:00', 'a'), aplicar: true })).status).toBe(200);
    const [one, two] = await h.server.store.all<Pr>("SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 AND id_externo IN ('IMP-1', 'IMP-2') ORDER BY id_externo");
    const made = (await versions())[0];
    expect(made).toMatchObject({ numero: first + 1, avisada: false });
    expect(made.cambios.map((c) => [c.id, c.tipos])).toEqual([[one.id, ['nueva']], [two.id, ['nueva']]]);
    expect(made.cambios[0].despues).toMatchObject({ fechai: one.fechai, sala: rooms[0].nombre });

    // An attendee marks the first; drafts: the first moved to the other room, the second renamed.
    const [who] = await attendees();
    // Marking the activity makes this attendee one of those who get a personal message when its
    // time changes.
    await h.action(who, 'setMiAgenda', { programa_id: String(one.id), marcado: '1' });
    await boss.post('console/drafts', { eid: 1, id: one.id, fields: { ubicacion: String(rooms[1].id) } });
    await boss.post('console/drafts', { eid: 1, id: two.id, fields: { nombre: 'Importada dos (borrador)' } });
    const before = await last();
    expect((await boss.post('console/import/agenda', { eid: 1, rows: file('10:30', 'b'), aplicar: true })).status).toBe(200);
    const moved = (await row(one.id))!;
    // Compared with the earlier value instead of a literal, because the file gives clock times and
    // the stored text depends on the event's zone.
    expect(moved.fechai).not.toBe(one.fechai);
    const next = (await versions())[0];
    expect(next).toMatchObject({ numero: first + 2, avisada: false });
    // The synopsis is not in the change log; the new time is.
    expect(next.cambios.map((c) => [c.id, c.tipos])).toEqual([[one.id, ['horario']]]);
    const feed = await feedSince(before);
    expect(feed.filter((x) => x['tipo'] === '0' && x['titulo'] === 'Cambios en el programa')).toEqual([]);
    // Only the minutes are fixed in the pattern. The single message also shows that the room still
    // in draft was not announced.
    expect(await personal(who)).toEqual([expect.stringMatching(/^Importada uno: \S+ \d\d:30/)]);
    // The drafts keep what they changed and take the import's times.
    const drafts = await draftList();
    // Each draft shows just its own change. A draft that had kept the old start would list
    // 'horario' as well, and publishing it would undo the import.
    expect(drafts.map((d) => [d.id, d.tipos, d.despues?.['fechai']])).toEqual([[one.id, ['sala'], moved.fechai], [two.id, ['nombre'], two.fechai]]);
    await boss.post('console/releases/publish', { eid: 1 });
    expect(await row(one.id)).toMatchObject({ fechai: moved.fechai, ubicacion: String(rooms[1].id) });
    expect(await row(two.id)).toMatchObject({ nombre: 'Importada dos (borrador)', fechai: two.fechai });
    // The apps list both import releases too.
    const nov = (await h.action(code(), 'getNovedades', {}))['versiones'] as { numero: number }[];
    // Publishing the two drafts took first + 3, so the import releases sit just below it in the
    // apps' list.
    expect(nov.map((v) => v.numero).slice(0, 3)).toEqual([first + 3, first + 2, first + 1]);
  });

  it('a deletion from the form, and an edit or deletion through the older API, are kept as releases', async () => {
    const gone = (await h.server.store.get<Pr>("SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 AND id_externo = 'IMP-2'"))!;
    expect((await boss.post('console/delete/programa', { eid: 1, ids: [gone.id] })).json['deleted']).toEqual([gone.id]);
    // A deleted activity has no place afterwards, so despues is null, while its id stays in the
    // log although the row is gone.
    expect((await versions())[0]).toMatchObject({ avisada: false, cambios: [{ id: gone.id, tipos: ['cancelada'], despues: null }] });
    const one = (await h.server.store.get<Pr>("SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 AND id_externo = 'IMP-1'"))!;
    await boss.post('console/drafts', { eid: 1, id: one.id, fields: { nombre: 'Importada uno (borrador)' } });
    expect((await boss.post('edit', { kind: 'programa', id: one.id, fields: { fechai: '2026-05-04 08:00:00' } })).status).toBe(200);
    expect((await versions())[0].cambios.map((c) => [c.id, c.tipos])).toEqual([[one.id, ['horario']]]);
    // The draft keeps its own name and takes the start set through the older route, so that route
    // updates drafts just as a console save does.
    expect((await draftList()).find((d) => d.id === one.id)?.despues).toMatchObject({ nombre: 'Importada uno (borrador)', fechai: '2026-05-04 08:00:00' });
    // Given an id, discard removes that one draft; without an id it would clear all drafts of the
    // event.
    await boss.post('console/drafts/discard', { eid: 1, id: one.id });
    expect((await boss.post('delete', { kind: 'programa', eid: 1, ids: String(one.id) })).status).toBe(200);
    expect((await versions())[0].cambios.map((c) => [c.id, c.tipos])).toEqual([[one.id, ['cancelada']]]);
  });

  it('publishing tells each attendee who marked a moved or cancelled activity once, naming theirs', async () => {
    const [a, b, c, d] = await h.server.store.all<Pr>('SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 ORDER BY id LIMIT 4');
    // Excludes the current room of c, the activity that is moved below, so that its draft is a
    // real room change.
    const room = (await h.server.store.get<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = 1 AND id <> ? ORDER BY id LIMIT 1', Number(c.ubicacion) || -1))!;
    const [one, two, three, none] = await attendees();
    // Earlier tests have already sent personal messages, the import for one, so the lists are
    // recorded first and only what is added later is judged.
    const had = await Promise.all([one, two, three, none].map(personal));
    // The first attendee marks two affected activities, the second one, the third an activity that
    // is only renamed, and the fourth nothing. Together they cover merging, a single message and
    // both reasons for silence.
    for (const [who, ids] of [[one, [a.id, b.id]], [two, [c.id]], [three, [d.id]]] as const) {
      for (const id of ids) await h.action(who, 'setMiAgenda', { programa_id: String(id), marcado: '1' });
    }
    await boss.post('console/drafts', { eid: 1, id: a.id, fields: { fechai: '2026-06-01 15:00:00', fechae: '2026-06-01 16:00:00' } });
    await boss.post('console/drafts', { eid: 1, id: b.id, cancelada: true });
    await boss.post('console/drafts', { eid: 1, id: c.id, fields: { ubicacion: String(room.id) } });
    // A new name alone is no personal news, as for a direct save.
    await boss.post('console/drafts', { eid: 1, id: d.id, fields: { nombre: `${d.nombre} (renombrada)` } });
    const r = await boss.post('console/releases/publish', { eid: 1 });
    // Four changes are published but only two attendees are told: a rename does not pass
    // toldToMarked, and the fourth attendee marked nothing.
    expect(r.json).toMatchObject({ cambios: 4, avisados: 2 });
    const now = await Promise.all([one, two, three, none].map(personal));
    // Cuts off the messages each attendee already had, which relies on new ones coming at the end
    // of the list.
    const added = now.map((list, i) => list.slice(had[i].length));
    // One message covers both activities, joined by '; '. Characters in the names other than ASCII
    // letters, digits, underscore and space become '.', so that punctuation cannot act as regular
    // expression syntax; the hour is left open because it depends on the zone.
    expect(added[0]).toEqual([expect.stringMatching(new RegExp(`^${a.nombre.replace(/[^\w ]/g, '.')}: 2026-06-01 \\d\\d:00.*; ${b.nombre.replace(/[^\w ]/g, '.')}: cancelada$`))]);
    expect(added[1]).toEqual([expect.stringMatching(new RegExp(`: .* · ${room.nombre.replace(/[^\w ]/g, '.')}$`))]);
    expect(added.slice(2)).toEqual([[], []]);
  });
});

describe('a zone change that keeps clock times', () => {
  it('is a release of the moved activities, and moves the drafts with them', async () => {
    const [a] = await h.server.store.all<Pr>('SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = 1 ORDER BY id LIMIT 1');
    const fields = { nombre: 'Nueva en borrador', tipo: '0', fechai: '2026-06-02 09:00:00', fechae: '2026-06-02 10:00:00' };
    // A new activity's draft lives in a separate table from drafts of existing ones, so both kinds
    // are set up here to check that the zone change moves each.
    const fresh = (await boss.post('console/drafts/new', { eid: 1, fields })).json['id'] as number;
    await boss.post('console/drafts', { eid: 1, id: a.id, fields: { fechai: '2026-06-02 12:00:00', fechae: '2026-06-02 13:00:00' } });
    const zones = ['Pacific/Auckland', 'America/Lima'];
    const from = (await boss.get('console/event/1')).json['record'] as Json;
    // Takes a zone the event is not already in; with the same zone nothing would move and the
    // checks below would mean nothing.
    const to = zones.find((z) => z !== from['zona_horaria'])!;
    const r = await boss.post('console/event/1', { fields: { zona_horaria: to }, conservar: 'reloj' });
    expect(r.json['movidas']).toBeGreaterThan(0);
    const v = ((await boss.get('console/releases?eid=1')).json['versiones'] as { avisada: boolean; cambios: { id: number; tipos: string[] }[] }[])[0];
    expect(v.avisada).toBe(false);
    // The release lists as many changes as the route says it moved, so no moved activity is
    // missing from the log.
    expect(v.cambios.length).toBe(r.json['movidas']);
    expect(v.cambios.every((c) => c.tipos.includes('horario'))).toBe(true);
    const moved = (await h.server.store.get<Pr>('SELECT fechai FROM programas WHERE id = ?', a.id))!;
    expect(moved.fechai).not.toBe(a.fechai);
    // The drafts say the same clock times in the new zone as they did in the old.
    const want = rekeyed([{ id: 1, fechai: '2026-06-02 12:00:00', fechae: '2026-06-02 13:00:00' }, { id: 2, ...fields }], String(from['zona_horaria']), to);
    const drafts = (await boss.get('console/drafts?eid=1')).json['cambios'] as { id: number; despues: Json }[];
    // The ids 1 and 2 given to rekeyed above are arbitrary labels; what matters is the order, the
    // draft of the existing activity first and the new one second.
    expect([drafts.find((d) => d.id === a.id)!.despues['fechai'], drafts.find((d) => d.id === fresh)!.despues['fechai']]).toEqual(want.map((w) => w.fechai));
  });
});

describe('"Publicar ahora" of a new activity\'s draft', () => {
  it('creates one activity as a one-change release and removes the draft, once however often it is asked', async () => {
    const room = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 1 ORDER BY id LIMIT 1'))!.id;
    const speaker = (await h.server.store.get<{ id: number }>('SELECT id FROM personas WHERE eid = 1 ORDER BY id LIMIT 1'))!.id;
    const fields = { nombre: 'Publicada desde su borrador', tipo: '1', fechai: '2026-07-01 10:00:00', fechae: '2026-07-01 11:00:00', ubicacion: String(room) };
    const id = (await boss.post('console/drafts/new', { eid: 1, fields })).json['id'] as number;
    // The address takes the draft's own positive row number, hence -id, while the answer gives the
    // negative id that the other draft routes expect.
    expect((await boss.get(`console/drafts/new/${-id}?eid=1`)).json).toMatchObject({ id, eid: 1, campos: fields });
    // Another event's address does not reach it, to read or to publish.
    expect((await boss.get(`console/drafts/new/${-id}?eid=2`)).status).toBe(404);
    expect((await boss.post('console/drafts/publish', { eid: 2, id })).status).toBe(404);
    // Sent fields are laid over the stored draft, so the new end of 09:00 is checked against the
    // drafted start of 10:00. The route deletes the draft before checking, so a refusal has to
    // roll that back; the later publish works only because the draft survived this and the 404
    // above.
    expect((await boss.post('console/drafts/publish', { eid: 1, id, fields: { fechae: '2026-07-01 09:00:00' } })).json['errors']).toEqual({ fechae: 'termina antes de empezar' });
    const count = async () => (await h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM programas WHERE nombre = ?', fields.nombre))!.n;
    expect(Number(await count())).toBe(0);

    const before = await last();
    const numero = (await h.server.store.get<{ n: number }>('SELECT MAX(numero) AS n FROM consola_versiones WHERE eid = 1'))!.n;
    const more = { sinopsis: '<p>Con ponente</p>', c_id: String(speaker) };
    // Both requests are sent without waiting for each other. Deleting the draft row is the first
    // step of the transaction, so only one of them can get its fields and go on to create the
    // activity.
    const both = await Promise.all([0, 1].map(() => boss.post('console/drafts/publish', { eid: 1, id, fields: more })));
    // Either request may win, so the statuses are sorted; the loser finds no draft and gets 404,
    // not a second activity.
    expect(both.map((r) => r.status).sort()).toEqual([200, 404]);
    const record = both.find((r) => r.status === 200)!.json['record'] as Json;
    // tipo is listed after the spread on purpose: the record holds the number 1 where the draft
    // fields hold the text '1'.
    expect(record).toMatchObject({ ...fields, ...more, tipo: 1, eid: 1 });
    expect(Number(await count())).toBe(1);
    expect((await boss.get(`console/drafts/new/${-id}?eid=1`)).status).toBe(404);
    expect(((await boss.get('console/drafts?eid=1')).json['cambios'] as { id: number }[]).some((c) => c.id === id)).toBe(false);
    // As a direct save of a new activity: one change record, a release of one change without a notice.
    expect((await feedSince(before)).map((x) => [x['tipo'], x['programaID']])).toEqual([['updatePrograma', String(record['id'])]]);
    const v = ((await boss.get('console/releases?eid=1')).json['versiones'] as { numero: number; avisada: boolean; cambios: { id: number; tipos: string[] }[] }[])[0];
    // Exactly one number higher than before the two requests, so the losing request left no
    // release behind either.
    expect([v.numero, v.avisada, v.cambios.map((c) => [c.id, c.tipos])]).toEqual([Number(numero) + 1, false, [[record['id'], ['nueva']]]]);
    expect(await inDownload(Number(record['id']))).toMatchObject({ nombre: fields.nombre });

    // A late repeat behaves like the simultaneous one: the draft is gone, so the answer is 404 and
    // the count below stays at 1.
    expect((await boss.post('console/drafts/publish', { eid: 1, id, fields: more })).status).toBe(404);
    expect(Number(await count())).toBe(1);
  });
});
