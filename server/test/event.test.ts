/*
 * Checks the JSON the service gives its clients for the sample event: the full download, the
 * refresh actions that fetch parts of it again, and, without the service, the generated invitation
 * codes. The setup downloads the event once, as DEMO2026 with a push token, and list reads from
 * that snapshot, so rows added by later cases do not appear in it. Cases about stored state look
 * the person up with personaByCode instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAt, newCode, now, nowText, utcText } from '../store/clock.ts';
import { type Harness, type Json, personaByCode, startHarness } from './harness.ts';

let h: Harness;
let ev: Json;
beforeAll(async () => {
  h = await startHarness();
  ev = await h.event('DEMO2026', 'token-demo');
});
afterAll(async () => h.stop());

type Row = Record<string, unknown>;
/**
 * A function, because ev is filled only in beforeAll.
 */
const list = (name: string): Row[] => ev[name] as Row[];

const HEADER = [
  'uid', 'eid', 'ev_nombre', 'ev_detalles', 'nombre', 'hos_nombre', 'hos_detalles', 'tr_nombre', 'tr_detalles',
  'aeropuerto_check', 'hotel_check', 'tipo', 'color', 'codg', 'ap', 'am', 'coords', 'ev_alimentos', 'ev_atracciones',
  'ev_amenidades', 'ev_traslados', 'ev_wifi', 'ev_recomendaciones', 'ev_emergencias', 'ev_acerca_de', 'ev_imagen',
];
/**
 * The download's elements must have exactly these members; the refresh actions may answer more, as
 * getPerfil does with publicar_detalles.
 */
const ELEMENTS: Record<string, string[]> = {
  pr: ['id', 'nombre', 'fechai', 'fechae', 'ubicacion', 'tipo', 'c_id', 'c_sinopsis', 'clink', 'share'],
  banners: ['id', 'nombre', 'descripcion', 'contacto', 'link_web', 'imagen', 'imagenLogo'],
  mensajes: ['id', 'mensaje', 'titulo', 'date_time'],
  encuestas: ['id', 'mensaje', 'titulo', 'date_time'],
  mapas: ['id', 'nombre', 'descripcion', 'imagen'],
  asistentes: ['usuario_id', 'nombre', 'puesto', 'compania', 'telefono', 'extension', 'movil', 'email', 'linkedin',
    'facebook', 'twitter', 'tipo', 'foto', 'c_biografia'],
  comentarios: ['unique_id', 'programa_id', 'texto', 'usuario', 'usuario_id', 'date_time'],
  instrucciones: ['tipo', 'texto'],
};

