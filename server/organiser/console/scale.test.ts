/*
 * Drives a running harness server the way its clients do, through the organiser's HTTP API and the
 * apps' actions, and then reads the store with SQL to check what was written, logged and pushed.
 * The tests share one server and one store that is not reset between them, so rows and settings
 * left by one test are there for the next. Activities that could clash over a room or speaker
 * therefore sit in separate years, and several tests set the event's zone first. Checks on pushes
 * note the last feed number, make the change, and read only what came after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK } from '../../push/bulk.ts';
import { migrate } from '../../store/migrations.ts';
import { startHarness, type Harness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';

let h: Harness;
let org: OrganiserClient;
/**
 * The time zone tests work on event 2 instead, so the activities they delete and shift are not the
 * ones the other tests rely on.
 */
const EID = 1;

// The order matters: the client signs in against the address that the started harness supplies.
// The helpers below read both variables when called, so they work only inside a test.
beforeAll(async () => {
  h = await startHarness();
  org = await organiserClient(h.server.url);
});
afterAll(async () => {
  await h.stop();
});

const api = (path: string): string => `${h.server.url}/organiser/api/${path}`;
/** A console write with an idempotency key, as the console sends it. */
const keyed = async (path: string, key: string, body: unknown): Promise<{ status: number; json: Record<string, unknown>; replayed: boolean }> => {
  // Calls fetch directly because the test has to set the key header itself and read the replay
  // header back from the response.
  const res = await fetch(api(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: org.cookie, 'X-CSRF-Token': org.csrf, 'Idempotency-Key': key },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, replayed: res.headers.get('idempotent-replayed') === 'true' };
};
/**
 * The query must name its result n. The non-null assertion holds for aggregates without GROUP BY,
 * which return one row even over an empty table. Number() gives a plain number also where a driver
 * returns counts as strings or bigints.
 */
const count = async (sql: string, ...p: (string | number)[]): Promise<number> => Number((await h.server.store.get<{ n: number }>(sql, ...p))!.n);
/**
 * An event with no changes yet gives 0 rather than null, so the result can go straight into
 * feedSince.
 */
const lastSeq = async (): Promise<number> => count('SELECT COALESCE(MAX(seq), 0) AS n FROM cambios WHERE eid = ?', EID);
/**
 * The comparison is strict: pass the number read before a change and you get just the entries that
 * the change added, oldest first. Id lists inside an entry are comma-separated strings, which is
 * why callers split them.
 */
const feedSince = async (seq: number): Promise<Record<string, string>[]> =>
  (await h.server.store.all<{ datos: string }>('SELECT datos FROM cambios WHERE eid = ? AND seq > ? ORDER BY seq', EID, seq)).map((r) => JSON.parse(r.datos) as Record<string, string>);

