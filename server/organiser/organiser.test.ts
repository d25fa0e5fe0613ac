import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h.stop());

async function api(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${h.server.url}/organiser/api/${path}`, body === undefined ? { headers } : {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A device on the channel, tied to the demo attendee the way sign-in does it. */
async function device() {
  const ws = new WebSocket(`${h.server.url.replace('http', 'ws')}/push`);
  const inbox: Record<string, unknown>[] = [];
  let arrived: (() => void) | null = null;
  const registered = new Promise<string>((resolve) => {
    ws.onmessage = (ev) => {
      const m = JSON.parse(String(ev.data)) as Record<string, unknown>;
      if (m['type'] === 'registration') resolve(String(m['registrationId']));
      else {
        inbox.push(m);
        arrived?.();
      }
    };
  });
  ws.onopen = () => ws.send(JSON.stringify({ type: 'register', token: '' }));
  const id = await registered;
  await h.event(h.server.codes.attendee, id);
  /** The next notification the device receives (the test's own time-out bounds the wait). */
  const next = async () => {
    while (inbox.length === 0) await new Promise<void>((r) => (arrived = r));
    return inbox.shift();
  };
  return { ws, next };
}

describe('the organiser console', () => {
  it('is a page with its script apart and a strict policy, refused to other sites and to rebound host names', async () => {
    const page = await fetch(`${h.server.url}/organiser`);
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(html).toContain('Consola del organizador');
    expect(html).not.toMatch(/<script>(?!<\/script>)/);
    expect((await api('events', undefined, { Origin: 'https://evil.example' })).status).toBe(403);
    expect((await api('send', { kind: 'message', titulo: 'x' }, { Origin: 'https://evil.example' })).status).toBe(403);
    // fetch will not send another Host; a plain request can, as a DNS-rebinding page's would.
    const u = new URL(h.server.url);
    const rebound = await new Promise<number>((resolve, reject) => {
      request({ host: u.hostname, port: u.port, path: '/organiser/api/received', headers: { Host: 'evil.example:8100' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    expect(rebound).toBe(403);
    expect((await api('events', undefined, { Origin: h.server.url })).status).toBe(200);
  });

  it('sends a survey that the item fetch then finds, and every command with its fields', async () => {
    const d = await device();
    const sent = await api('send', { kind: 'survey', titulo: 'Encuesta final', mensaje: '<p>¿Qué le pareció?</p>' });
    expect(sent.json).toMatchObject({ success: 'ok', delivered: 1 });
    const n = await d.next();
    expect(n).toMatchObject({ type: 'notification', title: 'Encuesta final', body: '¿Qué le pareció?' });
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
      expect((await d.next())?.['additionalData']).toEqual({ tipo, ...fields });
    }
    expect((await api('command', { tipo: 'dropTables' })).status).toBe(400);
    expect((await api('command', { tipo: 'updateMapa' })).json).toMatchObject({ error: 'missing: mapaID' });
    d.ws.close();
  });

  it('edits and deletes records, telling the apps, and shows what attendees sent', async () => {
    const d = await device();
    const pr = (await h.server.store.get<{ id: number }>('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1'))!;
    const edited = await api('edit', { kind: 'programa', id: pr.id, fields: { nombre: 'Nueva charla' }, notify: true });
    expect(edited.json).toMatchObject({ success: 'ok', delivered: 1, record: { nombre: 'Nueva charla' } });
    expect((await d.next())?.['additionalData']).toEqual({ tipo: 'updatePrograma', programaID: String(pr.id) });
    const got = await h.action(h.server.codes.attendee, 'getPrograma', { id: String(pr.id) });
    expect(got).toMatchObject({ pr: [{ nombre: 'Nueva charla' }] });
    expect((await api('edit', { kind: 'programa', id: pr.id, fields: { 'eid = 2, nombre': 'x' } })).status).toBe(400);
    expect((await api('edit', { kind: 'programa', id: pr.id, fields: { tipo: 'charla' } })).json).toMatchObject({ error: 'not a whole number' });
    expect((await api('edit', { kind: 'programa', id: pr.id, fields: { tipo: '1' } })).json).toMatchObject({ record: { tipo: 1 } });

    // A comment of an attendee is recorded for the console and forwarded to the event's devices.
    const texto = '<img src=x onerror=alert(1)>';
    await h.action(h.server.codes.attendee, 'sendCmt', { pid: String(pr.id), texto, unique_id: '1700000000001' });
    expect((await d.next())?.['additionalData']).toMatchObject({ tipo: 'pubComment', pid: String(pr.id), texto, unique_id: '1700000000001' });
    const seen = await api('received?eid=1');
    expect(seen.json['comentarios']).toEqual(expect.arrayContaining([expect.objectContaining({ texto, programa_id: pr.id })]));

    const removed = await api('delete', { kind: 'programa', ids: `${pr.id},999999`, notify: true });
    expect(removed.json).toMatchObject({ deleted: [pr.id], delivered: 1 });
    expect((await d.next())?.['additionalData']).toEqual({ tipo: 'deleteActivity', ids: String(pr.id) });
    d.ws.close();
  });
});
