/*
 * Drives closing an event end to end against one running server: taking the exports, scheduling
 * the erasure, running it, then exporting and erasing a single person, and the role check. The
 * cases share the server, its store and the organiser's session, so their order matters. The first
 * erases event 1 and leaves the clock moved forward; the second therefore works on event 2. Checks
 * go through HTTP replies, direct SQL and the photo folder on disk.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personPhoto } from '../../images/pictures.ts';
import { now, setClock, utcText } from '../../store/clock.ts';
import { form, type Harness, personaByCode, startHarness } from '../../test/harness.ts';
import { type OrganiserClient, organiserClient } from '../../test/organiser-client.ts';
import { headerOf } from './csv.ts';
import { eraseDue, EXPORTS } from './closing.ts';

let h: Harness;
let org: OrganiserClient;
type Row = Record<string, unknown>;
beforeAll(async () => {
  h = await startHarness();
  org = await organiserClient(h.server.url);
});
afterAll(async () => {
  setClock(null);
  // When startup failed `h` is still undefined, and `?.` keeps this teardown from throwing a
  // second error over the first.
  await h?.stop();
});

/**
 * Calls fetch itself because the reply is CSV text, so the session cookie is passed by hand. A
 * successful call is more than a read: it adds the export to the event's list in consola_cierres,
 * which decides whether closing is allowed.
 */
const csv = async (name: string, eid = 1): Promise<{ status: number; text: string }> => {
  const res = await fetch(`${h.server.url}/organiser/api/console/export/${name}.csv?eid=${eid}`, { headers: { Cookie: org.cookie } });
  return { status: res.status, text: await res.text() };
};
/**
 * Has no event filter, so expectations on its result cover what earlier cases did too.
 */
const audited = async (accion: string): Promise<Row[]> => h.server.store.all<Row>('SELECT * FROM consola_auditoria WHERE accion = ? ORDER BY id', accion);
/**
 * Checks the status here because a refused upload would leave no folder, and the later check that
 * the folder is gone would then prove nothing.
 */
const uploadPhoto = async (code: string, id: number): Promise<void> => {
  const body = new FormData();
  body.append('action', 'getImage');
  body.append('usuario', String(id));
  body.append('file', new Blob([new Uint8Array(await personPhoto(id, 'X', false))], { type: 'image/jpeg' }), 'foto.jpg');
  expect((await fetch(`${h.server.url}/webservice.php?uid=${code}`, { method: 'POST', body })).status).toBe(200);
};