describe('nothing done twice', () => {
  it('runs a keyed write once: a repeat, at once or together, gets the first reply; another key runs again', async () => {
    const fields = { nombre: 'Sesión de doble clic', fechai: '2030-05-02 15:00:00', fechae: '2030-05-02 16:00:00', tipo: '0' };
    // Both requests go out before either reply is awaited, so the second can arrive while the
    // first is still being worked on. The later call is made after both have settled and so tests
    // the stored reply instead.
    const [a, b] = await Promise.all([keyed('console/save/programa', 'clave-doble-1', { eid: EID, fields }), keyed('console/save/programa', 'clave-doble-1', { eid: EID, fields })]);
    const later = await keyed('console/save/programa', 'clave-doble-1', { eid: EID, fields });
    // Three requests have been sent with this key by now, and they must have left a single row.
    expect(await count("SELECT COUNT(*) AS n FROM programas WHERE nombre = 'Sesión de doble clic'")).toBe(1);
    // The one that overlapped the first was told to wait, or got its reply; the later one got the same reply.
    const settled = [a, b].filter((r) => r.status === 200);
    // This has to come before the comparison with settled[0], which would otherwise fail on
    // undefined instead of saying that neither request succeeded.
    expect(settled.length).toBeGreaterThanOrEqual(1);
    for (const r of [a, b]) expect([200, 409]).toContain(r.status);
    expect(later).toMatchObject({ status: 200, replayed: true, json: settled[0].json });
    // A refusal is kept too, and the key cannot be spent on another route.
    const refused = await keyed('console/save/programa', 'clave-rechazo', { eid: EID, fields: { ...fields, fechae: fields.fechai } });
    expect([refused.status, refused.json['errors']]).toEqual([400, { fechae: 'dura cero minutos' }]);
    // The same key with another path gets 422 and not the stored 400, so a key is tied to the
    // route it was first used on.
    expect((await keyed('console/delete/programa', 'clave-rechazo', { eid: EID, ids: [] })).status).toBe(422);
    // The fields are identical to the first save and only the key is new. The count rises from 1
    // to 2, which shows that the key alone stops the repeat: equal names and times are allowed.
    await keyed('console/save/programa', 'clave-doble-2', { eid: EID, fields });
    expect(await count("SELECT COUNT(*) AS n FROM programas WHERE nombre = 'Sesión de doble clic'")).toBe(2);
    // These fields were accepted twice above, so the 400 is about the one-character key.
    expect((await keyed('console/save/programa', 'x', { eid: EID, fields })).status).toBe(400);
  });

  it('keeps one person per e-mail and one activity per external id, also against a write that slips past the check', async () => {
    const p = await org.post('console/save/persona', { eid: EID, fields: { nombre: 'Única', tipo: '0', email: 'unica@correo.example' } });
    expect(p.status).toBe(200);
    // Only the letter case of the address differs, so the check has to compare addresses without
    // regard to case.
    const again = await org.post('console/save/persona', { eid: EID, fields: { nombre: 'Otra', tipo: '0', email: 'UNICA@correo.example' } });
    expect([again.status, again.json['errors']]).toEqual([400, { email: 'ya lo usa otra persona' }]);
    // Saving the same object twice leaves the external id as the only ground for refusal, since
    // the test above shows that equal names and times may repeat.
    const a = { nombre: 'Con clave', fechai: '2030-05-02 15:00:00', fechae: '2030-05-02 16:00:00', tipo: '0', id_externo: 'EXT-1' };
    expect((await org.post('console/save/programa', { eid: EID, fields: a })).status).toBe(200);
    expect((await org.post('console/save/programa', { eid: EID, fields: a })).json['errors']).toEqual({ id_externo: 'ya lo usa otra actividad' });
    // Plain SQL does not pass through the save route and its check, so here the refusal has to
    // come from the unique key in the database.
    await expect(h.server.store.run("INSERT INTO personas (eid, tipo, nombre, email) VALUES (?, 0, 'Directa', 'unica@correo.example')", EID)).rejects.toThrow();
    // People without an e-mail are not each other's duplicates.
    for (const n of ['Sin correo 1', 'Sin correo 2']) await h.server.store.run("INSERT INTO personas (eid, tipo, nombre, email) VALUES (?, 0, ?, '')", EID, n);
  });

  it('builds the unique keys over a store that already repeats them: the oldest keeps its value, the audit log names the others', async () => {
    const db = h.server.store;
    // The indexes must go first, or the repeated rows inserted below would be rejected.
    await db.exec('DROP INDEX personas_email_unico; DROP INDEX programas_externo_unico');
    // Forgetting that migration 41 was applied makes it pending again. The others stay recorded,
    // which is why migrate later reports [41] and nothing else.
    await db.run('DELETE FROM migraciones WHERE id = 41');
    const ids: number[] = [];
    for (const n of ['Primera', 'Segunda', 'Tercera']) {
      // The ids are collected in insertion order, so ids[0] is the oldest person and the one
      // expected to keep the address, while ids[1] and ids[2] should lose it and appear in the
      // log.
      ids.push(Number((await db.get<{ id: number }>("INSERT INTO personas (eid, tipo, nombre, email) VALUES (?, 0, ?, 'repetida@correo.example') RETURNING id", EID, n))!.id));
    }
    for (const n of ['A', 'B']) await db.run("INSERT INTO programas (eid, nombre, fechai, fechae, id_externo) VALUES (?, ?, '2030-01-01 10:00:00', '2030-01-01 11:00:00', 'DUP')", EID, n);
    // migrate returns the ids of the migrations it ran. It is given the transaction's handle, so
    // that removing the repeats and building the indexes take effect together or not at all.
    expect(await db.transaction((tx) => migrate(tx, db.engine, '2030-01-01 00:00:00'))).toEqual([41]);
    const rows = await db.all<{ id: number; email: string }>('SELECT id, email FROM personas WHERE id IN (?, ?, ?) ORDER BY id', ...ids);
    expect(rows.map((r) => r.email)).toEqual(['repetida@correo.example', '', '']);
    expect((await db.all<{ nombre: string; id_externo: string | null }>("SELECT nombre, id_externo FROM programas WHERE nombre IN ('A', 'B') ORDER BY id"))
      .map((r) => r.id_externo)).toEqual(['DUP', null]);
    const log = await db.all<{ tipo: string; registro: string; detalle: string }>("SELECT tipo, registro, detalle FROM consola_auditoria WHERE accion = 'deduplicar' ORDER BY id");
    // The entries come in the order they were written, persons before activities. The activity is
    // matched loosely because its id was not kept when it was inserted.
    expect(log).toEqual([
      { tipo: 'persona', registro: String(ids[1]), detalle: 'correo repetido retirado: repetida@correo.example' },
      { tipo: 'persona', registro: String(ids[2]), detalle: 'correo repetido retirado: repetida@correo.example' },
      expect.objectContaining({ tipo: 'programa', detalle: 'id_externo repetido retirado: DUP' }),
    ]);
    // The first person still holds the address, so this rejection proves that the index is back in
    // place. Later tests run with it again.
    await expect(db.run("INSERT INTO personas (eid, tipo, nombre, email) VALUES (?, 0, 'Cuarta', 'repetida@correo.example')", EID)).rejects.toThrow();
  });
});

