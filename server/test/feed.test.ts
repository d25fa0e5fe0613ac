/*
 * Follows notifications from sending to reading: over the push socket, through the numbered feed
 * of getCambios, and as messages in the download. The service and its per-event counter are shared
 * by the whole file, so each feed test first reads the latest number and counts from there. Three
 * people of event 1 are looked up once, the demo attendee, another attendee and a staff member,
 * and the visibility tests compare what each of them gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type Json, personaByCode, startHarness } from './harness.ts';
import { sharedOrganiserClient } from './organiser-client.ts';

let h: Harness;
let demo: { id: number; guid: string };
let other: { id: number; guid: string };
let staff: { id: number; guid: string };

beforeAll(async () => {
  h = await startHarness();
  demo = (await personaByCode(h, h.server.codes.attendee)) as unknown as typeof demo;
  staff = (await personaByCode(h, h.server.codes.staff)) as unknown as typeof staff;
  // The code excluded here is the demo attendee's, so this is a second person of the same kind,
  // needed to show that a personal record stays hidden from others. A code is required because it
  // serves as the uid of the requests.
  other = (await h.server.store.get(
    "SELECT id, guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL AND guid <> ? ORDER BY id LIMIT 1", h.server.codes.attendee)) as typeof other;
});
afterAll(async () => h.stop());

/** The organiser's console API, signed in. */
async function api(path: string, body: unknown): Promise<Json> {
  // Only the JSON is passed on, so tests judge a call by its members and not by the HTTP status.
  return (await (await sharedOrganiserClient(h.server.url)).post(path, body)).json as Json;
}

type Cambio = { seq: number; additionalData: Record<string, string> };
/**
 * desde is the last number the caller already has; the reply holds the later records it may see,
 * and ultimo, the latest number of the event.
 */
const cambios = async (guid: string, desde: number) => {
  const r = await h.action(guid, 'getCambios', { desde: String(desde) });
  return r as Json & { cambios: Cambio[]; ultimo: number };
};
/**
 * Reading the number is a full download, which also registers the harness's default token for the
 * attendee. Calling this between the socket's registration and the pushes would replace the
 * socket's token.
 */
const last = async () => Number((await h.event(h.server.codes.attendee))['ultimo_cambio']);

describe('the change feed', () => {
  it('numbers every notification of an event in order and hands back exactly what was pushed', async () => {
    const start = await last();
    const ws = new WebSocket(`${h.server.url.replace('http', 'ws')}/push`);
    const pushed: Json[] = [];
    const registered = new Promise<string>((resolve) => {
      // The registration reply supplies the id for the download below; each other message is kept
      // as a push, in order of arrival.
      ws.onmessage = (ev) => {
        const m = JSON.parse(String(ev.data)) as Json;
        if (m['type'] === 'registration') resolve(String(m['registrationId']));
        else pushed.push(m['additionalData'] as Json);
      };
    });
    ws.onopen = () => ws.send(JSON.stringify({ type: 'register', token: '' }));
    // Passing the registration id as the token ties this socket to the attendee, so it must happen
    // before anything is sent.
    await h.event(h.server.codes.attendee, await registered);

    const pr = (await h.server.store.get('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1')) as { id: number };
    expect((await api('command', { tipo: 'updatePrograma', programaID: String(pr.id) }))['delivered']).toBe(1);
    await api('send', { kind: 'message', titulo: 'Aviso', mensaje: '<b>Hola</b>' });
    // An attendee's own action goes through the same feed.
    await h.action(h.server.codes.attendee, 'sendCmt', { pid: String(pr.id), texto: 'Bien', unique_id: '1700000000009' });
    // Pushes arrive on the socket independently of the HTTP replies, so the test waits until all
    // three are in.
    await expect.poll(() => pushed.length).toBe(3);

    const r = await cambios(h.server.codes.attendee, start);
    expect(r.success).toBe('ok');
    expect(r.ultimo).toBe(start + 3);
    expect(r.cambios.map((c) => c.seq)).toEqual([start + 1, start + 2, start + 3]);
    // The stored records must equal the pushed data member by member, including the seq inside it.
    expect(r.cambios.map((c) => c.additionalData)).toEqual(pushed);
    expect(pushed.map((d) => d['tipo'])).toEqual(['updatePrograma', '0', 'pubComment']);
    // Within the pushed data seq is text, while the feed record's own seq is a number.
    expect(pushed.map((d) => d['seq'])).toEqual([start + 1, start + 2, start + 3].map(String));
    expect(await last()).toBe(start + 3);
    // Only what came after `desde`; nothing when the device is up to date.
    expect((await cambios(h.server.codes.attendee, start + 2)).cambios.map((c) => c.seq)).toEqual([start + 3]);
    expect((await cambios(h.server.codes.attendee, start + 3)).cambios).toEqual([]);
    ws.close();
  });

  it('pages 500 records at a time, ascending, and counts per event', async () => {
    const start = await last();
    // Each send is awaited before the next, so record i gets the number start + i + 1 and the
    // order can be checked exactly.
    for (let i = 0; i < 600; i++) await h.server.push.send({ eid: 1 }, { additionalData: { tipo: 'updateMapa', mapaID: String(i + 1) } });
    // Sent to event 2 last, to show below that it does not raise event 1's number above start +
    // 600.
    await h.server.push.send({ eid: 2 }, { additionalData: { tipo: 'updateEvento' } });

    const first = await cambios(h.server.codes.attendee, start);
    expect(first.cambios).toHaveLength(500);
    // ultimo is the event's latest number, not the end of the page: this page stops at start +
    // 500, which tells the device that more is waiting.
    expect(first.ultimo).toBe(start + 600);
    // The next page starts from the last record received. Starting from ultimo would skip the
    // remaining 100.
    const next = await cambios(h.server.codes.attendee, first.cambios.at(-1)!.seq);
    expect(next.cambios).toHaveLength(100);
    const all = [...first.cambios, ...next.cambios];
    expect(all.map((c) => c.seq)).toEqual(Array.from({ length: 600 }, (_, i) => start + i + 1));
    expect(all.map((c) => c.additionalData['mapaID'])).toEqual(Array.from({ length: 600 }, (_, i) => String(i + 1)));
    // The other event's counter is its own, and its record is not shown here.
    const pub = (await h.server.store.get("SELECT guid FROM personas WHERE eid = 2 AND guid IS NOT NULL LIMIT 1")) as { guid: string };
    const theirs = await cambios(pub.guid, 0);
    expect(theirs.cambios.map((c) => c.additionalData['tipo'])).toContain('updateEvento');
    expect(theirs.cambios.every((c) => c.additionalData['tipo'] !== 'updateMapa')).toBe(true);
    // Event 1 has passed 600 by now, so a counter shared between events could not be this low.
    expect(theirs.ultimo).toBeLessThan(10);
  });

  it('shows each attendee everyone\'s records, their group\'s and their own', async () => {
    const start = await last();
    // The four sends take start + 1 to start + 4. The demo attendee sees numbers 1, 3 and 4 of
    // them, the other attendee 3 and 4, and the staff member 2 and 4.
    await h.server.push.send({ personId: demo.id }, { additionalData: { tipo: 'updateEvento', n: 'demo' } });
    await h.server.push.send({ eid: 1, grupo: 'staff' }, { additionalData: { tipo: 'updateEvento', n: 'staff' } });
    await h.server.push.send({ eid: 1, grupo: 'asistentes' }, { additionalData: { tipo: 'updateEvento', n: 'asistentes' } });
    await h.server.push.send({ eid: 1 }, { additionalData: { tipo: 'updateEvento', n: 'todos' } });
    const seen = async (guid: string) => (await cambios(guid, start)).cambios.map((c) => c.additionalData['n']);
    expect(await seen(demo.guid)).toEqual(['demo', 'asistentes', 'todos']);
    expect(await seen(other.guid)).toEqual(['asistentes', 'todos']);
    expect(await seen(staff.guid)).toEqual(['staff', 'todos']);
    // The seq numbers have gaps for each of them: the device must not take a hidden record for a lost one.
    expect((await cambios(other.guid, start)).ultimo).toBe(start + 4);
  });

  it.each([
    ['an unknown guid', 'NO-EXISTE'],
    ['no guid', ''],
  ])('answers %s with an error', async (_what, guid) => {
    // A caller who is no known person gets an error, not an empty list that would look like being
    // up to date.
    expect(await h.action(guid, 'getCambios', { desde: '0' })).toMatchObject({ success: 'error' });
  });
});