describe('the full event download', () => {
  it('has every member and every list, each element with its members', () => {
    expect(ev.status).toBe('ok');
    for (const k of HEADER) expect(ev, k).toHaveProperty(k);
    expect(ev).toMatchObject({ codg: 'DEMO2026', nombre: 'Laura', ap: 'Martínez', am: 'Gómez', tipo: 0, color: '#0E7C86' });
    expect(String(ev.coords)).toMatch(/^-?\d+\.\d+,-?\d+\.\d+$/);
    for (const [name, members] of Object.entries(ELEMENTS)) {
      // Checked first, because the loop over an empty list would pass without testing anything.
      expect(list(name).length, name).toBeGreaterThan(0);
      // Both sides are sorted: the order of the members is free, but a missing or extra one fails.
      // The spread keeps sort from reordering the shared table.
      for (const el of list(name)) expect(Object.keys(el).sort(), name).toEqual([...members].sort());
    }
  });

  it('holds the sample event: three days from today, always something on, breaks, panels and rooms', () => {
    const pr = list('pr');
    expect(pr.length).toBeGreaterThanOrEqual(40);
    expect(pr.length).toBeLessThanOrEqual(50);
    // The first ten characters of a time are its date, so this counts the distinct dates that have
    // activities of tipo 0.
    const days = new Set(pr.filter((a) => a.tipo === 0).map((a) => String(a.fechai).slice(0, 10)));
    expect(days.size).toBe(3);
    // The first day is the service's local today: the first activity starts at its midnight.
    expect(pr.map((a) => String(a.fechai)).sort()[0]).toBe(utcText(localAt(now(), 0, '00:00')));
    // Times are compared as text, which works because they share one fixed-width format with the
    // largest unit first.
    const at = nowText();
    expect(pr.some((a) => String(a.fechai) < at && String(a.fechae) > at)).toBe(true);
    expect(pr.some((a) => a.tipo === 1)).toBe(true);
    // c_id is a comma-separated list of speaker ids: '4,9,12' splits into three, a panel.
    expect(pr.some((a) => String(a.c_id).split(',').length >= 3)).toBe(true);

    const speakers = new Set(list('asistentes').filter((p) => p.tipo === 1).map((p) => String(p.usuario_id)));
    expect(speakers.size).toBe(20);
    const mapIds = new Set(list('mapas').map((m) => String(m.id)));
    expect(mapIds.size).toBe(4);
    for (const a of pr.filter((x) => x.tipo === 0)) {
      // An empty c_id would split into one empty string, which is no speaker's id, so this also
      // demands at least one speaker for each such activity.
      for (const id of String(a.c_id).split(',')) expect(speakers.has(id), `speaker ${id}`).toBe(true);
      expect(mapIds.has(String(a.ubicacion))).toBe(true);
    }
    expect(list('banners').every((b) => String(b.imagenLogo).endsWith('.png'))).toBe(true);
    expect(list('mensajes')).toHaveLength(5);
    expect(list('encuestas')).toHaveLength(2);
    expect(list('instrucciones').map((i) => i.tipo).sort()).toEqual(['ap', 'ayuda']);
    const people = list('asistentes').filter((p) => p.tipo === 0);
    expect(people.some((p) => p.foto === '')).toBe(true);
    expect(people.some((p) => String(p.foto).startsWith('/userfiles/'))).toBe(true);
  });

  it('lists only speakers and attendees who published, never the staff', async () => {
    const ids = new Set(list('asistentes').map((p) => p.usuario_id));
    expect(ids.has((await personaByCode(h, 'DEMO2026')).id)).toBe(false); // not published yet
    expect(ids.has((await personaByCode(h, 'STAFF2026')).id)).toBe(false);
  });

  it('remembers the push token against the attendee', async () => {
    expect((await personaByCode(h, 'DEMO2026'))).toMatchObject({ push_token: 'token-demo', plat: 'android' });
  });

  it('gives a device to whoever signed in on it last; an empty token keeps the last known', async () => {
    for (const code of ['DISPOSITIVO-A', 'DISPOSITIVO-B']) {
      // plat starts as NULL, so the 'android' expected further down can only have come from the
      // sign-in.
      await h.server.store.run("INSERT INTO personas (eid, guid, tipo, nombre, pila, plat) VALUES (1, ?, 0, 'Prueba', 'Prueba', NULL)", code);
    }
    // The token goes to A and then, with the second sign-in, to B, which takes it away from A: one
    // device, one owner. DEMO2026 holds a different token and keeps it.
    await h.event('DISPOSITIVO-A', 'tableta-compartida');
    await h.event('DISPOSITIVO-B', 'tableta-compartida');
    expect(await personaByCode(h, 'DISPOSITIVO-A')).toMatchObject({ push_token: null });
    expect(await personaByCode(h, 'DISPOSITIVO-B')).toMatchObject({ push_token: 'tableta-compartida', plat: 'android' });
    await h.event('DISPOSITIVO-B', '');
    expect(await personaByCode(h, 'DISPOSITIVO-B')).toMatchObject({ push_token: 'tableta-compartida' });
    expect(await personaByCode(h, 'DEMO2026')).toMatchObject({ push_token: 'token-demo' });
  });

  // PUBLICO2026 is the code of the public event itself, not of a person, so it opens nothing here.
  it.each([['NO-EXISTE'], ['PUBLICO2026'], ['']])('answers "not found" for the code %j', async (code) => {
    expect(await h.event(code)).toEqual({ status: 'not found' });
  });

  it('marks the staff member with tipo 2', async () => {
    expect(await h.event('STAFF2026')).toMatchObject({ status: 'ok', tipo: 2, eid: '1' });
  });
});