describe('bulk changes reach the apps as bulk', () => {
  it('an import of many rows is one notification per chunk of ids, each id once', async () => {
    // Two full chunks and a remainder of 7 cover both the full and the short notification,
    // whatever the value of CHUNK. The addresses below are all different because an event takes
    // each one once.
    const n = CHUNK * 2 + 7;
    const rows = Array.from({ length: n }, (_, i) => ({ nombre: `Masiva ${i}`, email: `masiva${i}@correo.example`, tipo: 'asistente' }));
    const before = await lastSeq();
    const r = await org.post('console/import/personas', { eid: EID, rows, aplicar: true });
    expect(r.status).toBe(200);
    const feed = await feedSince(before);
    expect(feed.map((d) => [d['tipo'], d['uid'].split(',').length])).toEqual([['pubPerfil', CHUNK], ['pubPerfil', CHUNK], ['pubPerfil', 7]]);
    // Sets leave the order out of the comparison. The list lengths checked above already add up to
    // n, so an id sent twice would leave another one missing here.
    expect(new Set(feed.flatMap((d) => d['uid'].split(',').map(Number)))).toEqual(new Set(r.json['ids'] as number[]));
  });

  it('getPerfil answers a list of people in one reply, the unpublished ones without their details', async () => {
    const code = h.server.codes.attendee;
    const people = await h.server.store.all<{ id: number; tipo: number; publicar_detalles: number }>(
      'SELECT id, tipo, publicar_detalles FROM personas WHERE eid = ? AND tipo IN (0, 1) ORDER BY id LIMIT 40', EID);
    // All the ids travel as one comma-separated value, and the reply must list the people in the
    // order asked for.
    const reply = await h.action(code, 'getPerfil', { id: people.map((p) => p.id).join(',') });
    const got = reply['usuario'] as Record<string, unknown>[];
    expect(got.map((u) => Number(u['usuario_id']))).toEqual(people.map((p) => p.id));
    // Guards the sample: without at least one unpublished person among these 40, the loop below
    // would never try the case where details are held back.
    expect(people.some((p) => p.tipo === 0 && p.publicar_detalles !== 1)).toBe(true);
    // Exactly what the download shows of each: the listed ones as listed there, of the others nothing but that.
    const listed = new Map(((await h.event(code))['asistentes'] as Record<string, unknown>[]).map((a) => [Number(a['usuario_id']), a]));
    for (const [i, p] of people.entries()) {
      // People of tipo 1 count as published whatever their own setting says; those of tipo 0 need
      // publicar_detalles to be 1.
      const published = p.tipo === 1 || p.publicar_detalles === 1;
      // Putting the id into both sides makes a failure name the person concerned. The equality is
      // exact, so any extra field on an unpublished person fails the test.
      expect([p.id, got[i]]).toEqual([p.id, published ? { ...listed.get(p.id), publicar_detalles: 1 } : { usuario_id: p.id, publicar_detalles: 0 }]);
    }
    // One id is answered as before.
    expect((await h.action(code, 'getPerfil', { id: String(people[0].id) }))['usuario']).toHaveLength(1);
  });
});

