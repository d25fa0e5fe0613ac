import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError } from 'fastify';
import { join, resolve } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { ServiceContext } from './http/context.ts';
import { corsFor, DEFAULT_ATTENDEE_LIMIT, DEFAULT_CORS_ORIGINS, type RateLimit } from './http/public-side.ts';
import { images } from './http/images.ts';
import { UPLOAD_LIMITS } from './http/upload.ts';
import { FORM_BODY_LIMIT, webservice } from './http/webservice.ts';
import { Accounts } from './organiser/accounts.ts';
import { organiser } from './organiser/api.ts';
import { organiserConsole } from './organiser/console/index.ts';
import { audit } from './organiser/console/audit.ts';
import { DEFAULT_MAIL_FROM } from './organiser/console/mail.ts';
import { DEFAULT_LOGIN_LIMIT, type LoginLimit, consoleLogin } from './organiser/login.ts';
import { PushChannel } from './push/channel.ts';
import type { Db } from './store/db.ts';
import { SqliteDb } from './store/sqlite-db.ts';
import { CODES, type Codes, openStore } from './store/store.ts';
import { setClock } from './store/clock.ts';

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
  /** Sets the service's clock (it runs on from there); TEST_NOW sets it when this is omitted. */
  now?: Date;
  /** Folder of the built organiser console (default: the build's own). */
  consoleDir?: string;
  /** Password of the first console account "organizador" when it is created; generated when omitted. */
  organiserPassword?: string;
  /** Console sign-in attempts allowed per address and account name in a time window (ms). */
  loginLimit?: LoginLimit;
  /** Origins whose pages may call webservice.php and read pictures (CORS); see DEFAULT_CORS_ORIGINS. */
  corsOrigins?: string[];
  /** smtp:// or smtps:// address (with user and password when needed) for mailing invitation codes. */
  smtpUrl?: string;
  /** Sender of those mails; DEFAULT_MAIL_FROM when omitted. */
  mailFrom?: string;
  /** The attendee actions of webservice.php allowed per address in a time window (ms). */
  attendeeLimit?: RateLimit;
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
  /** The first console account's generated password, only on the start that created it. */
  firstPassword?: string;
  /** Every route the service declares, so that tests can hold each one to its rules. */
  routes: { method: string; url: string; rol?: string }[];
  /** The CORS origins in force; a test that serves the web build after starting the service adds its origin. */
  corsOrigins: Set<string>;
  close(): Promise<void>;
}

/** Starts the reference organiser service. Route modules take the shared context; new channels plug in the same way. */
export async function startServer(o: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(o.dataDir ?? DEFAULT_DATA_DIR);
  if (o.now) setClock(o.now);
  const store = await openStore({ dataDir, databaseUrl: o.databaseUrl, scale: o.scale, reset: o.reset, now: o.now });
  const log = o.log ?? ((): void => {});
  const ctx = new ServiceContext(store.db, dataDir, log);
  const accounts = new Accounts(store.db);
  const firstPassword = await accounts.ensureFirst(o.organiserPassword);

  // Fastify's own logger would write request addresses, and those carry access codes.
  // forceCloseConnections: a client that never reads a compressed (streamed) reply must not hold close() open.
  const app = Fastify({ logger: false, bodyLimit: FORM_BODY_LIMIT, routerOptions: { maxParamLength: 200 }, forceCloseConnections: true });
  const routes: RunningServer['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, rol: (r.config as { rol?: string } | undefined)?.rol });
  });
  const corsOrigins = new Set(o.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, corsFor(corsOrigins));
  // JSON and any text by Accept-Encoding (brotli at quality 4, gzip): the full event is ~9x smaller.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(multipart, { limits: UPLOAD_LIMITS });
  // Limits are declared per route (sign-in, the attendee actions); the in-memory count is per instance.
  await app.register(rateLimit, { global: false });
  await consoleLogin(app, accounts, o.loginLimit ?? DEFAULT_LOGIN_LIMIT,
    (who, accion, registro, detalle) => audit(ctx, who, accion, 'cuenta', registro, null, detalle));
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
  await app.register(webservice(ctx, o.attendeeLimit ?? DEFAULT_ATTENDEE_LIMIT));
  await app.register(images(ctx));
  const push = new PushChannel(ctx);
  await push.start();
  push.forwardAttendeeEvents();
  await app.register(push.routes());
  await app.register(organiser(ctx, push));
  const mail = o.smtpUrl ? { smtpUrl: o.smtpUrl, from: o.mailFrom || DEFAULT_MAIL_FROM } : undefined;
  const consoleApp = organiserConsole(ctx, push, { buildDir: o.consoleDir, mail });
  await app.register(consoleApp.plugin);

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
    firstPassword,
    routes,
    corsOrigins,
    async close() {
      await app.close();
      await push.stop();
      await store.db.close();
    },
  };
}
