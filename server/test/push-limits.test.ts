/*
 * Exercises the push WebSocket's origin check and limits, and the clean-up of stored device ids,
 * against a running server. `connect` turns a handshake into a value whether it was accepted or
 * refused, and the tests compare what the client saw with the rows of push_dispositivos. One
 * server with small limits is shared, so a test that opens sockets on it waits for their close
 * before it ends; otherwise they would still count against the address in the next test. The test
 * of the id budget starts its own server, since it spends that budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { form, type Harness, startHarness } from './harness.ts';

const SOCKETS = 20;
const REGISTRATIONS = 3;
let h: Harness;
beforeAll(async () => {
  // The id budget is far above what the flood can use (20 sockets with 3 registrations make 60
  // ids), so there the limits per address and per socket do the refusing.
  h = await startHarness({ pushLimits: { socketsPerAddress: SOCKETS, registrationsPerSocket: REGISTRATIONS, newIdsPerAddress: 10_000 } });
});
afterAll(async () => h.stop());

/**
 * A function, because `h` has no value until beforeAll has run.
 */
const pushUrl = (): string => `${h.server.url.replace('http', 'ws')}/push`;
const devices = async (): Promise<number> => Number((await h.server.store.get<{ n: number }>('SELECT count(*) AS n FROM push_dispositivos'))!.n);

/** A socket that opened (and the ids it was given), or the status it was refused with. */
function connect(origin?: string): Promise<{ ws?: WebSocket; refused?: number; ids: string[]; closed: Promise<number> }> {
  // Without an origin the header is left out altogether; the string 'null' is a header value like
  // the others and is sent as it stands.
  const ws = new WebSocket(pushUrl(), origin === undefined ? {} : { headers: { Origin: origin } });
  const ids: string[] = [];
  // Attached before the socket opens, so no early reply is missed. The caller holds this same
  // array, which goes on filling after `connect` has resolved.
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { type: string; registrationId?: string };
    if (m.type === 'registration') ids.push(m.registrationId!);
  });
  // Made at once, so the close code is kept even when the server closes the socket before a test
  // awaits it. Callers await it just for sockets that opened.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ ws, ids, closed }));
    // A refused handshake resolves too, with a status and no `ws`, so a test can assert on it
    // instead of catching an error. The body is drained to let the connection go.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode, ids, closed });
      res.resume();
    });
    ws.on('error', () => undefined); // the refusal above reports it
  });
}