describe('personal messages', () => {
  it('reach their recipient alone: download, item fetch', async () => {
    const own = await api('send', { kind: 'message', titulo: 'Solo para ti', mensaje: 'x', to: demo.id });
    const survey = await api('send', { kind: 'survey', titulo: 'Encuesta del personal', mensaje: 'y', grupo: 'staff' });
    const general = await api('send', { kind: 'message', titulo: 'Para todos', mensaje: 'z' });
    // Messages and surveys arrive in separate lists, joined here so that one check covers both.
    // The empty token leaves the person's stored one alone.
    const titles = async (guid: string) => {
      const ev = await h.event(guid, '');
      return [...(ev['mensajes'] as Json[]), ...(ev['encuestas'] as Json[])].map((m) => m['titulo']);
    };
    // Looks only for these titles, since the sample's own messages and those of earlier tests are
    // in the list too.
    expect(await titles(demo.guid)).toEqual(expect.arrayContaining(['Solo para ti', 'Para todos']));
    expect(await titles(demo.guid)).not.toContain('Encuesta del personal');
    expect(await titles(other.guid)).toContain('Para todos');
    expect(await titles(other.guid)).not.toContain('Solo para ti');
    expect(await titles(staff.guid)).toEqual(expect.arrayContaining(['Encuesta del personal', 'Para todos']));

    const fetch = (guid: string, ...ids: unknown[]) => h.action(guid, 'getMessage', { id: ids.join(',') });
    expect(await fetch(demo.guid, own['id'])).toMatchObject({ success: 'ok', pr: [{ titulo: 'Solo para ti' }] });
    // The same reply as for the unknown id further down, so the caller cannot tell that the
    // message exists.
    expect(await fetch(other.guid, own['id'])).toEqual({ success: 'error' });
    // Mixed with one it may see, the answer still gives nothing away.
    expect(await fetch(other.guid, general['id'], own['id'])).toEqual({ success: 'error' });
    expect(await fetch(demo.guid, survey['id'])).toEqual({ success: 'error' });
    expect(await fetch(staff.guid, survey['id'])).toMatchObject({ success: 'ok', pr: [{ titulo: 'Encuesta del personal' }] });
    expect(await fetch(other.guid, general['id'])).toMatchObject({ success: 'ok', pr: [{ titulo: 'Para todos' }] });
    expect(await fetch(other.guid, 99_999_999)).toEqual({ success: 'error' });
    // A group name that is not known is refused; it must not fall back to sending to everyone.
    expect(await api('send', { kind: 'message', titulo: 'x', grupo: 'todos-menos-yo' })).toMatchObject({ success: 'error', error: 'unknown group' });
  });
});
