import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { utcText } from '../store/clock.ts';
import { ENGINE, type Harness, startHarness, testDatabase } from './harness.ts';

// Several instances share one store only on PostgreSQL.
describe.runIf(ENGINE === 'postgres')('two instances on one database', () => {
  let a: RunningServer;
  let b: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'organizador-shared-'));
    const store = await testDatabase();
    a = await startServer({ port: 0, dataDir, ...store });
    b = await startServer({ port: 0, dataDir, ...store });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const download = async (s: RunningServer, token = '') =>
    (await (await fetch(`${s.url}/webservice.php?uid=DEMO2026&token=${token}&plat=android`)).json()) as Record<string, unknown>;

  /** A device connected to `s`, signed in as the demo attendee (through `signIn`, which may be the other instance). */
  async function device(s: RunningServer, signIn: RunningServer) {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/push`);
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
    await download(signIn, id);
    const next = async () => {
      while (inbox.length === 0) await new Promise<void>((r) => (arrived = r));
      return inbox.shift();
    };
    return { ws, id, next };
  }

  const api = async (s: RunningServer, path: string, body?: unknown) => {
    const res = await fetch(`${s.url}/organiser/api/${path}`, body === undefined ? {} : {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  it('a message sent on one reaches a device connected to the other, counted and listed there', async () => {
    const d = await device(a, b);
    try {
      const me = (await b.store.get<{ id: number }>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!;
      expect((await api(b, 'devices')).dispositivos).toEqual([{ personId: me.id, nombre: expect.any(String), sockets: 1 }]);
      const sent = await api(b, 'send', { kind: 'message', titulo: 'Desde la otra instancia', mensaje: '<p>Hola</p>' });
      expect(sent).toMatchObject({ success: 'ok', delivered: 1 });
      expect(await d.next()).toMatchObject({ type: 'notification', title: 'Desde la otra instancia', additionalData: { uniqueid: String(sent.id) } });
      // Two sends in a row arrive in the order they were sent.
      await api(b, 'command', { tipo: 'updateMapa', mapaID: '1' });
      await api(a, 'command', { tipo: 'updateMapa', mapaID: '2' });
      expect((await d.next())?.additionalData).toMatchObject({ mapaID: '1' });
      expect((await d.next())?.additionalData).toMatchObject({ mapaID: '2' });
    } finally {
      d.ws.close();
    }
  });

  it("one instance's change reaches the other's kept download", async () => {
    const before = (await download(b)).comentarios as unknown[];
    const res = await fetch(`${a.url}/webservice.php?uid=DEMO2026`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'pid=102&texto=desde%20A&action=sendCmt',
    });
    expect(await res.json()).toEqual({ success: 'ok' });
    const after = (await download(b)).comentarios as { texto: string }[];
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)?.texto).toBe('desde A');
  });
});

describe('an instance that stopped answering', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h.stop());

  it("no longer counts: its devices leave the console's list and the delivery count", async () => {
    const me = (await h.server.store.get<{ id: number }>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!;
    await h.server.store.run("UPDATE personas SET push_token = 'web-fantasma' WHERE id = ?", me.id);
    // An instance killed 61 s ago left its socket records behind; one seen just now has the same device.
    const at = (msAgo: number) => utcText(new Date(Date.now() - msAgo));
    await h.server.store.run("INSERT INTO push_instancias (instancia, visto) VALUES ('muerta', ?), ('viva', ?)", at(61_000), at(0));
    await h.server.store.run("INSERT INTO push_conexiones (instancia, registration_id, sockets) VALUES ('muerta', 'web-fantasma', 2)");
    const devices = async () => ((await (await fetch(`${h.server.url}/organiser/api/devices`)).json()) as { dispositivos: unknown[] }).dispositivos;
    const send = async () => ((await (await fetch(`${h.server.url}/organiser/api/command`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tipo: 'updateEvento', to: me.id }),
    })).json()) as { delivered: number }).delivered;
    expect(await devices()).toEqual([]);
    expect(await send()).toBe(0);
    await h.server.store.run("INSERT INTO push_conexiones (instancia, registration_id, sockets) VALUES ('viva', 'web-fantasma', 1)");
    expect(await devices()).toEqual([{ personId: me.id, nombre: expect.any(String), sockets: 1 }]);
    expect(await send()).toBe(1);
  });
});