describe('the push socket', () => {
  it('opens for the allowed origins (the phones\' web views included) and for clients that send none; refuses other sites', async () => {
    for (const origin of ['https://evil.example', 'http://127.0.0.1:9999', 'null', 'capacitor://localhost.evil']) {
      // The origin is in the compared pair so that a failure names it.
      expect([origin, (await connect(origin)).refused]).toEqual([origin, 403]);
    }
    for (const origin of ['capacitor://localhost', 'http://localhost', undefined]) {
      const c = await connect(origin);
      expect(c.ws).toBeDefined();
      c.ws!.close();
      await c.closed;
    }
    // The list is the live CORS set: an origin added later is let in.
    h.server.corsOrigins.add('http://127.0.0.1:9999');
    const late = await connect('http://127.0.0.1:9999');
    expect(late.ws).toBeDefined();
    late.ws!.close();
    await late.closed;
  });

  it('takes a few registrations per socket, then closes it; a flood from one address leaves other requests about as fast as before', async () => {
    // What a plain request takes on this machine now, before the flood.
    const ask = async (): Promise<number> => {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) {
        const res = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, {
          method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form({ id: 'DEMO2026', action: 'getTipoEvento' }),
        });
        await res.arrayBuffer();
      }
      return performance.now() - t0;
    };
    await ask(); // warm
    const baseline = await ask();
    const before = await devices();

    // Five times the sockets one address may hold, each sending a hundred registrations at once.
    const attempts = await Promise.all(Array.from({ length: SOCKETS * 5 }, () => connect('http://localhost')));
    const open = attempts.filter((a) => a.ws);
    // The loop doesn't yield, so the 20 × 100 messages are queued before the timed requests of
    // `ask` start.
    for (const a of open) for (let i = 0; i < 100; i++) a.ws!.send(JSON.stringify({ type: 'register', token: '' }));
    const during = await ask();
    // Waits until the open sockets are closed, so the ids and rows below are counted after the
    // flood has ended.
    const codes = await Promise.all(open.map((a) => a.closed));

    expect(open.length).toBe(SOCKETS);
    // Of 100 attempts 20 open, and the other 80 must get a 429 at the handshake.
    expect(attempts.filter((a) => a.refused === 429)).toHaveLength(SOCKETS * 4);
    // 1008 is WebSocket's policy violation code; the set has one member only if the sockets all
    // closed with it.
    expect(new Set(codes)).toEqual(new Set([1008]));
    for (const a of open) expect(a.ids.length).toBeLessThanOrEqual(REGISTRATIONS);
    expect(await devices() - before).toBeLessThanOrEqual(SOCKETS * REGISTRATIONS);
    // Generous: without the limits the same flood made requests thousands of times slower.
    expect(during).toBeLessThan(baseline * 20 + 1000);

    // The sockets closed, so the address may open them again.
    const again = await connect('http://localhost');
    expect(again.ws).toBeDefined();
    again.ws!.close();
    await again.closed;
  });

  it('issues an address only so many new ids, however often it reconnects; a known id is always taken back', async () => {
    // Fifty sockets and five registrations are more than the test uses, so the budget of four ids
    // is the limit it meets.
    const own = await startHarness({ pushLimits: { socketsPerAddress: 50, registrationsPerSocket: 5, newIdsPerAddress: 4 } });
    const url = `${own.server.url.replace('http', 'ws')}/push`;
    // One socket per call. The first resolve wins: a reply gives the id and the later close
    // changes nothing, while a close without a reply gives its code.
    const register = (token: string) => new Promise<{ id?: string; code?: number }>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'register', token })));
      ws.on('message', (raw) => {
        resolve({ id: (JSON.parse(String(raw)) as { registrationId: string }).registrationId });
        ws.close();
      });
      ws.on('close', (code) => resolve({ code }));
    });
    try {
      const got = [];
      for (let i = 0; i < 6; i++) got.push(await register(''));
      expect(got.map((g) => (g.id ? 'id' : g.code))).toEqual(['id', 'id', 'id', 'id', 1008, 1008]);
      // The budget is spent by now, so getting the same id back shows that a known id doesn't draw
      // on it.
      expect(await register(got[0].id!)).toEqual({ id: got[0].id });
    } finally {
      await own.stop();
    }
  });

  it('forgets device ids no sign-in tied to a person after a day, and keeps tied or connected ones', async () => {
    const old = '2020-01-01 00:00:00';
    const c = await connect();
    c.ws!.send(JSON.stringify({ type: 'register', token: '' }));
    await expect.poll(() => c.ids.length).toBe(1);
    const connected = c.ids[0];
    const tied = (await h.server.store.get<{ id: number }>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!.id;
    await h.server.store.run("INSERT INTO push_dispositivos (registration_id, creado, visto) VALUES ('web-untied', ?, ?), ('web-tied', ?, ?), ('web-recent', ?, ?)",
      old, old, old, old, old, '2999-01-01 00:00:00');
    await h.server.store.run("UPDATE personas SET push_token = 'web-tied' WHERE id = ?", tied);
    // The connected device is made to look as old as the untied one, so its open socket is what
    // has to keep it.
    await h.server.store.run('UPDATE push_dispositivos SET visto = ? WHERE registration_id = ?', old, connected);
    await h.server.push.forgetUntied();
    const left = (await h.server.store.all<{ registration_id: string }>(
      "SELECT registration_id FROM push_dispositivos WHERE registration_id IN ('web-untied', 'web-tied', 'web-recent', ?) ORDER BY registration_id", connected));
    expect(left.map((r) => r.registration_id).sort()).toEqual([connected, 'web-recent', 'web-tied'].sort());
    c.ws!.close();
    await c.closed;
  });
});
