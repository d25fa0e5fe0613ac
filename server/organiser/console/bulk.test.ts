/*
 * Drives the console's bulk route on a running server and checks what each action leaves behind:
 * the reply, the change feed the apps read, the stored rows, the audit entries and the messages to
 * attendees. The tests share one harness and one organiser client, and nothing is rolled back
 * between them, so records and audit rows of earlier tests are still there in later ones. Each
 * test therefore names its records with its own prefix and notes the last change before it acts.
 * Event 2 supplies records and rooms that an action on event 1 must leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedSince as sharedFeedSince, type Harness, type Json, lastChange, startHarness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';

let h: Harness;
let boss: OrganiserClient;
/**
 * A function, because the harness is assigned only in beforeAll and does not exist yet when this
 * line runs.
 */
const code = () => h.server.codes.attendee;
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

const feedSince = (desde: number) => sharedFeedSince(h, code(), desde);
const last = () => lastChange(h, code());
/**
 * Names as an attendee receives them, not as the table holds them, so a cancellation that is only
 * drafted does not show here.
 */
const names = async () => ((await h.event(code()))['pr'] as Json[]).map((p) => String(p['nombre']));

/**
 * Creates n activities one after another through the console's save route, named "prefix 0",
 * "prefix 1" and so on, all in the same hour. Callers take last() after this, so that these saves
 * stay out of the feed they check. The ids come back in creation order, which the tests compare
 * with the route's ORDER BY id.
 */
async function activities(prefix: string, n: number, eid = 1): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await boss.post('console/save/programa', { eid, fields: { nombre: `${prefix} ${i}`, fechai: '2026-03-10 15:00:00', fechae: '2026-03-10 16:00:00' } });
    ids.push(Number((r.json['record'] as Json)['id']));
  }
  return ids;
}

