/*
 * Checks the console's sending, editing and deleting from both ends: what the API answers and what
 * a connected device receives. Each test opens a device, makes calls as a signed-in organiser and
 * reads the pushes in the order they arrive, so an unexpected push would upset the next
 * expectation. Some results are also fetched the way an attendee's app does, to show that a push
 * and the stored data agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../test/organiser-client.ts';
import { pushDevice } from '../test/push-device.ts';

let h: Harness;
let client: OrganiserClient;
beforeAll(async () => {
  h = await startHarness();
  client = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

/** Every push carries its place in the event's change feed. */
const SEQ = expect.stringMatching(/^[1-9]\d*$/);

/**
 * Without a body this is a GET; a POST that needs no fields must still pass an object.
 */
const api = (path: string, body?: unknown) => (body === undefined ? client.get(path) : client.post(path, body));

/** A device on the channel, tied to the demo attendee the way sign-in does it. */
const device = () => pushDevice(h.server.url, (id) => h.event(h.server.codes.attendee, id));

describe('the organiser console', () => {
  it('sends a survey that the item fetch then finds, and every command with its fields', async () => {
    const d = await device();
    const sent = await api('send', { kind: 'survey', titulo: 'Encuesta final', mensaje: '<p>¿Qué le pareció?</p>' });
    // One delivery means this device is the single one on the channel.
    expect(sent.json).toMatchObject({ success: 'ok', delivered: 1 });
    const n = await d.next();
    expect(n).toMatchObject({ type: 'notification', title: 'Encuesta final', body: '¿Qué le pareció?' });
    // The push carries the id as text while the API answers with a number, hence the conversion.
    expect(n?.['additionalData']).toMatchObject({ tipo: '2', uniqueid: String(sent.json['id']), titulo: 'Encuesta final' });
    const found = await h.action(h.server.codes.attendee, 'getMessage', { id: String(sent.json['id']) });
    expect(found).toMatchObject({ success: 'ok', pr: [{ id: sent.json['id'], titulo: 'Encuesta final' }] });

    for (const [tipo, fields] of [
      ['pubPerfil', { uid: '3' }], ['updateBanner', { bannerID: '1,2' }], ['updateMapa', { mapaID: '1' }],
      ['updatePrograma', { programaID: '4' }], ['updateEvento', {}], ['deleteActivity', { ids: '4' }],
      ['deleteMap', { ids: '1' }], ['deleteBanner', { ids: '2' }], ['deleteUser', { ids: '3' }],
      ['pubComment', { unique_id: '17', pid: '4', texto: 'Hola', usuario: 'Ana', uid: '3' }],
    ] as const) {
      expect((await api('command', { tipo, ...fields })).json).toMatchObject({ delivered: 1 });
      // An exact match: the command's own fields and the sequence number, with nothing added or
      // lost.
      expect((await d.next())?.['additionalData']).toEqual({ tipo, ...fields, seq: SEQ });
    }
    expect((await api('command', { tipo: 'dropTables' })).status).toBe(400);
    // The answer names the absent field, here the one that updateMapa needs.
    expect((await api('command', { tipo: 'updateMapa' })).json).toMatchObject({ error: 'missing: mapaID' });
    // Closed so that the next test, which also expects one delivery, does not count this device.
    d.ws.close();
  });

  it('edits and deletes records, telling the apps, and shows what attendees sent', async () => {
    const d = await device();
    const pr = (await h.server.store.get<{ id: number }>('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1'))!;
    const edited = await api('edit', { kind: 'programa', id: pr.id, fields: { nombre: 'Nueva charla' }, notify: true });
    expect(edited.json).toMatchObject({ success: 'ok', delivered: 1, record: { nombre: 'Nueva charla' } });
    // The push carries just the record's id; the new name is then read through the attendee's
    // fetch below.
    expect((await d.next())?.['additionalData']).toEqual({ tipo: 'updatePrograma', programaID: String(pr.id), seq: SEQ });
    const got = await h.action(h.server.codes.attendee, 'getPrograma', { id: String(pr.id) });
    expect(got).toMatchObject({ pr: [{ nombre: 'Nueva charla' }] });
    // A field name holding a piece of SQL is refused, so names are checked as well as values.
    expect((await api('edit', { kind: 'programa', id: pr.id, fields: { 'eid = 2, nombre': 'x' } })).status).toBe(400);
    expect((await api('edit', { kind: 'programa', id: pr.id, fields: { tipo: 'charla' } })).json).toMatchObject({ error: 'not a whole number' });
    // Text "1" is stored as the number 1, whereas "charla" above is refused. These edits do not
    // ask to notify, and the next push read must be the comment.
    expect((await api('edit', { kind: 'programa', id: pr.id, fields: { tipo: '1' } })).json).toMatchObject({ record: { tipo: 1 } });

    // A comment of an attendee is recorded for the console and forwarded to the event's devices.
    const texto = '<img src=x onerror=alert(1)>';
    // The markup must come through unchanged both in the push and in the console's list.
    await h.action(h.server.codes.attendee, 'sendCmt', { pid: String(pr.id), texto, unique_id: '1700000000001' });
    expect((await d.next())?.['additionalData']).toMatchObject({ tipo: 'pubComment', pid: String(pr.id), texto, unique_id: '1700000000001' });
    const seen = await api('received?eid=1');
    expect(seen.json['comentarios']).toEqual(expect.arrayContaining([expect.objectContaining({ texto, programa_id: pr.id })]));

    // One id exists and 999999 does not: the call still succeeds, and both the answer and the push
    // list just the record that was deleted.
    const removed = await api('delete', { kind: 'programa', ids: `${pr.id},999999`, notify: true });
    expect(removed.json).toMatchObject({ deleted: [pr.id], delivered: 1 });
    expect((await d.next())?.['additionalData']).toEqual({ tipo: 'deleteActivity', ids: String(pr.id), seq: SEQ });
    d.ws.close();
  });
});
