/*
 * Checks how events are created, copied, listed and archived, mostly through the HTTP routes and
 * then by reading the tables. Event 1 is given the Madrid zone first, because the date checks
 * compare local clock times. The tests share one database and run in order: the audit check in the
 * third test counts the copy made in the second. Copies are also opened with their own codes, as
 * the apps would do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcToZoned } from '../../../src/shared/zone-time.ts';
import { type Harness, type Json, startHarness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';
import { shiftDays } from './events.ts';

let h: Harness;
let boss: OrganiserClient;
/**
 * A zone with summer time, so moving dates by a fixed number of hours would be caught.
 */
const ZONE = 'Europe/Madrid';
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
  expect((await boss.post('console/event/1', { fields: { zona_horaria: ZONE } })).status).toBe(200);
});
afterAll(async () => h.stop());

type Pr = { nombre: string; fechai: string; fechae: string; ubicacion: string; c_id: string };
/**
 * Ordered by id on both sides. A copy inserts activities in the original's order, so position `i`
 * is the same activity in each list.
 */
const agenda = (eid: number) => h.server.store.all<Pr>('SELECT nombre, fechai, fechae, ubicacion, c_id FROM programas WHERE eid = ? ORDER BY id', eid);

describe('events', () => {
  it('moves dates by whole days on the event\u2019s clocks, across a change of offset', () => {
    // 09:00 in Madrid is 08:00 UTC in winter and 07:00 UTC in summer.
    expect(shiftDays('2026-03-20 08:00:00', 10, ZONE)).toBe('2026-03-30 07:00:00');
    // Back again: 07:00 UTC on 30 March is 09:00 in Madrid, and 09:00 on 20 March is 08:00 UTC.
    expect(shiftDays('2026-03-30 07:00:00', -10, ZONE)).toBe('2026-03-20 08:00:00');
    expect(shiftDays(null, 3, ZONE)).toBeNull();
  });

  it('copies an event with its people, dates shifted; the copy\u2019s codes open the copy', async () => {
    // 364 days are 52 whole weeks, so each activity keeps its weekday.
    const r = await boss.post('console/events/new', { nombre: 'Congreso 2027', desde: 1, dias: 364, personas: true });
    expect(r.status).toBe(200);
    const eid = Number(r.json['id']);
    const [from, to] = [await agenda(1), await agenda(eid)];
    expect(to.map((a) => a.nombre)).toEqual(from.map((a) => a.nombre));
    for (const [i, a] of to.entries()) {
      const was = utcToZoned(from[i].fechai, ZONE)!, now = utcToZoned(a.fechai, ZONE)!;
      // The name stands on both sides only to show in a failure which activity lost its local
      // time.
      expect([a.nombre, now.time]).toEqual([a.nombre, was.time]);
      // Both days parse as midnight UTC, so their difference is an exact multiple of 86,400,000
      // milliseconds, whatever the zone does in between.
      expect((Date.parse(now.day) - Date.parse(was.day)) / 86_400_000).toBe(364);
    }
    // Rooms and speakers are the copy's own.
    const rooms = new Set((await h.server.store.all<{ id: number }>('SELECT id FROM mapas WHERE eid = ?', eid)).map((m) => String(m.id)));
    const people = new Set((await h.server.store.all<{ id: number }>('SELECT id FROM personas WHERE eid = ?', eid)).map((p) => String(p.id)));
    expect(to.filter((a) => a.ubicacion !== '' && a.ubicacion !== null).every((a) => rooms.has(String(a.ubicacion)))).toBe(true);
    // `c_id` holds ids separated by commas; empty pieces from activities without speakers are
    // dropped.
    const speakers = to.flatMap((a) => String(a.c_id ?? '').split(',').filter((x) => x !== ''));
    // Needed because `every` is true for an empty list, and the next check would pass with no
    // speakers copied.
    expect(speakers.length).toBeGreaterThan(0);
    expect(speakers.every((s) => people.has(s))).toBe(true);
    // New access codes, and one of them downloads the copy.
    const copied = (await h.server.store.get<{ guid: string }>('SELECT guid FROM personas WHERE eid = ? AND tipo = 0 AND guid IS NOT NULL ORDER BY id LIMIT 1', eid))!;
    // The code must not belong to anyone in event 1, or the download below could open the
    // original.
    expect(await h.server.store.get('SELECT id FROM personas WHERE guid = ? AND eid = 1', copied.guid)).toBeUndefined();
    const download = await h.event(copied.guid);
    expect((download['pr'] as Json[]).length).toBe(from.length);
    expect(download['ev_nombre']).toBe('Congreso 2027');
  });

  it('copies without people, makes a new event, archives; the picker lists them with their dates', async () => {
    const bare = Number((await boss.post('console/events/new', { nombre: 'Sin gente', desde: 1, dias: 7 })).json['id']);
    expect(await h.server.store.get('SELECT COUNT(*) AS n FROM personas WHERE eid = ?', bare)).toEqual({ n: 0 });
    // With no people copied there is nobody for `c_id` to point at, so it is emptied and does not
    // keep ids from the original.
    expect((await agenda(bare)).every((a) => a.c_id === '')).toBe(true);
    // The name is trimmed before it is tested, so blanks alone count as missing.
    expect((await boss.post('console/events/new', { nombre: '  ' })).status).toBe(400);
    expect((await boss.post('console/events/new', { nombre: 'X', desde: 99999 })).status).toBe(404);
    const fresh = Number((await boss.post('console/events/new', { nombre: 'Evento nuevo' })).json['id']);
    expect((await boss.post(`console/event/${bare}/archive`, {})).status).toBe(200);
    const list = (await boss.get('console/events/summary')).json['eventos'] as Json[];
    const byId = (id: number) => list.find((e) => e['id'] === id)!;
    // An event without activities has no first or last date, so both are null.
    expect(byId(fresh)).toMatchObject({ nombre: 'Evento nuevo', desde: null, hasta: null, archivado: null, zona_horaria: expect.any(String) });
    expect(byId(bare)['archivado']).toMatch(/^\d{4}-/);
    // The times are fixed-width text from year to second, so sorting them as text puts the
    // earliest first.
    expect(byId(1)['desde']).toBe((await agenda(1)).map((a) => a.fechai).sort()[0]);
    // The first `copiar` belongs to the test before this one, and the zone change made during
    // set-up is filtered out as `editar`. The refused requests leave no entry.
    expect(await h.server.store.all("SELECT accion FROM consola_auditoria WHERE tipo = 'evento' AND accion <> 'editar' ORDER BY id"))
      .toEqual([{ accion: 'copiar' }, { accion: 'copiar' }, { accion: 'crear' }, { accion: 'archivar' }]);
  });

  it('a copy of a public event is public, with a sign-up code of its own that signs people up to the copy', async () => {
    const from = (await h.server.store.get<{ id: number; codigo: string }>('SELECT id, codigo FROM eventos WHERE tipo_evento = 1 ORDER BY id LIMIT 1'))!;
    // Gives the original its own start and end days, so there is something to shift: 4 and 5 May
    // plus 30 days are 3 and 4 June, as May has 31.
    expect((await boss.post(`console/event/${from.id}`, { fields: { fecha_inicio: '2026-05-04', fecha_fin: '2026-05-05' } })).status).toBe(200);
    const signUpText = (eid: number) => h.server.store.all("SELECT texto FROM instrucciones WHERE eid = ? AND tipo = 'ap'", eid);
    // Makes sure that there is a text to copy; two empty lists would compare as equal.
    expect((await signUpText(from.id)).length).toBeGreaterThan(0);
    const r = await boss.post('console/events/new', { nombre: 'Foro abierto, otra vez', desde: from.id, dias: 30 });
    const eid = Number(r.json['id']);
    const copy = (await h.server.store.get<{ tipo_evento: number; codigo: string }>('SELECT tipo_evento, codigo FROM eventos WHERE id = ?', eid))!;
    expect([Number(copy.tipo_evento), r.json['codigo']]).toEqual([1, copy.codigo]);
    expect(copy.codigo).toMatch(/^\w{6,}$/);
    expect(copy.codigo).not.toBe(from.codigo);
    expect(await signUpText(eid)).toEqual(await signUpText(from.id));
    expect(await h.server.store.get('SELECT fecha_inicio, fecha_fin FROM consola_eventos WHERE eid = ?', eid)).toEqual({ fecha_inicio: '2026-06-03', fecha_fin: '2026-06-04' });
    // The apps see the copy's code as a public event's, and a sign-up with it lands in the copy.
    expect(await h.action(copy.codigo, 'getTipoEvento', { id: copy.codigo })).toMatchObject({ tipo_evento: 1 });
    const made = await h.action(copy.codigo, 'createAccount', { id: copy.codigo, email: 'copia@correo.example' });
    expect(made).toMatchObject({ created: 1 });
    // The password returned by the sign-up is the new person's `guid`, so it can be used to see
    // which event the person landed in.
    expect(await h.server.store.get('SELECT eid FROM personas WHERE guid = ?', String(made['password']))).toEqual({ eid });
    const listed = ((await boss.get('console/events/summary')).json['eventos'] as Json[]).find((e) => e['id'] === eid);
    expect(listed).toMatchObject({ tipo_evento: 1, codigo: copy.codigo });
    // A private event's copy stays private.
    const priv = Number((await boss.post('console/events/new', { nombre: 'Privado otra vez', desde: 1 })).json['id']);
    // Without a code nobody can sign up, so a private copy gets null instead of a new one.
    expect(await h.server.store.get('SELECT tipo_evento, codigo FROM eventos WHERE id = ?', priv)).toEqual({ tipo_evento: 0, codigo: null });
  });
});