describe('activity times', () => {
  it('imports an overnight activity, takes day/month/year and ISO days, refuses zero length', async () => {
    // N1 ends at 01:00, before its 22:00 start, and gives no end day, so the end falls on the next
    // day, 3 January. N4 names its end day, so 09:00 on the 14th is taken as written and no
    // further day is added. N3 has equal times, which is refused as zero minutes and not read as a
    // full day. Slashed dates are day first: 02/01/2030 is 2 January.
    const rows = [
      { id_externo: 'N1', nombre: 'Fiesta', fecha: '02/01/2030', inicio: '22:00', fin: '01:00' },
      { id_externo: 'N2', nombre: 'Cena', fecha: '2030-01-03', inicio: '20:00', fin: '21:30' },
      { id_externo: 'N3', nombre: 'Cero', fecha: '13/01/2030', inicio: '10:00', fin: '10:00' },
      { id_externo: 'N4', nombre: 'Dos días', fecha: '13/01/2030', fecha_fin: '14/01/2030', inicio: '10:00', fin: '09:00' },
    ];
    // With the event in UTC, the clock times in the file and the stored times are the same, so
    // they can be compared as text.
    await org.post('console/event/1', { fields: { zona_horaria: 'UTC' }, conservar: 'instantes' });
    const r = await org.post('console/import/agenda', { eid: EID, rows, aplicar: true });
    // There is one result per row, in file order. The bad third row does not stop the other three
    // from being created.
    expect((r.json['results'] as { accion: string; errores: string[] }[]).map((x) => [x.accion, x.errores])).toEqual([
      ['crear', []], ['crear', []], ['error', ['dura cero minutos']], ['crear', []],
    ]);
    const stored = await h.server.store.all<{ id_externo: string; fechai: string; fechae: string }>(
      "SELECT id_externo, fechai, fechae FROM programas WHERE id_externo IN ('N1', 'N2', 'N4') ORDER BY id_externo");
    expect(stored.map((s) => [s.fechai, s.fechae])).toEqual([
      ['2030-01-02 22:00:00', '2030-01-03 01:00:00'], ['2030-01-03 20:00:00', '2030-01-03 21:30:00'], ['2030-01-13 10:00:00', '2030-01-14 09:00:00'],
    ]);
  });
});

