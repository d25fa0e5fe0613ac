import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError } from 'fastify';
import { join, resolve } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { ServiceContext } from './http/context.ts';
import { images } from './http/images.ts';
import { UPLOAD_LIMITS } from './http/upload.ts';
import { FORM_BODY_LIMIT, webservice } from './http/webservice.ts';
import { organiser } from './organiser/api.ts';
import { PushChannel } from './push/channel.ts';
import type { Db } from './store/db.ts';
import { SqliteDb } from './store/sqlite-db.ts';
import { CODES, type Codes, openStore } from './store/store.ts';

export const DEFAULT_DATA_DIR = join(fileURLToPath(new URL('.', import.meta.url)), 'data');

export interface ServerOptions {
  port?: number; // 0 picks a free port
  host?: string;
  /** The SQLite file and the uploaded photos; with PostgreSQL only the photos, so every instance must share it. */
  dataDir?: string;
  /** A PostgreSQL address (postgres://…); the embedded node:sqlite store when absent. */
  databaseUrl?: string;
  scale?: number;
  reset?: boolean;
  /** One line per request (method, path without its query, status); nothing when omitted. */
  log?: (line: string) => void;
  now?: Date;
}

export interface RunningServer {
  url: string;
  codes: Codes;
  dataDir: string;
  /** What the database holds ("sample" or "scale:N") and whether this start generated it. */
  kind: string;
  seeded: boolean;
  /** The store, on either engine. */
  store: Db;
  /** The SQLite engine itself, for tests that read and write the file directly; PostgreSQL has none. */
  readonly db: DatabaseSync;
  context: ServiceContext;
  push: PushChannel;
  close(): Promise<void>;
}

/** Starts the reference organiser service. Route modules take the shared context; new channels plug in the same way. */
export async function startServer(o: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(o.dataDir ?? DEFAULT_DATA_DIR);
  const store = await openStore({ dataDir, databaseUrl: o.databaseUrl, scale: o.scale, reset: o.reset, now: o.now });
  const log = o.log ?? ((): void => {});
  const ctx = new ServiceContext(store.db, dataDir, log);

  // Fastify's own logger would write request addresses, and those carry access codes.
  const app = Fastify({ logger: false, bodyLimit: FORM_BODY_LIMIT, routerOptions: { maxParamLength: 200 } });
  await app.register(cors, { origin: true, methods: ['GET', 'POST', 'HEAD'] });
  await app.register(multipart, { limits: UPLOAD_LIMITS });
  if (o.log) {
    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (code >= 500) log(`error: ${err.message}`);
    void reply.code(code).send({ success: 'error', status: 'error', error: code >= 500 ? 'internal error' : err.message });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ success: 'error', error: 'not found' });
  });
  await app.register(webservice(ctx));
  await app.register(images(ctx));
  const push = new PushChannel(ctx);
  await push.start();
  push.forwardAttendeeEvents();
  await app.register(push.routes());
  await app.register(organiser(ctx, push));

  const host = o.host ?? '127.0.0.1';
  await app.listen({ port: o.port ?? 8100, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : o.port ?? 8100;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    codes: CODES,
    dataDir,
    kind: store.kind,
    seeded: store.seeded,
    store: store.db,
    get db(): DatabaseSync {
      if (store.db instanceof SqliteDb) return store.db.raw;
      throw new Error('the store is PostgreSQL: use `store`');
    },
    context: ctx,
    push,
    async close() {
      await app.close();
      await push.stop();
      await store.db.close();
    },
  };
}
