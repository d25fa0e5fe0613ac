/*
 * Tests how a device catches up on changes the organiser made in bulk, and how long a refused
 * request waits before it is sent again. The wait is checked alone, with no server. For the rest a
 * real server runs on a temporary directory: a test signs devices in, changes data on the server,
 * calls `catchUp` and compares each device's store and request log with the server's rows. Those
 * tests share one server, so what one changes is still there for the next.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePush } from '../platform/push/fake-push';
import { pushSetupOn } from './testing/push-setup';
import { serverLink } from './testing/server-link-setup';
import { retryDelayMs } from './user-provider';

/**
 * Declared here because the server is imported at run time from a computed address, which gives
 * the compiler no types.
 */
interface RunningServer {
  url: string; codes: { attendee: string; staff: string }; db: DatabaseSync; close(): Promise<void> | void;
  push: { send(to: Record<string, unknown>, n: { additionalData: Record<string, string> }): Promise<number> };
}
type StartServer = (options?: Record<string, unknown>) => Promise<RunningServer>;
const APP = new URL('../../server/app.ts', import.meta.url);
const CLIENT = new URL('../../server/test/organiser-client.ts', import.meta.url);
interface Client { post(path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> }

describe('the wait a busy service asks for', () => {
  // Tries count from 0. Without a usable header the wait doubles from one second, so try 3 gives
  // 1000 * 2^3 = 8000 ms. A header of 0 means no wait even on try 2, 600 seconds is cut to 60,000
  // ms, and a date already past gives 0.
  it.each([
    ['3', 0, 3000], ['0', 2, 0], [undefined, 0, 1000], [undefined, 3, 8000], ['nonsense', 1, 2000], ['600', 0, 60_000],
    ['Sat, 02 Jan 2027 12:00:10 GMT', 0, 10_000], ['Sat, 02 Jan 2027 11:59:00 GMT', 0, 0],
  ])('Retry-After %s on try %i: %i ms', (header, attempt, ms) => {
    // The clock is passed in, so the rows with a date give the same result whenever the test runs.
    expect(retryDelayMs(header, attempt, Date.parse('2027-01-02T12:00:00Z'))).toBe(ms);
  });
});

describe.skipIf(!existsSync(APP))('a bulk change reaching closed apps', () => {
  let server: RunningServer;
  let dataDir: string;
  let client: Client;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'eventos-bulk-'));
    // Imported here rather than at the top: a static import would fail the whole file where the
    // server's source is absent, before `skipIf` could act.
    const { startServer } = (await import(/* @vite-ignore */ APP.href)) as { startServer: StartServer };
    const signIn = (await import(/* @vite-ignore */ CLIENT.href)) as { TEST_ORGANISER_PASSWORD: string; organiserClient(url: string): Promise<Client> };
    // A limit low enough that a catch-up meets it: the apps must wait as told and go on.
    server = await startServer({
      port: 0, host: '127.0.0.1', dataDir, reset: true, organiserPassword: signIn.TEST_ORGANISER_PASSWORD, attendeeLimit: { max: 3, timeWindow: 1000 },
    });
    client = await signIn.organiserClient(server.url);
  }, 120_000);
  afterAll(async () => {
    // `server` is still undefined if the start failed. It closes before its directory is removed.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function device(code: string) {
    const link = await serverLink(server.url);
    expect(await link.user.getinfo(code, '', 'android')).toBe(0);
    // The feed looks for the same `appready = 1` row and asks for nothing without it.
    const [record] = await link.rows('SELECT * FROM usuario WHERE appready = 1');
    link.shared.setUID(record);
    const { feed } = pushSetupOn(link, new FakePush(), { serverUrl: server.url });
    return { ...link, feed };
  }

  it('an agenda import of 1,100 rows: every app ends with the service\'s agenda, refreshed chunk by chunk, waiting out the 429s', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both sign in before the import, so the new rows can reach them only through the catch-up.
    const apps = [await device(server.codes.attendee), await device(server.codes.staff)];
    const rows = Array.from({ length: 1100 }, (_, i) => ({
      id_externo: `B${i}`, nombre: `Bloque ${i}`, fecha: '2030-03-02', inicio: '09:00', fin: '10:00',
    }));
    const r = await client.post('console/import/agenda', { eid: 1, rows, aplicar: true });
    expect(r.status).toBe(200);
    // 1100 rows make 3 chunks: 500, 500 and 100.
    const chunks = Math.ceil(1100 / 500);
    await Promise.all(apps.map((a) => a.feed.catchUp()));
    const want = (server.db.prepare("SELECT id, nombre FROM programas WHERE eid = 1 AND nombre LIKE 'Bloque %' ORDER BY id").all() as { id: number; nombre: string }[])
      .map((x) => [x.id, x.nombre]);
    for (const a of apps) {
      const got = (await a.rows("SELECT id, nombre FROM programas WHERE nombre LIKE 'Bloque %' ORDER BY id")).map((x) => [Number(x['id']), x['nombre']]);
      expect(got).toEqual(want);
      const fetches = a.http.log.filter((e) => e.action === 'getPrograma');
      // One request per chunk, plus the ones refused as busy and sent again.
      expect(fetches.filter((e) => e.status === 200)).toHaveLength(chunks);
      expect(a.http.log.filter((e) => e.status !== 200 && e.status !== 429)).toEqual([]);
    }
    // The limit was met, and waited out.
    expect(apps.some((a) => a.http.log.some((e) => e.status === 429))).toBe(true);
  }, 60_000);

  it('a list of people in one profile command is refreshed with one request, the published ones stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await device(server.codes.attendee);
    const people = server.db.prepare("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 ORDER BY id LIMIT 6").all() as { id: number }[];
    const published = people.slice(0, 4).map((p) => p.id);
    server.db.prepare(`UPDATE personas SET publicar_detalles = 1, puesto = 'Puesto en lista' WHERE id IN (${published.map(() => '?').join(', ')})`).run(...published);
    // All six ids travel in one record, so a single `getPerfil` must cover them; only the four
    // updated above carry the marker text.
    await server.push.send({ eid: 1 }, { additionalData: { tipo: 'pubPerfil', uid: people.map((p) => p.id).join(',') } });
    await app.feed.catchUp();
    const stored = (await app.rows("SELECT id FROM usuario_detalles WHERE puesto = 'Puesto en lista' ORDER BY id")).map((r) => Number(r['id']));
    expect(stored).toEqual(published);
    expect(app.http.log.filter((e) => e.action === 'getPerfil')).toHaveLength(1);
  }, 60_000);
});