describe('time zone changes', () => {
  it('keeps the clock times or the instants, as asked, says beforehand how many move, and logs both zones', async () => {
    const eid = 2;
    const db = h.server.store;
    // Fixes the starting zone, whatever the event had before, so that the offsets worked out below
    // hold.
    await org.post(`console/event/${eid}`, { fields: { zona_horaria: 'America/Mexico_City' }, conservar: 'instantes' });
    // The counts of 2 further down are exact, so the event may hold no other activities.
    await db.run('DELETE FROM programas WHERE eid = ?', eid);
    // Stored times are UTC. Mexico City is six hours behind in January, so Apertura starts at
    // 09:00 on the clock there, and Cierre runs from 17:30 to 19:00.
    for (const [n, i, e] of [['Apertura', '2030-01-10 15:00:00', '2030-01-10 16:00:00'], ['Cierre', '2030-01-11 23:30:00', '2030-01-12 01:00:00']]) {
      await db.run('INSERT INTO programas (eid, nombre, fechai, fechae) VALUES (?, ?, ?, ?)', eid, n, i, e);
    }
    await db.run("DELETE FROM consola_anuncios WHERE eid = ?", eid);
    await db.run("INSERT INTO consola_anuncios (eid, tipo, titulo, mensaje, audiencia, estado, programado, autor, creado) VALUES (?, 'mensaje', 'Luego', 'x', 'todos', 'programado', '2030-01-10 15:00:00', 'organizador', '2030-01-01 00:00:00')", eid);
    const times = async () => (await db.all<{ fechai: string; fechae: string }>('SELECT fechai, fechae FROM programas WHERE eid = ? ORDER BY nombre', eid)).map((r) => [r.fechai, r.fechae]);
    const before = await times();
    const preview = (await org.get(`console/event/${eid}/zone-change?zona=Europe/Madrid`)).json;
    expect(preview).toMatchObject({ desde: 'America/Mexico_City', hacia: 'Europe/Madrid', actividades: 2, cambian: 2 });
    // Monterrey keeps the same offset as Mexico City on these dates, so no activity would move.
    // The number counts activities whose time changes, not just a different zone name.
    expect((await org.get(`console/event/${eid}/zone-change?zona=America/Monterrey`)).json['cambian']).toBe(0);

    // 09:00 in Mexico City stays 09:00, now in Madrid.
    const r = await org.post(`console/event/${eid}`, { fields: { zona_horaria: 'Europe/Madrid' }, conservar: 'reloj' });
    expect(r.json).toMatchObject({ success: 'ok', movidas: 2 });
    // Madrid is one hour ahead of UTC in January, so 09:00 there is 08:00 UTC. Every stored time
    // goes back seven hours: 15:00 becomes 08:00, and 01:00 on the 12th becomes 18:00 on the 11th.
    expect(await times()).toEqual([['2030-01-10 08:00:00', '2030-01-10 09:00:00'], ['2030-01-11 16:30:00', '2030-01-11 18:00:00']]);
    // The scheduled send keeps its clock time too.
    expect(await db.get('SELECT programado FROM consola_anuncios WHERE eid = ?', eid)).toEqual({ programado: '2030-01-10 08:00:00' });
    const pushed = (await db.all<{ datos: string }>('SELECT datos FROM cambios WHERE eid = ? ORDER BY seq DESC LIMIT 1', eid)).map((x) => JSON.parse(x.datos) as Record<string, string>);
    expect(pushed[0]).toMatchObject({ tipo: 'updatePrograma' });
    // Both moved activities are named in one feed entry, as a comma-separated list.
    expect(pushed[0]['programaID'].split(',')).toHaveLength(2);

    // Keeping the instants moves nothing in the store: the clocks show other times.
    await org.post(`console/event/${eid}`, { fields: { zona_horaria: 'UTC' }, conservar: 'instantes' });
    expect(await times()).toEqual([['2030-01-10 08:00:00', '2030-01-10 09:00:00'], ['2030-01-11 16:30:00', '2030-01-11 18:00:00']]);
    // Newest first, so the change to UTC comes before the one to Madrid. The limit leaves out the
    // entry that setting up the zone may have written.
    const log = (await db.all<{ detalle: string }>("SELECT detalle FROM consola_auditoria WHERE tipo = 'evento' AND eid = ? ORDER BY id DESC LIMIT 2", eid)).map((x) => x.detalle);
    expect(log).toEqual([
      'zona_horaria: Europe/Madrid → UTC (instantes conservados)',
      'zona_horaria: America/Mexico_City → Europe/Madrid (horas del reloj conservadas, 2 actividades movidas), 1 envíos programados a la misma hora del reloj',
    ]);
    expect(before).toEqual([['2030-01-10 15:00:00', '2030-01-10 16:00:00'], ['2030-01-11 23:30:00', '2030-01-12 01:00:00']]);
    // The stored zone is shown as it is, UTC included.
    expect((await org.get(`console/event/${eid}`)).json['record']).toMatchObject({ zona_horaria: 'UTC' });
  });

  it('keeps the event first and last day, and refuses a last day before the first', async () => {
    // Each day is sent in a different format, and both must come back in ISO form.
    expect((await org.post('console/event/2', { fields: { fecha_inicio: '02/01/2030', fecha_fin: '2030-01-04' } })).status).toBe(200);
    // The zone is the one the previous test left on event 2, so this test depends on that one
    // having run.
    expect((await org.get('console/event/2')).json['record']).toMatchObject({ fecha_inicio: '2030-01-02', fecha_fin: '2030-01-04', zona_horaria: 'UTC' });
    // Only the last day is sent, so it has to be compared with the stored first day, 2 January.
    const bad = await org.post('console/event/2', { fields: { fecha_fin: '01/01/2030' } });
    expect([bad.status, bad.json['errors']]).toEqual([400, { fecha_fin: 'es anterior al primer día' }]);
  });
});

