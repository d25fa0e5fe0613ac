/*
 * Exercises the helpdesk and comment-moderation routes on a running server, acting as an organiser
 * over HTTP and as attendees through the app's own actions. Both tests share one server with its
 * store, started once, and two attendees of event 1: `demo` writes, `other` shows what the rest of
 * the event receives. Each notes the feed position before it acts, then compares what came after
 * it, along with the download, the console lists and the audit rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type Json, personaByCode, startHarness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';

let h: Harness;
let boss: OrganiserClient;
let demo: { id: number; guid: string };
let other: { id: number; guid: string };
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
  demo = (await personaByCode(h, h.server.codes.attendee)) as unknown as typeof demo;
  // A second attendee of the same event; ordering by id picks the same person on every run over
  // the same data.
  other = (await h.server.store.get(
    "SELECT id, guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL AND guid <> ? ORDER BY id LIMIT 1", demo.guid)) as typeof other;
});
afterAll(async () => h.stop());

type Cambio = { additionalData: Record<string, string> };
/**
 * The changes a person's app would fetch from position `desde` on, reduced to their payloads.
 */
const feed = async (guid: string, desde: number) => ((await h.action(guid, 'getCambios', { desde: String(desde) })) as Json & { cambios: Cambio[] }).cambios
  .map((c) => c.additionalData);
/**
 * The feed position as the person's download reports it, to be passed to `feed` as the starting
 * point.
 */
const last = async (guid: string) => Number((await h.event(guid))['ultimo_cambio']);

describe('the helpdesk', () => {
  it('shows the sender\u2019s contact details; an answer reaches that attendee alone and marks the request', async () => {
    // Written straight to the store, so the list has known contact details to join to the request.
    await h.server.store.run("UPDATE personas SET email = 'ana@correo.test', movil = '555 0101' WHERE id = ?", demo.id);
    expect((await h.action(demo.guid, 'sendMsg', { asunto: 'Factura', texto: 'Necesito factura' }))['success']).toBe('ok');
    const list = await boss.get('console/helpdesk?eid=1');
    const row = (list.json['rows'] as Json[]).find((r) => r['asunto'] === 'Factura')!;
    expect(row).toMatchObject({ persona_id: demo.id, email: 'ana@correo.test', movil: '555 0101', atendida: 0, respuesta: null });

    const mesa = await boss.post('accounts', { usuario: 'mesa-1', rol: 'ayuda', password: 'mesa-1-clave-2026' });
    expect(mesa.status).toBe(200);
    const desk = await organiserClient(h.server.url, 'mesa-1', 'mesa-1-clave-2026');
    const before = await last(demo.guid);
    // Blanks trim to an empty text, which is refused before the request is looked up.
    expect((await desk.post(`console/ayuda/${row['id']}/responder`, { eid: 1, texto: '  ' })).status).toBe(400);
    // The request belongs to event 1, so naming event 2 is answered as if it did not exist.
    expect((await desk.post(`console/ayuda/${row['id']}/responder`, { eid: 2, texto: 'Hola' })).status).toBe(404);
    // A tag and a line break in one answer show both forms: escaped in the message, as typed in
    // the request's record.
    const answer = await desk.post(`console/ayuda/${row['id']}/responder`, { eid: 1, texto: 'Se la enviamos <b>hoy</b>.\nSaludos' });
    expect(answer.json).toMatchObject({ success: 'ok', atendida_por: 'mesa-1' });

    // The attendee's feed and download hold it as a personal message, its text made safe; another attendee's do not.
    const mine = (await feed(demo.guid, before)).filter((d) => d['tipo'] === '0');
    // `<` is character 60 and `>` is 62, hence `&#60;b&#62;`; the line break turns into a real
    // `<br>`. Comparing the whole array also proves that a single message was sent.
    expect(mine).toEqual([expect.objectContaining({ titulo: 'Mesa de ayuda: Factura', mensaje: 'Se la enviamos &#60;b&#62;hoy&#60;/b&#62;.<br>Saludos' })]);
    expect((await feed(other.guid, before)).filter((d) => d['tipo'] === '0')).toEqual([]);
    const inbox = (e: Json) => (e['mensajes'] as Json[]).map((m) => m['titulo']);
    expect(inbox(await h.event(demo.guid))).toContain('Mesa de ayuda: Factura');
    expect(inbox(await h.event(other.guid))).not.toContain('Mesa de ayuda: Factura');

    const after = ((await boss.get('console/helpdesk?eid=1')).json['rows'] as Json[]).find((r) => r['id'] === row['id'])!;
    expect(after).toMatchObject({ atendida: 1, atendida_por: 'mesa-1', respuesta: 'Se la enviamos <b>hoy</b>.\nSaludos' });
    expect(after['atendida_fecha']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await h.server.store.all("SELECT usuario, rol, accion FROM consola_auditoria WHERE tipo = 'ayuda' AND registro = ?", String(row['id'])))
      .toEqual([{ usuario: 'mesa-1', rol: 'ayuda', accion: 'responder' }]);
  });

  it('a hidden comment leaves the download and the feed tells the apps; shown again it comes back', async () => {
    const pr = (await h.server.store.get<{ id: number }>('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1'))!;
    expect((await h.action(demo.guid, 'sendCmt', { pid: String(pr.id), texto: 'Comentario ofensivo', unique_id: '1700000000999' }))['success']).toBe('ok');
    const c = (await h.server.store.get<{ id: number }>("SELECT id FROM comentarios WHERE texto = 'Comentario ofensivo'"))!;
    // A function, since each check needs a fresh download; it reads as `other`, not as the
    // comment's author.
    const texts = async () => ((await h.event(other.guid))['comentarios'] as Json[]).map((x) => x['texto']);
    expect(await texts()).toContain('Comentario ofensivo');
    // Taken once the comment is published, so its first push stays out of the comparison below.
    const before = await last(other.guid);

    expect((await boss.post(`console/comentarios/${c.id}/ocultar`, { eid: 1, oculto: true })).status).toBe(200);
    expect(await texts()).not.toContain('Comentario ofensivo');
    const listed = ((await boss.get('console/activity/comentarios?eid=1')).json['rows'] as Json[]).find((r) => r['id'] === c.id)!;
    expect(listed['oculto_por']).toBe('organizador');
    // Hiding twice sends nothing more.
    expect((await boss.post(`console/comentarios/${c.id}/ocultar`, { eid: 1, oculto: true })).json['delivered']).toBe(0);
    expect((await boss.post(`console/comentarios/${c.id}/ocultar`, { eid: 1, oculto: false })).status).toBe(200);
    expect(await texts()).toContain('Comentario ofensivo');
    const sent = (await feed(other.guid, before)).filter((d) => d['unique_id'] === '1700000000999');
    // Exactly two entries, in this order: a push from the repeated hide would add a third. `seq`
    // is not in the payload the route sends, so only its type is checked.
    expect(sent).toEqual([
      { tipo: 'hideComment', unique_id: '1700000000999', pid: String(pr.id), seq: expect.any(String) },
      expect.objectContaining({ tipo: 'pubComment', unique_id: '1700000000999', pid: String(pr.id), texto: 'Comentario ofensivo', uid: String(demo.id) }),
    ]);
    // Three posts leave two audit rows, because the repeated hide returns before auditing.
    expect((await h.server.store.all("SELECT accion FROM consola_auditoria WHERE tipo = 'comentario' AND registro = ? ORDER BY id", String(c.id))))
      .toEqual([{ accion: 'ocultar' }, { accion: 'mostrar' }]);
  });
});