describe('invitation codes', () => {
  // Typed at the desk, digits alone are a person number and letters alone a name to search for.
  it('always mix letters and digits, from the look-alike-free alphabet', () => {
    const codes = Array.from({ length: 2000 }, newCode);
    // The first pattern allows 24 letters and 8 digits, without I, O, 0 and 1. It would accept ten
    // letters in a row, so the other two ask for at least one digit and one letter. With
    // characters simply drawn at random, (24/32)^10 or about 5.6 % of codes would lack a digit,
    // over a hundred in 2000, so a generator without that rule would hardly pass.
    const wrong = codes.filter((c) => !/^[A-HJ-NP-Z2-9]{10}$/.test(c) || !/\d/.test(c) || !/[A-Z]/.test(c));
    expect(wrong).toEqual([]);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('refresh actions', () => {
  const speakerId = (): number => Number(list('asistentes').find((p) => p.tipo === 1)!.usuario_id);

  it('getPerfil gives a published person whole and an unpublished one only as unpublished', async () => {
    const r = await h.action('DEMO2026', 'getPerfil', { id: String(speakerId()) });
    const [p] = r.usuario as Row[];
    expect(p).toMatchObject({ usuario_id: speakerId(), publicar_detalles: 1, tipo: 1 });
    for (const k of ELEMENTS.asistentes) expect(p).toHaveProperty(k);

    const hidden = Number((await personaByCode(h, 'DEMO2026')).id);
    // toEqual allows no other member, so a name slipping into the answer fails, even with staff
    // asking.
    expect((await h.action('STAFF2026', 'getPerfil', { id: String(hidden) })).usuario).toEqual([{ usuario_id: hidden, publicar_detalles: 0 }]);
    // A person of another event is not there for this attendee.
    const other = (await h.server.store.get<Row>('SELECT id FROM personas WHERE eid = 2 AND tipo = 1'))!;
    // An empty list, not the unpublished form, which would confirm that the id exists.
    expect((await h.action('DEMO2026', 'getPerfil', { id: String(other.id) })).usuario).toEqual([]);
  });

  it.each([
    ['getBanner', 'banners', '1,2', [1, 2]],
    ['getMapa', 'mapas', '4,9', [4]], // 9 is not a map of this event
    ['getPrograma', 'pr', '101', [101]],
    ['getMessage', 'pr', '1', [1]],
    ['getBanner', 'banners', '7,x;DROP', []], // 7 belongs to the public event
  ])('%s with ids %s answers the elements of this event', async (action, key, ids, expected) => {
    const r = await h.action('DEMO2026', action, { id: ids });
    // An id that matches nothing is no error: the reply is still ok, with an empty list.
    expect(r.success).toBe('ok');
    const rows = r[key] as Row[];
    expect(rows.map((x) => x.id)).toEqual(expected);
    // getMessage answers under pr as getPrograma does, but its elements have members of their own.
    const members = action === 'getMessage' ? ['id', 'titulo', 'mensaje'] : ELEMENTS[key];
    for (const el of rows) for (const m of members) expect(el).toHaveProperty(m);
  });

  it('getEvento answers the event and user members, the eight texts and the instructions', async () => {
    const r = await h.action('DEMO2026', 'getEvento', { id: 'DEMO2026' });
    expect(r.success).toBe('ok');
    for (const k of HEADER) expect(r, k).toHaveProperty(k);
    expect(r.codg).toBe('DEMO2026');
    expect((r.instrucciones as Row[]).map((i) => i.tipo)).toContain('ayuda');
  });
});