describe('imports people can use', () => {
  it('maps Spanish and English headers, names the unknown ones, and a re-import writes and pushes only the rows that changed', async () => {
    // The last header matches no field. It is reported with campo null and the import goes ahead
    // without it.
    const columnas = ['Name', 'Correo electrónico', 'Empresa', 'Notas internas'];
    const rows = Array.from({ length: 30 }, (_, i) => ({ Name: `Reimport ${i}`, 'Correo electrónico': `re${i}@correo.example`, Empresa: 'Acme', 'Notas internas': 'x' }));
    const first = await org.post('console/import/personas', { eid: EID, rows, columnas, aplicar: true });
    expect(first.json['columnas']).toEqual([
      { columna: 'Name', campo: 'nombre' }, { columna: 'Correo electrónico', campo: 'email' }, { columna: 'Empresa', campo: 'compania' }, { columna: 'Notas internas', campo: null },
    ]);
    // The company changes in rows 0, 3, 6 and so on up to 27, which makes ten rows.
    const changed = rows.map((r, i) => (i % 3 === 0 && i < 33 ? { ...r, Empresa: 'Otra' } : r)).slice(0, 30);
    // Row 29 is not a multiple of three, so it is an eleventh changed row, leaving 19 the same.
    // Its name changes while its address stays, so it can only count as an update if people are
    // matched by something other than the name.
    changed[29] = { ...changed[29], Name: 'Reimport renombrado' };
    const expectedChanged = changed.filter((r, i) => r.Empresa === 'Otra' || i === 29).length;
    // Read after the first import, so that the notifications of that one are not counted with
    // those of the second.
    const before = await lastSeq();
    const again = await org.post('console/import/personas', { eid: EID, rows: changed, columnas, aplicar: true });
    const results = again.json['results'] as { accion: string; cambios: { campo: string; antes: string; despues: string }[] }[];
    expect(results.filter((r) => r.accion === 'actualizar')).toHaveLength(expectedChanged);
    expect(results.filter((r) => r.accion === 'igual')).toHaveLength(30 - expectedChanged);
    // Changes are reported under the field's own name, compania, and not under the header used in
    // the file, Empresa.
    expect(results[0].cambios).toEqual([{ campo: 'compania', antes: 'Acme', despues: 'Otra' }]);
    expect(results[29].cambios).toEqual([{ campo: 'nombre', antes: 'Reimport 29', despues: 'Reimport renombrado' }]);
    const pushed = (await feedSince(before)).flatMap((d) => d['uid'].split(','));
    expect(pushed).toHaveLength(expectedChanged);
    expect(again.json['ids']).toHaveLength(expectedChanged);
  });

  it('flags a room, or a speaker, in two activities at once, with the stored agenda and within the file', async () => {
    await org.post('console/event/1', { fields: { zona_horaria: 'UTC' }, conservar: 'instantes' });
    const room = (await h.server.store.get<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = ? ORDER BY id LIMIT 1', EID))!;
    // The file names speakers by address while the warnings use the name, so the speaker picked
    // here needs a non-empty address.
    const speaker = (await h.server.store.get<{ id: number; nombre: string; email: string }>("SELECT id, nombre, email FROM personas WHERE eid = ? AND tipo = 1 AND email <> '' ORDER BY id LIMIT 1", EID))!;
    await h.server.store.run("INSERT INTO programas (eid, nombre, fechai, fechae, ubicacion, c_id) VALUES (?, 'Ya en la sala', '2031-05-05 10:00:00', '2031-05-05 11:00:00', ?, '')", EID, String(room.id));
    // C1 lies inside the stored 10:00 to 11:00 activity. C2 and C3 share the speaker from 12:30 to
    // 13:00. C4 starts at 11:00, just as the stored one ends, and touching ends are not a clash.
    const rows = [
      { id_externo: 'C1', nombre: 'Choca con la sala', fecha: '2031-05-05', inicio: '10:15', fin: '10:45', sala: room.nombre },
      { id_externo: 'C2', nombre: 'Ponente A', fecha: '2031-05-05', inicio: '12:00', fin: '13:00', ponentes: speaker.email },
      { id_externo: 'C3', nombre: 'Ponente B', fecha: '2031-05-05', inicio: '12:30', fin: '13:30', ponentes: speaker.email },
      { id_externo: 'C4', nombre: 'Justo después', fecha: '2031-05-05', inicio: '11:00', fin: '12:00', sala: room.nombre },
    ];
    const r = await org.post('console/import/agenda', { eid: EID, rows });
    // A stored activity is named by its title, a row of the file by its number. Numbers start at 2
    // for the first row of data, so C2 is fila 3 and C3 is fila 4, and each of them points to the
    // other.
    expect((r.json['results'] as { avisos: string[] }[]).map((x) => x.avisos)).toEqual([
      [`cruce de sala: ${room.nombre} también en «Ya en la sala»`],
      [`cruce de ponente: ${speaker.nombre} también en fila 4`],
      [`cruce de ponente: ${speaker.nombre} también en fila 3`],
      [],
    ]);
  });

  it('previews 5,000 rows filled down with one room and time: each row names a few of the others and counts the rest', async () => {
    await org.post('console/event/1', { fields: { zona_horaria: 'UTC' }, conservar: 'instantes' });
    const room = (await h.server.store.get<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = ? ORDER BY id LIMIT 1', EID))!;
    // From 09:30 to 10:30 it overlaps the first half hour of every row, so the stored agenda adds
    // one clash to those within the file.
    await h.server.store.run("INSERT INTO programas (eid, nombre, fechai, fechae, ubicacion, c_id) VALUES (?, 'Guardada a la vez', '2033-02-02 09:30:00', '2033-02-02 10:30:00', ?, '')", EID, String(room.id));
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id_externo: `RELLENO-${i}`, nombre: `Sesión ${i}`, fecha: '2033-02-02', inicio: '10:00', fin: '11:00', sala: room.nombre }));
    const res = await fetch(api('console/import/agenda'), {
      method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: org.cookie, 'X-CSRF-Token': org.csrf }, body: JSON.stringify({ eid: EID, rows }),
    });
    // The body can be read only once, and the test needs both its length and its contents, so it
    // is taken as text and parsed afterwards.
    const text = await res.text();
    expect(res.status).toBe(200);
    const results = (JSON.parse(text) as { results: { fila: number; avisos: string[] }[] }).results;
    const said = `cruce de sala: ${room.nombre} también en`;
    // Each row clashes with 4,999 other rows and one stored activity, 5,000 in all; three are
    // named, which leaves 4,997. The stored one comes first, then the lowest row numbers, skipping
    // the row itself: the first result is fila 2 and so begins with fila 3.
    expect([results[0].avisos, results[1].avisos, results[4999].avisos]).toEqual([
      [`${said} «Guardada a la vez», fila 3, fila 4 y 4997 más`],
      [`${said} «Guardada a la vez», fila 2, fila 4 y 4997 más`],
      [`${said} «Guardada a la vez», fila 2, fila 3 y 4997 más`],
    ]);
    expect(results.every((r) => r.avisos.length === 1)).toBe(true);
    // A reply the console can show: well under a megabyte for the file, not one line per pair.
    expect(text.length).toBeLessThan(1024 * 1024);
  });
});