describe('closing an event', () => {
  it('exports first, then erases the personal data at the chosen time and keeps the counts', async () => {
    const demo = await personaByCode(h, 'DEMO2026');
    const demoId = Number(demo.id);
    await uploadPhoto('DEMO2026', demoId);
    await h.action('DEMO2026', 'publicaPerfil', { uid: String(demoId), nombre: 'Laura Borrable', email: 'laura@correo.example', telefono: '555' });
    // The unique_id 77 is how the comment is found again after the erasure.
    await h.action('DEMO2026', 'sendCmt', { pid: '105', unique_id: '77', texto: 'Gran charla' });
    await h.post('DEMO2026', form({ action: 'sendMsg', asunto: 'Perdí mi gafete', texto: 'Llamar al 555 1234' }));
    const staff = await personaByCode(h, 'STAFF2026');
    await h.action('1', 'regUsuario', { id: String(demoId), admin: String(staff.id), guid: 'STAFF2026' });

    // The date is valid and a minute ahead, so the refusal can only come from the exports: none is
    // taken yet and `faltan` lists them all, in the order of EXPORTS.
    const refused = await org.post('console/closing', { eid: 1, borrar: utcText(new Date(now().getTime() + 60_000)) });
    expect(refused).toMatchObject({ status: 409, json: { faltan: Object.keys(EXPORTS) } });

    const people = await csv('personas');
    expect(people.status).toBe(200);
    // Spanish words for the columns (fetch's text() drops the byte-order mark the file starts with).
    expect(people.text.split('\r\n')[0]).toBe(EXPORTS.personas.columns.map(headerOf).join(','));
    expect(people.text).toContain('Laura Borrable');
    expect(people.text).toContain('laura@correo.example');
    expect(people.text).not.toContain('DEMO2026'); // access codes are not exported
    expect((await csv('registros')).text).toMatch(new RegExp(`,${demoId},Laura Borrable,.*,Usuario registrado`));
    expect((await csv('comentarios')).text).toContain('Gran charla');
    expect((await csv('ayuda')).text).toContain('Perdí mi gafete');
    // An unknown name is turned away before anything is recorded, so it adds neither an export nor
    // an audit row.
    expect((await csv('nada')).status).toBe(404);
    // Four of the five exports are taken by now, leaving just this one; the array must match in
    // full, not in part.
    expect((await org.post('console/closing', { eid: 1, borrar: utcText(now()) })).json).toMatchObject({ faltan: ['encuestas'] });
    expect((await csv('encuestas')).status).toBe(200);

    const borrar = new Date(now().getTime() + 3_600_000);
    expect((await org.post('console/closing', { eid: 1, borrar: 'mañana' })).status).toBe(400);
    const closed = await org.post('console/closing', { eid: 1, borrar: utcText(borrar) });
    expect(closed.json).toMatchObject({ success: 'ok', cierre: { borrar: utcText(borrar), borrado: null, autor: 'organizador' } });
    expect((await audited('exportar')).map((r) => r.tipo)).toEqual(['personas', 'registros', 'comentarios', 'ayuda', 'encuestas']);
    // The three refused attempts above (409, 409 and 400) return before the audit call, so one row
    // remains.
    expect(await audited('cerrar')).toHaveLength(1);

    const counts = async () => Promise.all(['personas', 'comentarios', 'ayuda', 'registros', 'cambios'].map(async (t) =>
      Number((await h.server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n)));
    const before = await counts();
    const lastSeq = await h.server.store.get('SELECT ultimo FROM cambios_contador WHERE eid = 1');
    // Speakers have tipo 1, which the event's erasure leaves out; this row is compared again
    // afterwards.
    const speaker = (await h.server.store.get<Row>("SELECT id, nombre FROM personas WHERE eid = 1 AND tipo = 1 AND nombre <> ''"))!;
    const otherEvent = (await h.server.store.get<Row>("SELECT id, nombre, guid FROM personas WHERE eid = 2 AND guid IS NOT NULL"))!;

    // `borrar` is still an hour ahead, so the query for due events finds none.
    expect(await eraseDue(h.server.context)).toEqual([]); // not yet
    expect((await h.event('DEMO2026')).status).not.toBe('not found');
    setClock(new Date(borrar.getTime() + 1000));
    expect(await eraseDue(h.server.context)).toEqual([1]);
    // The first run filled `borrado`, and events with it set are no longer picked.
    expect(await eraseDue(h.server.context)).toEqual([]); // once

    const erased = (await h.server.store.get<Row>('SELECT * FROM personas WHERE id = ?', demoId))!;
    expect(erased).toMatchObject({ guid: null, nombre: '', email: '', telefono: '', foto: '', push_token: null, registrado: 1 });
    // Can be checked straight away because eraseDue waits for the photo folders to be removed
    // before it returns.
    expect(existsSync(join(h.server.dataDir, 'userfiles', String(demoId)))).toBe(false);
    expect(await h.event('DEMO2026')).toEqual({ status: 'not found' });
    expect(await h.server.store.get('SELECT asunto, texto FROM ayuda WHERE persona_id = ?', demoId)).toEqual({ asunto: '', texto: '' });
    // Only the author's name goes; the comment's text stays.
    expect(await h.server.store.get('SELECT usuario, texto FROM comentarios WHERE unique_id = 77')).toEqual({ usuario: '', texto: 'Gran charla' });
    expect(await h.server.store.all("SELECT seq FROM cambios WHERE eid = 1 AND datos <> '{}'")).toEqual([]);
    // The counts and the feed's numbers stay; speakers' programme profiles and the other event are untouched.
    expect(await counts()).toEqual(before);
    expect(await h.server.store.get('SELECT ultimo FROM cambios_contador WHERE eid = 1')).toEqual(lastSeq);
    expect(await h.server.store.get('SELECT id, nombre FROM personas WHERE id = ?', Number(speaker.id))).toEqual(speaker);
    expect(await h.server.store.get('SELECT id, nombre, guid FROM personas WHERE id = ?', Number(otherEvent.id))).toEqual(otherEvent);
    // The number of people depends on the seeded data, so only the wording is matched. The runs
    // that erased nothing left no row.
    expect(await audited('borrar-datos')).toEqual([expect.objectContaining({ eid: 1, detalle: expect.stringMatching(/^\d+ personas$/) })]);
    // All exports are taken and the date is well formed, so this 409 comes from the erasure
    // already done.
    expect((await org.post('console/closing', { eid: 1, borrar: utcText(now()) })).status).toBe(409);
  });

  it('exports or erases one person on request, audited, leaving everyone else as they were', async () => {
    // Needs someone who still has a code, which event 1's attendees no longer do.
    const someone = (await h.server.store.get<Row>("SELECT id, guid, nombre FROM personas WHERE eid = 2 AND tipo = 0 AND guid IS NOT NULL"))!;
    const id = Number(someone.id);
    await h.post(String(someone.guid), form({ action: 'sendMsg', asunto: 'Duda', texto: 'Mi número es 555' }));
    const data = await org.get(`console/person/${id}/data`);
    expect(data.json).toMatchObject({ persona: { id, nombre: someone.nombre }, ayuda: [expect.objectContaining({ texto: 'Mi número es 555' })] });
    expect((data.json.persona as Row).guid).toBeUndefined();
    expect((await org.get('console/person/99999999/data')).status).toBe(404);

    const neighbour = (await h.server.store.get<Row>('SELECT id, nombre, email FROM personas WHERE eid = 2 AND tipo = 0 AND id <> ? ORDER BY id', id))!;
    // Erasing one person needs neither exports nor a closing date.
    expect((await org.post(`console/person/${id}/erase`)).json).toEqual({ success: 'ok' });
    expect(await h.server.store.get('SELECT guid, nombre, email FROM personas WHERE id = ?', id)).toEqual({ guid: null, nombre: '', email: '' });
    expect(await h.server.store.get('SELECT texto FROM ayuda WHERE persona_id = ?', id)).toEqual({ texto: '' });
    expect(await h.server.store.get('SELECT id, nombre, email FROM personas WHERE id = ?', Number(neighbour.id))).toEqual(neighbour);
    expect((await audited('exportar-persona')).map((r) => r.registro)).toEqual([String(id)]);
    expect((await audited('borrar-persona')).map((r) => [r.registro, r.eid])).toEqual([[String(id), 2]]);
  });

  it('is for organizadores only', async () => {
    await org.post('accounts', { usuario: 'mesa', rol: 'staff', password: 'contraseña-de-mesa-1' });
    const staff = await organiserClient(h.server.url, 'mesa', 'contraseña-de-mesa-1');
    expect((await staff.get('console/closing?eid=2')).status).toBe(403);
    expect((await staff.post('console/person/1/erase')).status).toBe(403);
    // The `csv` helper would send the organiser's cookie, so the staff session makes its own
    // request.
    const res = await fetch(`${h.server.url}/organiser/api/console/export/personas.csv?eid=2`, { headers: { Cookie: staff.cookie } });
    expect(res.status).toBe(403);
  });
});
