/*
 * Starts two servers, `a` and `b`, in the test process on one PostgreSQL database and one data
 * directory, and checks that work done through one shows up on the other. Most cases follow one
 * path: something is sent through one instance, a device holding a socket to the other receives
 * it, and the stored feed is compared with what arrived. The cases share event 1 and its feed, so
 * those that count seqs read the last one first and measure from there. The closing suite runs on
 * one server and plays the other instances by writing their rows straight into the tables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { spawn } from 'node:child_process';
import { now, pinnedNow, utcText } from '../store/clock.ts';
import { sendDue } from '../organiser/console/announcements.ts';
import { ENGINE, type Harness, startHarness, testDatabase } from './harness.ts';
import { type OrganiserClient, organiserClient, sharedOrganiserClient, TEST_ORGANISER_PASSWORD } from './organiser-client.ts';
import { pushDevice } from './push-device.ts';

// Several instances share one store only on PostgreSQL.
describe.runIf(ENGINE === 'postgres')('two instances on one database', () => {
  let a: RunningServer;
  let b: RunningServer;
  let dataDir: string;
  let databaseUrl: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'organizador-shared-'));
    const store = await testDatabase();
    databaseUrl = store.databaseUrl!;
    // Both servers get this same object, so they share one pinned clock as well as the store. Port
    // 0 lets the system give each a free port, without which the second could not listen beside
    // the first.
    const o = { port: 0, dataDir, organiserPassword: TEST_ORGANISER_PASSWORD, now: pinnedNow(), ...store };
    a = await startServer(o);
    b = await startServer(o);
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before both had started. The directory is removed
    // after both servers have closed, as they were started on it.
    await a?.close();
    await b?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // `token` is how a device names itself at sign-in: `device` passes its registration id here,
  // while a plain download leaves it empty.
  const download = async (s: RunningServer, token = '') =>
    (await (await fetch(`${s.url}/webservice.php?uid=DEMO2026&token=${token}&plat=android`)).json()) as Record<string, unknown>;

  /** A device connected to `s`, signed in as the demo attendee (through `signIn`, which may be the other instance). */
  const device = (s: RunningServer, signIn: RunningServer) => pushDevice(s.url, (id) => download(signIn, id));

  // One session, opened on A, used on either instance: sessions live in the database.
  let session: OrganiserClient;
  // Without a body this is a GET; with one it is a POST, which carries the CSRF token as well as
  // the cookie. The status is not looked at, so a refusal shows up as unexpected JSON in the
  // caller's assertion.
  const api = async (s: RunningServer, path: string, body?: unknown) => {
    // Signed in on the first call and kept for later ones. Two first calls at the same moment
    // would each sign in, so calls are awaited one by one.
    session ??= await organiserClient(a.url);
    const res = await fetch(`${s.url}/organiser/api/${path}`, body === undefined ? { headers: { Cookie: session.cookie } } : {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: session.cookie, 'X-CSRF-Token': session.csrf },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // `Number` makes the comparison hold whether the driver returns the column as a number or as
  // text.
  const feedSeqs = async (after: number) =>
    (await a.store.all<{ seq: number }>('SELECT seq FROM cambios WHERE eid = 1 AND seq > ? ORDER BY seq', after)).map((r) => Number(r.seq));
  // Gives 0 while the event has no counter row yet, so that the first seq expected after it is 1.
  const lastSeq = async () => Number((await a.store.get<{ ultimo: number }>('SELECT ultimo FROM cambios_contador WHERE eid = 1'))?.ultimo ?? 0);

  it('a message sent on one reaches a device connected to the other, counted and listed there', async () => {
    // The socket is on A while the sign-in goes through B, so the link between device and person
    // has to come from the database.
    const d = await device(a, b);
    try {
      const me = (await b.store.get<{ id: number }>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!;
      // B holds no socket of this device, yet lists it. The comparison is exact: a device left
      // connected by another case would fail it, which is why the cases close their sockets in
      // `finally`.
      expect((await api(b, 'devices')).dispositivos).toEqual([{ personId: me.id, nombre: expect.any(String), sockets: 1 }]);
      const sent = await api(b, 'send', { kind: 'message', titulo: 'Desde la otra instancia', mensaje: '<p>Hola</p>' });
      expect(sent).toMatchObject({ success: 'ok', delivered: 1 });
      const got = await d.next();
      expect(got).toMatchObject({ type: 'notification', title: 'Desde la otra instancia', additionalData: { uniqueid: String(sent.id) } });
      // With the number the feed gave it, whichever instance logged it.
      const logged = await a.store.get<{ datos: string }>('SELECT datos FROM cambios WHERE eid = 1 AND seq = ?', Number((got?.additionalData as Record<string, string>).seq));
      // The feed row holds the same data as the push, seq included, so a device can tell that the
      // two are one notice.
      expect(JSON.parse(logged!.datos)).toEqual(got?.additionalData);
      // Two sends in a row arrive in the order they were sent.
      await api(b, 'command', { tipo: 'updateMapa', mapaID: '1' });
      await api(a, 'command', { tipo: 'updateMapa', mapaID: '2' });
      expect((await d.next())?.additionalData).toMatchObject({ mapaID: '1' });
      expect((await d.next())?.additionalData).toMatchObject({ mapaID: '2' });
    } finally {
      d.ws.close();
    }
  });

  it('takes every seq once when both instances send at the same moment', async () => {
    const start = await lastSeq();
    // Even numbers go through B and odd ones through A, and no send waits for the one before, so
    // both instances compete for the next seq.
    const sends = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? a : b).push.send({ eid: 1 }, { additionalData: { tipo: 'updateMapa', mapaID: String(i) } }));
    await Promise.all(sends);
    // With a start of 7 this expects exactly 8 to 47. A seq given twice or skipped breaks the run.
    expect(await feedSeqs(start)).toEqual(Array.from({ length: 40 }, (_, i) => start + 1 + i));
    // Which send gets which seq is not fixed here, so the ids are sorted before comparing. They
    // are sorted as numbers, because as text '10' would come before '2'.
    const ids = (await a.store.all<{ datos: string }>('SELECT datos FROM cambios WHERE eid = 1 AND seq > ?', start))
      .map((r) => (JSON.parse(r.datos) as Record<string, string>).mapaID).sort((x, y) => Number(x) - Number(y));
    expect(ids).toEqual(Array.from({ length: 40 }, (_, i) => String(i)));
  });

  it('a session opened on one instance ends on every instance when signed out on the other', async () => {
    // A session of its own, because signing out the shared one would leave `api` with a dead
    // cookie.
    const mine = await organiserClient(a.url);
    const on = async (s: RunningServer) => (await fetch(`${s.url}/organiser/api/session`, { headers: { Cookie: mine.cookie } })).status;
    expect([await on(a), await on(b)]).toEqual([200, 200]);
    const out = await fetch(`${b.url}/organiser/api/logout`, { method: 'POST', headers: { Cookie: mine.cookie, 'X-CSRF-Token': mine.csrf } });
    expect(out.status).toBe(200);
    expect([await on(a), await on(b)]).toEqual([401, 401]);
  });

  it('loses nothing when the instance a device is on is killed while sending: the feed brings the rest', async () => {
    // A third instance in a process of its own, so that it can be killed outright.
    const child = spawn(process.execPath, ['server/main.ts', '--port', '0', '--data', dataDir, '--quiet'], {
      env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // The port is chosen by the system, so the printed line is the one place to learn the
        // address. Output is gathered over chunks, which also gives the error below something to
        // show.
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /Organiser service at (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // The later SIGKILL fires this too, but by then the promise is settled and the rejection
        // does nothing.
        child.on('exit', (code) => reject(new Error(`the instance ended (${code}) before it listened: ${out}`)));
      });
      // A stand-alone object with just `url` is enough: `device` reads nothing else of the
      // instance it connects to, and signs in through A.
      const c = { url } as RunningServer;
      const d = await device(c, a);
      // Listening starts before the kill, so the close cannot slip by unnoticed.
      const closed = new Promise<void>((r) => d.ws.addEventListener('close', () => r()));
      const start = await lastSeq();
      // A message without `additionalData` throws here instead of passing on as NaN.
      const seqOf = (m: Record<string, unknown> | undefined) => Number((m?.['additionalData'] as Record<string, string>).seq);
      const send = (i: number) => b.push.send({ eid: 1 }, { additionalData: { tipo: 'updateMapa', mapaID: `k${i}` } });
      const live: number[] = [];
      // Each of these ten is received before the next is sent, so the path from B to the third
      // instance is known to work before the kill.
      for (let i = 0; i < 10; i++) {
        await send(i);
        live.push(seqOf(await d.next()));
      }
      // Killed with twenty more on their way to it.
      const rest = Array.from({ length: 20 }, (_, i) => send(10 + i));
      // None of the twenty has been awaited, so how many still reach the device differs from run
      // to run. The checks below hold for any number.
      child.kill('SIGKILL');
      // The sends run on B and must all succeed even though the instance holding the socket is
      // gone.
      await Promise.all(rest);
      // Nothing more can arrive once the socket has closed, so what is drained next is all the
      // device got.
      await closed;
      live.push(...d.drain().map(seqOf));
      // Back on another instance, the device asks for what came after the last seq it holds in a row.
      let held = start;
      // Stops at the first gap. With a start of 50 and 51 to 61 plus 63 received, `held` ends at
      // 61: the feed is asked for what follows 61 and must bring 62 to 80, with 63 among them
      // again.
      while (live.includes(held + 1)) held++;
      const res = await fetch(`${a.url}/webservice.php?uid=DEMO2026`, {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `desde=${held}&action=getCambios`,
      });
      const caught = ((await res.json()) as { cambios: { seq: number }[] }).cambios.map((r) => r.seq);
      const all = Array.from({ length: 30 }, (_, i) => start + 1 + i);
      // Live seqs beyond the gap are left out, so the feed has to supply them itself. The two
      // parts together must make up all thirty.
      expect([...new Set([...live.filter((x) => x <= held), ...caught])].sort((x, y) => x - y)).toEqual(all);
      expect(caught).toEqual(all.filter((x) => x > held));
    } finally {
      // Needed when the case fails before the kill above; on a process that has already ended it
      // has no effect.
      child.kill('SIGKILL');
    }
  });

  it('sends a scheduled announcement once when both instances find it due at the same moment', async () => {
    const d = await device(a, b);
    try {
      const due = utcText(new Date(now().getTime() - 1000));
      const row = await a.store.get<{ id: number }>(`INSERT INTO consola_anuncios (eid, tipo, titulo, mensaje, audiencia, estado, programado, autor, creado)
        VALUES (1, 'mensaje', 'Programado una vez', '<p>x</p>', 'todos', 'programado', ?, 'organizador', ?) RETURNING id`, due, due);
      // Both instances' own schedulers are running too; whoever takes it, it goes once.
      const taken = await Promise.all([a, b, a, b].map((s) => sendDue(s.context, s.push)));
      // Zero is a fair result as well: a scheduler of either instance may have taken the
      // announcement before these four calls did.
      expect(taken.reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(1);
      // Polled because the send may be in the hands of a scheduler this case cannot await.
      await expect.poll(async () => (await a.store.get<{ estado: string }>('SELECT estado FROM consola_anuncios WHERE id = ?', row!.id))?.estado).toBe('enviado');
      expect(await a.store.get("SELECT count(*) AS n FROM mensajes WHERE titulo = 'Programado una vez'")).toEqual({ n: 1 });
      expect(await a.store.get("SELECT count(*) AS n FROM cambios WHERE datos LIKE '%Programado una vez%'")).toEqual({ n: 1 });
      expect(await d.next()).toMatchObject({ title: 'Programado una vez' });
      // The next thing the device gets is the next send, not the same announcement again.
      await b.push.send({ eid: 1 }, { additionalData: { tipo: 'updateMapa', mapaID: 'despues' } });
      expect((await d.next())?.additionalData).toMatchObject({ mapaID: 'despues' });
    } finally {
      d.ws.close();
    }
  });

  it('during a rolling upgrade a list of notices reaches an instance on the older code one id a signal; with none left, one signal', async () => {
    // What an instance on the code from before lists hears: one channel, each payload read as a number.
    const older: number[] = [];
    const lists: string[] = [];
    // LISTEN belongs to one connection, so the listener keeps a client of its own and hears the
    // signals as another instance would.
    const listener = new pg.Client({ connectionString: databaseUrl });
    await listener.connect();
    // Attached before the LISTEN queries so that no early signal is lost. Anything not on
    // `eventos_push` counts as a list.
    listener.on('notification', (n) => (n.channel === 'eventos_push' ? older.push(Number(n.payload)) : lists.push(n.payload ?? '')));
    await listener.query('LISTEN eventos_push');
    await listener.query('LISTEN eventos_push_lista');
    const d = await device(a, b);
    // The tag keeps the two batches apart, so a late notice of the first cannot pass for one of
    // the second.
    const three = (tag: string) => Array.from({ length: 3 }, (_, i) => ({ additionalData: { tipo: 'updateMapa', mapaID: `${tag}${i}` } }));
    const arrive = async (tag: string) => {
      for (let i = 0; i < 3; i++) expect((await d.next())?.additionalData).toMatchObject({ mapaID: `${tag}${i}` });
    };
    try {
      // Its heartbeat as that code writes it: no word on lists.
      await a.store.run("INSERT INTO push_instancias (instancia, visto) VALUES ('codigo-anterior', ?)", utcText(now()));
      await b.push.sendAll({ eid: 1 }, three('mixta'));
      await arrive('mixta');
      // The listener's connection is separate from the device's socket, so the signals may come in
      // after the notices did.
      await expect.poll(() => older.length).toBe(3);
      expect(older.every((id) => Number.isSafeInteger(id))).toBe(true);
      expect(lists).toEqual([]);

      // Restarted on the new code: the fleet reads lists, so the three go in one signal.
      await a.store.run("DELETE FROM push_instancias WHERE instancia = 'codigo-anterior'");
      // Emptied so that the final `[]` proves the second batch put nothing on the single-id
      // channel.
      older.length = 0;
      await b.push.sendAll({ eid: 1 }, three('lista'));
      await arrive('lista');
      await expect.poll(() => lists.length).toBe(1);
      expect(lists[0].split(',').map(Number).every((id) => Number.isSafeInteger(id))).toBe(true);
      // One payload holding three ids separated by commas, in place of three signals.
      expect([lists[0].split(',').length, older]).toEqual([3, []]);
    } finally {
      d.ws.close();
      // Repeated for a run that failed before the delete above: the row left behind would keep
      // later sends on single ids. Deleting no row is no error.
      await a.store.run("DELETE FROM push_instancias WHERE instancia = 'codigo-anterior'");
      await listener.end();
    }
  });

  it("one instance's change reaches the other's kept download", async () => {
    // This first download gives B a copy to keep. Without it the second would be built fresh and
    // prove nothing about the change made on A.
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
    // The token is the same text as the `registration_id` in the socket records below, which ties
    // those records to this person.
    await h.server.store.run("UPDATE personas SET push_token = 'web-fantasma' WHERE id = ?", me.id);
    // An instance killed 61 s ago left its socket records behind; one seen just now has the same device.
    const at = (msAgo: number) => utcText(new Date(now().getTime() - msAgo));
    await h.server.store.run("INSERT INTO push_instancias (instancia, visto) VALUES ('muerta', ?), ('viva', ?)", at(61_000), at(0));
    // If the dead instance still counted, the device would be listed with 2 sockets.
    await h.server.store.run("INSERT INTO push_conexiones (instancia, registration_id, sockets) VALUES ('muerta', 'web-fantasma', 2)");
    const client = await sharedOrganiserClient(h.server.url);
    const devices = async () => (await client.get('devices')).json['dispositivos'];
    const send = async () => (await client.post('command', { tipo: 'updateEvento', to: me.id })).json['delivered'];
    expect(await devices()).toEqual([]);
    expect(await send()).toBe(0);
    // The same device, now also held by the live instance. The list must say 1 and not 3, since
    // the dead one's two sockets stay out of the sum.
    await h.server.store.run("INSERT INTO push_conexiones (instancia, registration_id, sockets) VALUES ('viva', 'web-fantasma', 1)");
    expect(await devices()).toEqual([{ personId: me.id, nombre: expect.any(String), sockets: 1 }]);
    expect(await send()).toBe(1);
  });
});