describe('the agenda list', () => {
  it('flags activities whose room or speaker is taken at the same time', async () => {
    const db = h.server.store;
    const room = (await db.get<{ id: number }>('SELECT id FROM mapas WHERE eid = ? ORDER BY id LIMIT 1', EID))!;
    const sp = (await db.get<{ id: number }>('SELECT id FROM personas WHERE eid = ? AND tipo = 1 ORDER BY id LIMIT 1', EID))!;
    const add = (n: string, i: string, e: string, sala: string, c: string) =>
      db.run('INSERT INTO programas (eid, nombre, fechai, fechae, ubicacion, c_id) VALUES (?, ?, ?, ?, ?, ?)', EID, n, i, e, sala, c);
    // A and B share the room from 10:30 to 11:00, and B and C share the speaker from 11:00 to
    // 11:30. C starts as A ends, and D takes the room at 12:00, after B has left it at 11:30, so D
    // has no clash.
    await add('Lista A', '2032-01-01 10:00:00', '2032-01-01 11:00:00', String(room.id), '');
    await add('Lista B', '2032-01-01 10:30:00', '2032-01-01 11:30:00', String(room.id), String(sp.id));
    await add('Lista C', '2032-01-01 11:00:00', '2032-01-01 12:00:00', '', `${sp.id}`);
    await add('Lista D', '2032-01-01 12:00:00', '2032-01-01 13:00:00', String(room.id), '');
    const rows = (await org.get(`console/list/programa?eid=${EID}&q=${encodeURIComponent('Lista ')}&limit=10`)).json['rows'] as { nombre: string; cruces: string[] }[];
    // Keyed by name, so the order in which the list returns the rows does not matter here.
    expect(Object.fromEntries(rows.map((r) => [r.nombre, r.cruces]))).toEqual({
      'Lista A': ['sala con «Lista B»'],
      'Lista B': ['sala con «Lista A»', 'ponente con «Lista C»'],
      'Lista C': ['ponente con «Lista B»'],
      'Lista D': [],
    });
  });

  it('names the first three clashes of a room filled by mistake and counts the rest', async () => {
    const db = h.server.store;
    const room = (await db.get<{ id: number }>('SELECT id FROM mapas WHERE eid = ? ORDER BY id LIMIT 1', EID))!;
    const n = 200;
    // One statement inserts all 200 rows. The times are written into the SQL, so each row binds
    // three values: event, name and room. Names are padded to three digits, which makes their
    // alphabetical order the same as their numeric order.
    await db.run(`INSERT INTO programas (eid, nombre, fechai, fechae, ubicacion, c_id) VALUES ${Array.from({ length: n }, () => "(?, ?, '2034-03-03 10:00:00', '2034-03-03 11:00:00', ?, '')").join(', ')}`,
      ...Array.from({ length: n }, (_, i) => [EID, `Llena ${String(i).padStart(3, '0')}`, String(room.id)]).flat());
    // Only two rows are asked for, yet their clashes must be counted against all 200 activities
    // and not just those on the page.
    const rows = (await org.get(`console/list/programa?eid=${EID}&q=${encodeURIComponent('Llena ')}&limit=2`)).json['rows'] as { nombre: string; cruces: string[] }[];
    // Of 200 activities, one is the row itself and three are named, which leaves 196.
    expect(rows.map((r) => r.cruces)).toEqual([
      ['sala con «Llena 001»', 'sala con «Llena 002»', 'sala con «Llena 003»', `sala con ${n - 4} más`],
      ['sala con «Llena 000»', 'sala con «Llena 002»', 'sala con «Llena 003»', `sala con ${n - 4} más`],
    ]);
  });
});

