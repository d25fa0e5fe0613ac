import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { now, pinnedNow, utcText } from '../store/clock.ts';
import { ENGINE, form, type Harness, startHarness } from './harness.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD } from './organiser-client.ts';
import { type Cluster, startCluster } from './postgres-cluster.ts';
import { pushDevice } from './push-device.ts';

const comment = (url: string, uniqueId: number) => fetch(`${url}/webservice.php?uid=DEMO2026`, {
  method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: form({ action: 'sendCmt', pid: '105', unique_id: String(uniqueId), texto: `Comentario ${uniqueId}` }),
});

// A cluster of its own: stopping the run's shared one would fail every other file's tests.
describe.runIf(ENGINE === 'postgres')('PostgreSQL stopped under load and started again', () => {
  let cluster: Cluster;
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    cluster = startCluster();
    dataDir = mkdtempSync(join(tmpdir(), 'organizador-outage-'));
    server = await startServer({ port: 0, dataDir, databaseUrl: await cluster.createDatabase(), now: pinnedNow(), organiserPassword: TEST_ORGANISER_PASSWORD });
  }, 120_000); // a cluster of its own: initdb and a start
  afterAll(async () => {
    await server?.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After meanwhile, recovers by itself, and loses or doubles no comment or announcement', async () => {
    const org = await organiserClient(server.url);
    // A device on the push channel: its messages go through the database's LISTEN, which must come back too.
    const device = await pushDevice(server.url, async (id) => (await fetch(`${server.url}/webservice.php?uid=DEMO2026&token=${id}&plat=web`)).arrayBuffer());
    const due = new Date(now().getTime() + 1500);
    const scheduled = await org.post('console/announcements', {
      eid: 1, accion: 'programar', programado: utcText(due), tipo: 'mensaje', titulo: 'Durante el corte', mensaje: '<p>Hola</p>', audiencia: 'todos',
    });
    expect(scheduled.status).toBe(200);

    // Attendees keep sending comments; each one is sent again after a 503, as the app does, until taken.
    const statuses = new Set<number>();
    let stop = false;
    let taken = 0;
    const sender = (async () => {
      for (let id = 1; !stop; id++) {
        for (;;) {
          const res = await comment(server.url, 9_000_000 + id);
          statuses.add(res.status);
          await res.arrayBuffer();
          if (res.status === 200) break;
          expect(res.status).toBe(503);
          expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
          await new Promise((r) => setTimeout(r, 50));
        }
        taken = id;
      }
    })();
    await expect.poll(() => taken).toBeGreaterThanOrEqual(5);

    cluster.halt();
    await expect.poll(() => statuses.has(503)).toBe(true);
    const download = await fetch(`${server.url}/webservice.php?uid=DEMO2026&token=`);
    expect([download.status, await download.json()]).toMatchObject([503, { success: 'error' }]);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    // The announcement falls due while the store is away.
    await expect.poll(() => now().getTime() > due.getTime() + 1000, { timeout: 10_000 }).toBe(true);
    const duringOutage = taken;

    cluster.resume();
    await expect.poll(async () => (await fetch(`${server.url}/readyz`)).status, { timeout: 30_000 }).toBe(200);
    await expect.poll(() => taken, { timeout: 30_000 }).toBeGreaterThan(duringOutage + 5);
    stop = true;
    await sender;

    expect([...statuses].sort()).toEqual([200, 503]);
    const rows = await server.store.all<{ unique_id: number; n: number }>(`SELECT c.unique_id, COUNT(*) AS n FROM comentarios c
      JOIN personas p ON p.id = c.usuario_id WHERE p.guid = 'DEMO2026' AND c.unique_id > 9000000 GROUP BY c.unique_id ORDER BY c.unique_id`);
    expect(rows.map((r) => [Number(r.unique_id), Number(r.n)])).toEqual(Array.from({ length: taken }, (_, i) => [9_000_001 + i, 1]));
    await expect.poll(async () => (await server.store.get<{ estado: string }>("SELECT estado FROM consola_anuncios WHERE titulo = 'Durante el corte'"))?.estado,
      { timeout: 15_000 }).toBe('enviado');
    const sent = await server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM mensajes WHERE titulo = 'Durante el corte'");
    expect(Number(sent!.n)).toBe(1);
    device.drain();
    expect((await org.post('send', { kind: 'message', titulo: 'Después del corte', mensaje: '<p>Hola</p>' })).status).toBe(200);
    await expect.poll(() => device.drain().some((m) => JSON.stringify(m).includes('Después del corte')), { timeout: 15_000 }).toBe(true);
    device.ws.close();
  }, 90_000);
});

describe.runIf(ENGINE === 'sqlite')('SQLite with its disk full', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h?.stop());

  it('answers 503 saying so, keeps serving reads, and takes writes again once there is room', async () => {
    expect(h.server.db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    const pages = Number((h.server.db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count);
    // The file may not grow: the engine answers SQLITE_FULL, as on a full disk.
    h.server.db.exec(`PRAGMA max_page_count = ${pages}`);
    try {
      let res: Response | undefined;
      // A page may still have room for a row or two; a long enough text needs a new one.
      for (let i = 1; i <= 50; i++) {
        res = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, {
          method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form({ action: 'sendCmt', pid: '105', unique_id: String(8_000_000 + i), texto: 'x'.repeat(1900) }),
        });
        if (res.status !== 200) break;
        await res.arrayBuffer();
      }
      expect(res!.status).toBe(503);
      expect(await res!.json()).toMatchObject({ error: 'the store\'s disk is full' });
      expect((await fetch(`${h.server.url}/webservice.php?uid=DEMO2026&token=`)).status).toBe(200);
    } finally {
      h.server.db.exec('PRAGMA max_page_count = 1073741823');
    }
    expect((await comment(h.server.url, 8_000_100)).status).toBe(200);
  });
});
