import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';
import { pinnedNow } from '../store/clock.ts';
import { TEST_ORGANISER_PASSWORD } from './organiser-client.ts';
import { createDatabase } from './postgres-cluster.ts';

export type Json = Record<string, unknown> & { [k: string]: unknown };

export interface Harness {
  server: RunningServer;
  /** GET of the full event for a code, with a token and a platform. */
  event(code: string, token?: string): Promise<Json>;
  /** A form POST: the body is sent exactly as given. */
  post(uid: string, body: string, headers?: Record<string, string>): Promise<{ status: number; json: Json }>;
  /** A form POST built from fields in order, encoded like the app does. */
  action(uid: string, action: string, fields?: Record<string, string>): Promise<Json>;
  stop(): Promise<void>;
}

export function form(fields: Record<string, string>): string {
  return Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** The engine this test run's project is for. */
export const ENGINE = process.env['EVENTOS_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh store for one test: a new database on the run's PostgreSQL cluster, or nothing (SQLite in the data folder). */
export async function testDatabase(): Promise<{ databaseUrl?: string }> {
  return ENGINE === 'postgres' ? { databaseUrl: await createDatabase(inject('postgresAdminUrl')) } : {};
}

/** A real service on a free loopback port with its own data folder and store. */
export async function startHarness(o: ServerOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'organizador-'));
  // The run's pinned instant (TEST_NOW), as every service of a test run starts at it.
  const server = await startServer({
    port: 0, dataDir, now: pinnedNow(), organiserPassword: TEST_ORGANISER_PASSWORD, ...(await testDatabase()), ...o,
  });
  const address = (uid: string): string => `${server.url}/webservice.php?uid=${encodeURIComponent(uid)}`;
  const post = async (uid: string, body: string, headers: Record<string, string> = {}) => {
    const res = await fetch(address(uid), {
      method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    });
    return { status: res.status, json: (await res.json()) as Json };
  };
  return {
    server,
    async event(code, token = 'token-de-prueba') {
      const res = await fetch(`${address(code)}&token=${encodeURIComponent(token)}&plat=android`);
      return (await res.json()) as Json;
    },
    post,
    async action(uid, action, fields = {}) {
      return (await post(uid, form({ ...fields, action }))).json;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An attendee's row, read straight from the service's store. */
export async function personaByCode(h: Harness, code: string): Promise<Record<string, unknown>> {
  return (await h.server.store.get<Record<string, unknown>>('SELECT * FROM personas WHERE guid = ?', code))!;
}

/** What the change feed has carried for `code` since `desde`: each record's `additionalData`. */
export async function feedSince(h: Harness, code: string, desde: number): Promise<Record<string, string>[]> {
  const r = (await h.action(code, 'getCambios', { desde: String(desde) })) as Json & { cambios: { additionalData: Record<string, string> }[] };
  return r.cambios.map((c) => c.additionalData);
}

/** The last change-feed number the download gives `code`. */
export async function lastChange(h: Harness, code: string): Promise<number> {
  return Number((await h.event(code))['ultimo_cambio']);
}