describe('the desk', () => {
  it('checks in by invitation code or person number, staff too; the console lists arrivals, checks in and undoes, all logged; counts are check-ins', async () => {
    const db = h.server.store;
    const staff = (await db.get<{ id: number; guid: string; nombre: string }>('SELECT id, guid, nombre FROM personas WHERE guid = ?', h.server.codes.staff))!;
    // Both people must not have arrived yet, and need a code and an address for the searches
    // below. The first is checked in through the app's action, the second from the console.
    const [a, b] = await db.all<{ id: number; guid: string; nombre: string; email: string }>(
      "SELECT id, guid, nombre, email FROM personas WHERE eid = ? AND tipo = 0 AND guid IS NOT NULL AND email <> '' AND registrado = 0 ORDER BY id LIMIT 2", EID);
    const counts = async () => Number((await org.get(`console/counts?eid=${EID}`)).json['registrados']);
    const before = await counts();
    // The person is given by code in lower case, so codes are matched without regard to case. The
    // fields admin and guid carry the id and code of the staff member at the desk.
    expect(await h.action('1', 'regUsuario', { id: a.guid.toLowerCase(), admin: String(staff.id), guid: staff.guid })).toEqual({ success: 'ok', status: '1', nombre: a.nombre });
    expect(await h.action('1', 'regUsuario', { id: String(staff.id), admin: String(staff.id), guid: staff.guid })).toMatchObject({ success: 'ok', status: '1', nombre: staff.nombre });
    // A failed and a repeated scan register nobody.
    await h.action('1', 'regUsuario', { id: 'NOEXISTE99', admin: String(staff.id), guid: staff.guid });
    await h.action('1', 'regUsuario', { id: String(a.id), admin: String(staff.id), guid: staff.guid });
    // The total rises by the first attendee alone. The staff member's own check-in, the unknown
    // code and the second scan add nothing to it.
    expect(await counts()).toBe(before + 1);

    // The desk's search by name or e-mail: staff only.
    const byName = await h.action(h.server.codes.staff, 'buscaRegistro', { q: b.nombre.slice(0, 8).toLowerCase() });
    // Other people may share the first eight letters of the name, so this asks only that the
    // person is among the results. An address belongs to one person, so the next search must
    // return exactly that one.
    expect((byName['personas'] as { id: number }[]).map((p) => p.id)).toContain(b.id);
    expect(((await h.action(h.server.codes.staff, 'buscaRegistro', { q: b.email }))['personas'] as { id: number }[]).map((p) => p.id)).toEqual([b.id]);
    expect(await h.action(h.server.codes.attendee, 'buscaRegistro', { q: b.email })).toEqual({ success: 'error' });
    const find = async (q: string, estado = '') => ((await org.get(`console/arrivals?eid=${EID}&q=${encodeURIComponent(q)}&estado=${estado}`)).json['rows'] as { id: number; registrado: number }[]);
    // The search text is passed as the message of the check, so a failure tells which of the four
    // forms was not found.
    for (const q of [b.nombre.toUpperCase(), b.email, b.guid.toLowerCase(), String(b.id)]) expect((await find(q)).map((r) => r.id), q).toContain(b.id);
    expect((await find(b.nombre, 'llegaron')).map((r) => r.id)).not.toContain(b.id);
    // cambio reports that the call really changed the state. The lists are read before and after,
    // so the person is seen to enter the arrived list and, once undone, the list of those still to
    // come.
    expect((await org.post(`console/arrivals/${b.id}`, {})).json).toMatchObject({ registrado: 1, cambio: true });
    expect((await find(b.nombre, 'llegaron')).map((r) => r.id)).toContain(b.id);
    expect((await org.post(`console/arrivals/${b.id}`, { deshacer: true })).json).toMatchObject({ registrado: 0, cambio: true });
    expect((await find(b.nombre, 'faltan')).map((r) => r.id)).toContain(b.id);
    // The pattern matches both registering and undoing an arrival. Newest first, the undo comes
    // before the check-in it reverses, and the limit keeps out earlier entries.
    const log = await db.all<{ accion: string; registro: string }>("SELECT accion, registro FROM consola_auditoria WHERE accion LIKE '%llegada' ORDER BY id DESC LIMIT 2");
    expect(log).toEqual([{ accion: 'deshacer llegada', registro: String(b.id) }, { accion: 'registrar llegada', registro: String(b.id) }]);
  });
});
