import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCode } from '../store/clock.ts';
import { CHUNK } from '../push/bulk.ts';
import { type Harness, type Json, form, startHarness } from './harness.ts';
import { organiserClient } from './organiser-client.ts';

// A large agenda import with hundreds of apps of one venue (one address), as the service sees them:
// each app speaks the protocol the way the phone app does (a pushed command, or the feed on its next
// start, names a chunk of ids; one "getPrograma" per chunk). The default limits stay in force.
const OPEN_APPS = Number(process.env['MANY_APPS_OPEN'] ?? 200);
const CLOSED_APPS = Number(process.env['MANY_APPS_CLOSED'] ?? 200);
const ROWS = 5000;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h.stop());

interface App { code: string; statuses: number[]; actions: string[]; agenda: Map<number, string>; seq: number; ws?: WebSocket }

async function post(app: App, action: string, fields: Record<string, string>): Promise<Json> {
  // As the app does, a request the network dropped (a reset connection on a loaded machine) is sent
  // again; only answers are counted.
  let res: Response;
  for (let attempt = 0; ; attempt++) {
    try {
      res = await fetch(`${h.server.url}/webservice.php?uid=${encodeURIComponent(app.code)}`, {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form({ ...fields, action }),
      });
      break;
    } catch (e) {
      if (!(e instanceof TypeError) || attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 250 * 2 ** attempt));
    }
  }
  app.statuses.push(res.status);
  app.actions.push(action);
  return (await res.json()) as Json;
}

/** What the app does with one record of the feed: refresh the activities it names, in one request. */
async function apply(app: App, data: Record<string, string>): Promise<void> {
  if (data['tipo'] !== 'updatePrograma') return;
  const r = await post(app, 'getPrograma', { id: data['programaID'] });
  for (const p of (r['pr'] ?? []) as { id: number; nombre: string }[]) app.agenda.set(Number(p.id), p.nombre);
}

async function catchUp(app: App): Promise<void> {
  for (;;) {
    const r = await post(app, 'getCambios', { desde: String(app.seq) });
    const list = (r['cambios'] ?? []) as { seq: number; additionalData: Record<string, string> }[];
    for (const c of list) {
      await apply(app, c.additionalData);
      app.seq = c.seq;
    }
    if (list.length < 500) return;
  }
}

describe('a bulk import reaching many apps', () => {
  it(`${ROWS} activities, ${OPEN_APPS} apps open and ${CLOSED_APPS} closed: same agenda everywhere, no 429, one request per chunk`, async () => {
    const db = h.server.store;
    const seq0 = Number((await db.get<{ n: number }>('SELECT COALESCE(MAX(seq), 0) AS n FROM cambios WHERE eid = 1'))!.n);
    const apps: App[] = [];
    for (let i = 0; i < OPEN_APPS + CLOSED_APPS; i++) {
      const code = newCode();
      await db.run("INSERT INTO personas (eid, tipo, nombre, guid) VALUES (1, 0, ?, ?)", `Asistente ${i}`, code);
      apps.push({ code, statuses: [], actions: [], agenda: new Map(), seq: seq0 });
    }
    const open = apps.slice(0, OPEN_APPS);
    const work: Promise<void>[] = [];
    await Promise.all(open.map(async (app) => {
      const ws = new WebSocket(`${h.server.url.replace('http', 'ws')}/push`);
      app.ws = ws;
      const id = await new Promise<string>((resolve) => {
        ws.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data)) as Json;
          if (m['type'] === 'registration') resolve(String(m['registrationId']));
          // Each pushed record is refreshed as it arrives.
          else if (m['type'] === 'notification') work.push(apply(app, m['additionalData'] as Record<string, string>));
        };
        ws.onopen = () => ws.send(JSON.stringify({ type: 'register', token: '' }));
      });
      const res = await fetch(`${h.server.url}/webservice.php?uid=${app.code}&token=${id}&plat=web`);
      app.statuses.push(res.status);
      await res.arrayBuffer();
    }));

    const org = await organiserClient(h.server.url);
    const rows = Array.from({ length: ROWS }, (_, i) => ({ id_externo: `M${i}`, nombre: `Masiva ${i}`, fecha: '2031-06-01', inicio: '09:00', fin: '10:00' }));
    const started = performance.now();
    const r = await org.post('console/import/agenda', { eid: 1, rows, aplicar: true });
    expect(r.status).toBe(200);
    const chunks = Math.ceil(ROWS / CHUNK);
    // About 12 s on a quiet machine; the bound leaves room for a run that shares the machine with others.
    await expect.poll(() => open.every((a) => a.actions.filter((x) => x === 'getPrograma').length === chunks), { timeout: 480_000 }).toBe(true);
    await Promise.all(work);
    await Promise.all(apps.slice(OPEN_APPS).map(catchUp));
    const seconds = (performance.now() - started) / 1000;

    const want = new Map((await db.all<{ id: number; nombre: string }>("SELECT id, nombre FROM programas WHERE eid = 1 AND id_externo LIKE 'M%'")).map((p) => [Number(p.id), p.nombre]));
    expect(want.size).toBe(ROWS);
    const requests = apps.reduce((n, a) => n + a.statuses.length, 0);
    console.info(`${ROWS} rows, ${apps.length} apps: ${requests} requests, ${chunks} chunks, ${seconds.toFixed(1)} s until every app had them`);
    for (const a of apps) {
      expect(a.statuses.filter((s) => s !== 200)).toEqual([]);
      expect(a.agenda).toEqual(want);
      // Within 2 requests per app per chunk, the feed's pages included.
      expect(a.actions.filter((x) => x !== 'getCambios').length).toBeLessThanOrEqual(2 * chunks);
      expect(a.actions.length).toBeLessThanOrEqual(2 * chunks + 1);
    }
    for (const a of open) a.ws?.close();
  }, 600_000);
});
