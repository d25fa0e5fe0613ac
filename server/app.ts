import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyRequest, LogController } from 'fastify';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { ServiceContext } from './http/context.ts';
import { corsFor, DEFAULT_ATTENDEE_LIMIT, DEFAULT_CORS_ORIGINS, DEFAULT_FAILURE_LIMIT, DEFAULT_SIGNUP_LIMIT, type RateLimit, type SignupLimit, sharedRules, signupCounter } from './http/public-side.ts';
import { clientKey, type FailureBudget, FailureLimit } from './http/client-key.ts';
import { healthRoutes, RETRY_AFTER_S, storeFault } from './http/health.ts';
import { images } from './http/images.ts';
import { type LogFormat, prettyLine } from './http/logging.ts';
import { type MetricsAccess, metricsRoutes } from './http/metrics.ts';
import { clientAddress, parseTrustProxy, strictTransport } from './http/proxy.ts';
import { UPLOAD_LIMITS } from './http/upload.ts';
import { FORM_BODY_LIMIT, webservice } from './http/webservice.ts';
import { Accounts } from './organiser/accounts.ts';
import { organiser } from './organiser/api.ts';
import { organiserConsole } from './organiser/console/index.ts';
import { CodeMailer, DEFAULT_MAIL_FROM } from './organiser/console/mail.ts';
import { consoleIdempotency } from './organiser/idempotency.ts';
import { DEFAULT_LOGIN_LIMIT, type LoginLimit, consoleLogin } from './organiser/login.ts';
import { DEFAULT_PUSH_LIMITS, PushChannel, type PushLimits } from './push/channel.ts';
import type { ProviderOutbox } from './push/outbox.ts';
import { providerOutbox, type PushSettings } from './push/settings.ts';
import type { Db } from './store/db.ts';
import { SqliteDb } from './store/sqlite-db.ts';
import { CODES, type Codes, openStore } from './store/store.ts';
import { setClock } from './store/clock.ts';

/** The status logged and counted for a request whose client closed the connection before the answer (nginx's). */
export const CLIENT_LEFT = 499;

/** How long a stopping instance waits without new requests before it stops listening (ms). */
const QUIET_MS = 300;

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
  /**
   * Each log line as written: one JSON object a line (Fastify's logger) with a request id, route
   * pattern (never the address with its query), status and time, and the service's own messages;
   * nothing when omitted.
   */
  log?: (line: string) => void;
  /** "pretty": short text lines for a terminal instead of JSON. */
  logFormat?: LogFormat;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For and -Proto are believed; none by default. */
  trustProxy?: string[];
  /** Who may read /metrics besides loopback: addresses or ranges, and a bearer token. */
  metrics?: MetricsAccess;
  /** How long a stop waits for requests in flight before cutting their connections (ms). */
  drainMs?: number;
  /**
   * How long a stop keeps listening, at least, answering 503 (ms; 0 by default). Behind a balancer,
   * connections the kernel took but the service did not read yet would be reset if it stopped at once.
   */
  lingerMs?: number;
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
  /** FCM, APNs and Web Push; a provider without its credentials is left out. */
  push?: PushSettings;
  /** Failed desk and arrival attempts (wrong code, unknown person) allowed per address in a window (ms). */
  failureLimit?: FailureBudget;
  /** Push sockets per address and registrations per socket; see DEFAULT_PUSH_LIMITS. */
  pushLimits?: Partial<PushLimits>;
  /** Sign-ups to public events per address and for the whole service, in an hour; see DEFAULT_SIGNUP_LIMIT. */
  signupLimit?: SignupLimit;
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
  /** Delivery through the push providers. */
  outbox: ProviderOutbox;
  /** One line per provider: on, or what it lacks. */
  pushNotes: string[];
  /** The first console account's generated password, only on the start that created it. */
  firstPassword?: string;
  /** Every route the service declares, so that tests can hold each one to its rules. */
  /** Every declared route with who it is for besides organizadores (`rol`, `propia`: every signed-in account). */
  routes: { method: string; url: string; rol?: string; propia?: boolean }[];
  /** The CORS origins in force; a test that serves the web build after starting the service adds its origin. */
  corsOrigins: Set<string>;
  close(): Promise<void>;
}