describe('bulk actions', () => {
  it('deletes 47 activities matching a search as one change for the apps, and only this event\u2019s', async () => {
    const ids = await activities('Sesión borrable', 47);
    const elsewhere = await activities('Sesión borrable', 1, 2);
    const before = await last();
    // The search is written in other letter case than the stored names and still has to find all
    // 47.
    const r = await boss.post('console/bulk/programa', { eid: 1, accion: 'borrar', filtro: { q: 'sesión BORRABLE' } });
    expect(r.json).toMatchObject({ success: 'ok', count: 47 });
    const changes = await feedSince(before);
    expect(changes.map((c) => c['tipo'])).toEqual(['deleteActivity']);
    expect(changes[0]['ids'].split(',').map(Number)).toEqual(ids);
    expect((await names()).filter((n) => n.startsWith('Sesión borrable'))).toEqual([]);
    // The activity of event 2 has a matching name too; it survives because the filter is built for
    // the event of the request.
    expect(await h.server.store.get('SELECT nombre FROM programas WHERE id = ?', elsewhere[0])).toEqual({ nombre: 'Sesión borrable 0' });
    // Reads the deletions of activities from the whole audit table, with no event or time limit,
    // so it holds only while no earlier test here has deleted activities.
    expect(await h.server.store.all("SELECT accion, detalle FROM consola_auditoria WHERE accion = 'borrar' AND tipo = 'programa'"))
      .toEqual([{ accion: 'borrar', detalle: '47 en un cambio' }]);
    // The change log keeps them as one release of 47 cancellations.
    const [release] = (await boss.get('console/releases?eid=1')).json['versiones'] as { avisada: boolean; cambios: { id: number; tipos: string[] }[] }[];
    expect([release.avisada, release.cambios.length, new Set(release.cambios.flatMap((c) => c.tipos))]).toEqual([false, 47, new Set(['cancelada'])]);
  });

  it('moves chosen activities to one room in one change; refuses a field or room it must not set', async () => {
    const ids = await activities('Sesión movible', 3);
    const [other] = await activities('Otro evento', 1, 2);
    const room = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 1 ORDER BY id LIMIT 1'))!.id;
    const foreign = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 2 ORDER BY id LIMIT 1'))!.id;
    const before = await last();
    // Four refusals, each for its own reason: nombre is not among the bulk fields of an activity,
    // "sala" is not a valid room value, the third room belongs to event 2, and "vaciar" is no
    // known action.
    for (const [body, status] of [
      [{ accion: 'editar', campo: 'nombre', valor: 'x' }, 400], [{ accion: 'editar', campo: 'ubicacion', valor: 'sala' }, 400],
      [{ accion: 'editar', campo: 'ubicacion', valor: String(foreign) }, 400], [{ accion: 'vaciar' }, 400],
    ] as const) {
      // The body is compared along with the status, so a failure shows which case broke.
      expect([body, (await boss.post('console/bulk/programa', { eid: 1, ids, ...body })).status]).toEqual([body, status]);
    }
    // Four ids go in and three are changed: the route looks the ids up within event 1, which drops
    // the one from event 2 without an error.
    const r = await boss.post('console/bulk/programa', { eid: 1, ids: [...ids, other], accion: 'editar', campo: 'ubicacion', valor: String(room) });
    expect(r.json).toMatchObject({ success: 'ok', count: 3 });
    // The starting point was read before the refused requests, so a single entry here also shows
    // that none of them published anything.
    expect(await feedSince(before)).toEqual([{ tipo: 'updatePrograma', programaID: ids.join(','), seq: expect.any(String) }]);
    // The apps' refetch of that list brings all three.
    const fetched = (await h.action(code(), 'getPrograma', { id: ids.join(',') }))['pr'] as Json[];
    expect(fetched.map((p) => Number(p['ubicacion']))).toEqual([room, room, room]);
    const [release] = (await boss.get('console/releases?eid=1')).json['versiones'] as { cambios: { id: number; tipos: string[] }[] }[];
    expect(release.cambios.map((c) => [c.id, c.tipos])).toEqual(ids.map((id) => [id, ['sala']]));
    const untouched = (await h.server.store.get<{ ubicacion: unknown }>('SELECT ubicacion FROM programas WHERE id = ?', other))!;
    expect(String(untouched.ubicacion ?? '')).not.toBe(String(room));
  });

  it('drafts the cancellation of chosen activities in one request: the apps see nothing until the release, a drafted move stays under it', async () => {
    type Draft = { id: number; tipos: string[]; despues: { fechai: string } | null };
    const drafts = async () => (await boss.get('console/drafts?eid=1')).json['cambios'] as Draft[];
    const ids = await activities('Sesión por cancelar', 3);
    const [elsewhere] = await activities('Sesión por cancelar', 1, 2);
    // An attendee with no marks at all, so the one set below is their only one and the notice at
    // the end can come from nothing else.
    const [marker] = (await h.server.store.all<{ guid: string }>(`SELECT guid FROM personas p WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM mi_agenda m WHERE m.persona_id = p.id) ORDER BY id LIMIT 1`)).map((p) => p.guid);
    await h.action(marker, 'setMiAgenda', { programa_id: String(ids[1]), marcado: '1' });
    // The first one already has a drafted move.
    expect((await boss.post('console/drafts', { id: ids[0], eid: 1, fields: { fechai: '2026-03-10 17:00:00', fechae: '2026-03-10 18:00:00' } })).status).toBe(200);
    // Only activities can be cancelled; for a person the same action is refused before anything is
    // written.
    expect((await boss.post('console/bulk/persona', { eid: 1, accion: 'cancelar', ids: [1] })).status).toBe(400);
    const before = await last();
    const r = await boss.post('console/bulk/programa', { eid: 1, accion: 'cancelar', ids: [...ids, elsewhere] });
    expect(r.json).toMatchObject({ success: 'ok', count: 3 });
    expect(await feedSince(before)).toEqual([]);
    expect((await names()).filter((n) => n.startsWith('Sesión por cancelar'))).toHaveLength(3);
    // The id from event 2 is let through the filter on purpose: a draft made for it by mistake
    // would show up and fail the next check.
    const mine = (await drafts()).filter((d) => ids.includes(d.id) || d.id === elsewhere);
    // The first activity reads as cancelled only, with nothing after it, although its drafted move
    // is still stored underneath.
    expect(mine.map((d) => [d.id, d.tipos, d.despues])).toEqual(ids.map((id) => [id, ['cancelada'], null]));
    expect(await h.server.store.all("SELECT detalle FROM consola_auditoria WHERE accion = 'cancelar' AND tipo = 'programa'")).toEqual([{ detalle: '3 en borrador' }]);

    // Taken back: the move drafted before is still there; the other goes back to no draft at all.
    for (const id of [ids[0], ids[2]]) expect((await boss.post('console/drafts', { id, eid: 1, cancelada: false })).status).toBe(200);
    // The cancellation only set a flag on the first draft, so its 17:00 start reappears. The draft
    // of the third was a copy of the activity itself, so without the flag it holds no difference
    // and is no longer listed.
    const left = new Map((await drafts()).map((d) => [d.id, d]));
    expect([left.get(ids[0])?.tipos, left.get(ids[0])?.despues?.fechai, left.has(ids[2])]).toEqual([['horario'], '2026-03-10 17:00:00', false]);

    // Every draft of the event goes out in one release; the one who marked the cancelled activity is told.
    const published = await boss.post('console/releases/publish', { eid: 1 });
    // Two drafts go out, the move of the first activity and the cancellation of the second, but
    // the attendee marked only the second, so one person is told.
    expect(published.json).toMatchObject({ success: 'ok', avisados: 1 });
    expect((await names()).filter((n) => n.startsWith('Sesión por cancelar')).sort()).toEqual(['Sesión por cancelar 0', 'Sesión por cancelar 2']);
    const personal = ((await h.event(marker))['mensajes'] as { titulo: string; mensaje: string }[]).filter((m) => m.titulo === 'Cambio en tu programa');
    expect(personal.map((m) => m.mensaje)).toEqual(['Sesión por cancelar 1: cancelada']);
  });

  it('tells each attendee who marked re-roomed or deleted activities once for the whole action, naming theirs', async () => {
    const personal = async (who: string) =>
      ((await h.event(who))['mensajes'] as { titulo: string; mensaje: string }[]).filter((m) => m.titulo === 'Cambio en tu programa').map((m) => m.mensaje);
    // Three attendees: the first marks two activities, the second marks one, and the third marks
    // none and must receive nothing.
    const [one, two, none] = (await h.server.store.all<{ guid: string }>(
      'SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL ORDER BY id LIMIT 3')).map((p) => p.guid);
    const ids = await activities('Sesión marcada', 3);
    const unmarked = await activities('Sesión sin marcar', 1);
    for (const [who, marked] of [[one, [ids[0], ids[1]]], [two, [ids[2]]]] as const) {
      for (const id of marked) await h.action(who, 'setMiAgenda', { programa_id: String(id), marcado: '1' });
    }
    const room = (await h.server.store.get<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = 1 ORDER BY id LIMIT 1'))!;
    const had = await Promise.all([one, two, none].map(personal));
    // Gives only the messages added since `had` was taken, by cutting each list at its earlier
    // length; this relies on new messages coming last.
    const since = async () => (await Promise.all([one, two, none].map(personal))).map((list, i) => list.slice(had[i].length));
    const line = (n: number, what: string) => `Sesión marcada ${n}: ${what}`;

    // A type is not what attendees are told of; a room is.
    expect((await boss.post('console/bulk/programa', { eid: 1, ids: [...ids, ...unmarked], accion: 'editar', campo: 'tipo', valor: '1' })).json).toMatchObject({ avisados: 0 });
    expect(await since()).toEqual([[], [], []]);
    const moved = await boss.post('console/bulk/programa', { eid: 1, ids: [...ids, ...unmarked], accion: 'editar', campo: 'ubicacion', valor: String(room.id) });
    // Four activities move but two people are told: avisados counts attendees, and nobody marked
    // the fourth activity.
    expect(moved.json).toMatchObject({ success: 'ok', count: 4, avisados: 2 });
    const at = (n: number) => expect.stringMatching(new RegExp(`^${line(n, '')}\\S+ \\d\\d:\\d\\d · ${room.nombre}$`));
    const afterMove = await since();
    // Splitting at "; " shows that the first attendee got one message with two parts, not two
    // messages.
    expect(afterMove.map((l) => l.map((m) => m.split('; ')))).toEqual([[[at(0), at(1)]], [[at(2)]], []]);

    // Replaced in place because since() reads this same array; from here on only later messages
    // count as new.
    had.splice(0, 3, ...(await Promise.all([one, two, none].map(personal))));
    // The search does not match "Sesión sin marcar 0", so three of the four are deleted.
    const deleted = await boss.post('console/bulk/programa', { eid: 1, accion: 'borrar', filtro: { q: 'sesión marcada' } });
    expect(deleted.json).toMatchObject({ success: 'ok', count: 3, avisados: 2 });
    expect(await since()).toEqual([[`${line(0, 'cancelada')}; ${line(1, 'cancelada')}`], [line(2, 'cancelada')], []]);

    // The same when several are deleted by their ids.
    const more = await activities('Sesión marcada', 2);
    for (const id of more) await h.action(one, 'setMiAgenda', { programa_id: String(id), marcado: '1' });
    had.splice(0, 3, ...(await Promise.all([one, two, none].map(personal))));
    // This is the console's separate delete route, which has to group the notices per attendee
    // just as the bulk one does.
    expect((await boss.post('console/delete/programa', { eid: 1, ids: more })).json['deleted']).toEqual(more);
    expect(await since()).toEqual([[`${line(0, 'cancelada')}; ${line(1, 'cancelada')}`], [], []]);
  });

  it('gives 50 people one company in one change that the apps refetch with one request; refuses what must not be set in bulk', async () => {
    const people = (await h.server.store.all<{ id: number }>('SELECT id FROM personas WHERE eid = 1 AND tipo = 0 ORDER BY id LIMIT 50')).map((p) => Number(p.id));
    expect(people).toHaveLength(50);
    const before = await last();
    // The email and the publishing choice are not bulk fields of a person, 7 is not an accepted
    // tipo, and a mapa has no bulk fields at all.
    for (const [kind, body] of [
      ['persona', { campo: 'email', valor: 'a@b.example' }], ['persona', { campo: 'publicar_detalles', valor: '1' }],
      ['persona', { campo: 'tipo', valor: '7' }], ['mapa', { campo: 'nombre', valor: 'Sala' }],
    ] as const) {
      expect([kind, body, (await boss.post(`console/bulk/${kind}`, { eid: 1, ids: people, accion: 'editar', ...body })).status]).toEqual([kind, body, 400]);
    }
    // The spaces around the value are deliberate: the rows, the feed's refetch and the audit entry
    // must all show it trimmed.
    const r = await boss.post('console/bulk/persona', { eid: 1, ids: people, accion: 'editar', campo: 'compania', valor: '  Grupo Norte ' });
    expect(r.json).toMatchObject({ success: 'ok', count: 50 });
    expect(await feedSince(before)).toEqual([{ tipo: 'pubPerfil', uid: people.join(','), seq: expect.any(String) }]);
    // DISTINCT yields a single row only if all 50 people hold exactly the same company.
    const stored = await h.server.store.all<{ compania: string }>(`SELECT DISTINCT compania FROM personas WHERE id IN (${people.map(() => '?').join(', ')})`, ...people);
    expect(stored).toEqual([{ compania: 'Grupo Norte' }]);
    // The apps' one request for the list brings every published one with the new company.
    const fetched = (await h.action(code(), 'getPerfil', { id: people.join(',') }))['usuario'] as Json[];
    expect(fetched.map((p) => Number(p['usuario_id']))).toEqual(people);
    const published = fetched.filter((p) => Number(p['publicar_detalles']) === 1);
    // Without this the next check could be made on an empty list of published profiles.
    expect(published.length).toBeGreaterThan(0);
    expect(new Set(published.map((p) => p['compania']))).toEqual(new Set(['Grupo Norte']));
    expect(await h.server.store.all("SELECT detalle FROM consola_auditoria WHERE accion = 'editar' AND tipo = 'persona' ORDER BY id DESC LIMIT 1"))
      .toEqual([{ detalle: 'compania = Grupo Norte en 50' }]);
    // A sponsor contact too, for the sponsors a search finds.
    const sponsors = await h.server.store.all<{ id: number }>('SELECT id FROM banners WHERE eid = 1 ORDER BY id');
    // A filter with empty values still counts as a selection: it takes every sponsor of the event.
    const b = await boss.post('console/bulk/banner', { eid: 1, filtro: { q: '', tipo: '' }, accion: 'editar', campo: 'contacto', valor: 'ventas@correo.example' });
    expect(b.json).toMatchObject({ count: sponsors.length });
    expect(await feedSince(before)).toContainEqual({ tipo: 'updateBanner', bannerID: sponsors.map((x) => x.id).join(','), seq: expect.any(String) });
  });

  it('a change to more records than one refresh names is one change record per chunk', async () => {
    // Just over one chunk of 500, so the change must split into 500 and 20.
    const n = 520;
    // Written straight to the table in one statement, which spares 520 saves through the console.
    await h.server.store.run(`INSERT INTO personas (eid, tipo, nombre, creado) VALUES ${Array.from({ length: n }, () => '(1, 0, ?, ?)').join(', ')}`,
      ...Array.from({ length: n }, (_, i) => [`Lote masivo ${i}`, '2026-01-01 00:00:00']).flat());
    const ids = (await h.server.store.all<{ id: number }>("SELECT id FROM personas WHERE nombre LIKE 'Lote masivo %' ORDER BY id")).map((p) => Number(p.id));
    const before = await last();
    const r = await boss.post('console/bulk/persona', { eid: 1, filtro: { q: 'lote masivo', tipo: '' }, accion: 'editar', campo: 'tipo', valor: '2' });
    expect(r.json).toMatchObject({ success: 'ok', count: n });
    const changes = await feedSince(before);
    // Both chunks together must name every id once, in ascending order, with the cut exactly after
    // the 500th.
    expect(changes.map((c) => [c['tipo'], c['uid'].split(',').map(Number)])).toEqual([['pubPerfil', ids.slice(0, 500)], ['pubPerfil', ids.slice(500)]]);
    expect(await h.server.store.get("SELECT COUNT(*) AS n FROM personas WHERE nombre LIKE 'Lote masivo %' AND tipo = 2")).toEqual({ n });

    // A delete of all of them deletes all of them, not the first chunk.
    const beforeDelete = await last();
    const d = await boss.post('console/bulk/persona', { eid: 1, filtro: { q: 'lote masivo', tipo: '' }, accion: 'borrar' });
    expect(d.json).toMatchObject({ success: 'ok', count: n });
    expect(await h.server.store.get("SELECT COUNT(*) AS n FROM personas WHERE nombre LIKE 'Lote masivo %'")).toEqual({ n: 0 });
    expect((await feedSince(beforeDelete)).map((c) => [c['tipo'], c['ids'].split(',').map(Number)])).toEqual([['deleteUser', ids.slice(0, 500)], ['deleteUser', ids.slice(500)]]);
  });
});