/** Starts the reference organiser service. Route modules take the shared context; new channels plug in the same way. */
export async function startServer(o: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(o.dataDir ?? DEFAULT_DATA_DIR);
  if (o.now) setClock(o.now);
  const store = await openStore({ dataDir, databaseUrl: o.databaseUrl, scale: o.scale, reset: o.reset, now: o.now });
  const sink = o.log;
  const pretty = o.logFormat === 'pretty';
  // Requests are logged by the hook below, by route pattern: request addresses carry access codes,
  // so Fastify's own request lines (and its request serializer's url) are never written.
  const logger = sink ? {
    level: 'info',
    stream: { write: (line: string) => sink(pretty ? prettyLine(line) : line.trimEnd()) },
    serializers: { req: (req: { method: string; routeOptions?: { url?: string } }) => ({ method: req.method, route: req.routeOptions?.url }) },
  } : false;
  // Idle connections close at once on stop; requests in flight get `drainMs` (then theirs are cut too).
  const app = Fastify({
    logger, logController: new LogController({ disableRequestLogging: true }), genReqId: () => randomBytes(8).toString('hex'), bodyLimit: FORM_BODY_LIMIT, routerOptions: { maxParamLength: 200 },
    forceCloseConnections: 'idle', trustProxy: o.trustProxy?.length ? parseTrustProxy(o.trustProxy.join(',')) : false,
  });
  const log = sink ? (line: string): void => app.log.info(line) : (): void => {};
  const ctx = new ServiceContext(store.db, dataDir, log);
  const accounts = new Accounts(store.db);
  const firstPassword = await accounts.ensureFirst(o.organiserPassword);
  let closing = false;
  const routes: RunningServer['routes'] = [];
  app.addHook('onRoute', (r) => {
    const access = r.config as { rol?: string; propia?: boolean } | undefined;
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, rol: access?.rol, propia: access?.propia });
  });
  const corsOrigins = new Set(o.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  sharedRules(app);
  await app.register(cors, corsFor(corsOrigins));
  // JSON and any text by Accept-Encoding (brotli at quality 4, gzip): the full event is ~9x smaller.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(multipart, { limits: UPLOAD_LIMITS });
  // Limits are declared per route (sign-in, the attendee actions); the in-memory count is per instance.
  await app.register(rateLimit, { global: false, keyGenerator: clientKey });
  strictTransport(app);
  await consoleLogin(app, accounts, o.loginLimit ?? DEFAULT_LOGIN_LIMIT, ctx, ctx.metrics);
  consoleIdempotency(app, ctx);
  // A stopping instance takes nothing new (503 and the connection closed, so that a balancer or the
  // app goes elsewhere) and finishes what it had; WebSockets are not counted, they close at the end.
  const inFlight = new Set<FastifyRequest>();
  // When and from where each request came: once its client has left, its socket no longer says.
  const arrival = new WeakMap<FastifyRequest, { at: number; address: string }>();
  let lastTurnedAway = 0;
  const done = (req: FastifyRequest): void => {
    inFlight.delete(req);
  };
  app.addHook('onRequest', async (req, reply) => {
    if (closing && req.routeOptions.url !== '/healthz') {
      lastTurnedAway = performance.now();
      return reply.code(503).header('connection', 'close').header('retry-after', String(RETRY_AFTER_S))
        .send({ success: 'error', status: 'error', error: 'shutting down' });
    }
    if (!req.headers.upgrade) {
      inFlight.add(req);
      arrival.set(req, { at: performance.now(), address: clientAddress(req) });
      // Answered or not: a client that left while its request was worked on gets no onResponse.
      reply.raw.once('close', () => done(req));
    }
  });
  // One line and one count per request: on its answer, or when its client left before it (nginx's 499):
  // a reply written to a closed socket never finishes, so Fastify runs no onResponse for it.
  const account = (req: FastifyRequest, status: number, ms: number, address: string): void => {
    const route = req.routeOptions.url ?? 'unmatched';
    ctx.metrics.countRequest(route, req.method, status, ms / 1000);
    if (sink) req.log.info({ method: req.method, route, status, ms: Math.round(ms), address }, 'request');
  };
  app.addHook('onRequestAbort', async (req) => {
    done(req);
    const came = arrival.get(req);
    if (came) account(req, CLIENT_LEFT, performance.now() - came.at, came.address);
  });
  app.addHook('onResponse', async (req, reply) => {
    done(req);
    account(req, reply.statusCode, reply.elapsedTime, arrival.get(req)?.address ?? clientAddress(req));
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // The database restarting or out of reach, or the disk full: the app comes back after Retry-After.
    const fault = storeFault(err);
    if (fault) {
      req.log.warn(`store: ${fault.reason}: ${err.message}`);
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ success: 'error', status: 'error', error: fault.reason });
    }
    const code = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (code >= 500) req.log.error(`error: ${err.message}`);
    return reply.code(code).send({ success: 'error', status: 'error', error: code >= 500 ? 'internal error' : err.message });
  });
  await app.register(healthRoutes(store.db, () => closing));
  await app.register(metricsRoutes(ctx.metrics, o.metrics ?? {}));
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ success: 'error', error: 'not found' });
  });
  const mail = o.smtpUrl ? { smtpUrl: o.smtpUrl, from: o.mailFrom || DEFAULT_MAIL_FROM } : undefined;
  const mailer = mail ? new CodeMailer(ctx, mail) : null;
  await app.register(webservice(ctx, o.attendeeLimit ?? DEFAULT_ATTENDEE_LIMIT, {
    failures: new FailureLimit(o.failureLimit ?? DEFAULT_FAILURE_LIMIT),
    signUp: signupCounter(o.signupLimit ?? DEFAULT_SIGNUP_LIMIT),
    mailCode: (id) => (mailer ? (mailer.mailCode(id), true) : false),
  }));
  await app.register(images(ctx));
  // Every provider send is counted for /metrics, beside whatever counter the caller gave.
  const { outbox, notes: pushNotes } = await providerOutbox(ctx, {
    ...o.push,
    onSend: (provider, result) => {
      ctx.metrics.countPushSend(provider, result);
      o.push?.onSend?.(provider, result);
    },
  });
  const push = new PushChannel(ctx, corsOrigins, { ...DEFAULT_PUSH_LIMITS, ...o.pushLimits }, outbox);
  await push.start();
  await outbox.start();
  push.forwardAttendeeEvents();
  ctx.metrics.watch(ctx, () => push.openSockets());
  await app.register(push.routes());
  await app.register(organiser(ctx, push));
  const consoleApp = organiserConsole(ctx, push, { buildDir: o.consoleDir, mailer });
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
    outbox,
    pushNotes,
    firstPassword,
    routes,
    corsOrigins,
    async close() {
      // New requests get 503 and /readyz says so; those in flight finish within drainMs; push
      // sockets close (the apps reconnect, to another instance behind a balancer).
      closing = true;
      // The listener stays open until requests in flight are answered and no new one came for a moment
      // (a balancer has taken this instance out): closing it earlier would reset connections it has
      // accepted but not read yet.
      const started = performance.now();
      const until = started + (o.drainMs ?? 10_000);
      const quiet = (): boolean => inFlight.size === 0 && performance.now() - lastTurnedAway >= QUIET_MS
        && performance.now() - started >= (o.lingerMs ?? 0);
      while (!quiet() && performance.now() < until) await new Promise((r) => setTimeout(r, 25));
      // What still runs after the bound is cut, so that the stop always ends.
      const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      await ctx.runStops();
      await outbox.stop();
      await push.stop();
      await store.db.close();
    },
  };
}
