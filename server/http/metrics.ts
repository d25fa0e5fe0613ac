import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual, createHash } from 'node:crypto';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { nowText } from '../store/clock.ts';
import type { ServiceContext } from './context.ts';
import { addressSet, clientAddress, isLoopback } from './proxy.ts';

/**
 * The service's figures for Prometheus, one registry per running service (tests start several in
 * one process). Other modules count through the methods here, never through prom-client directly.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'eventos_http_requests_total', help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const, registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'eventos_http_request_duration_seconds', help: 'Time to answer a request, by route pattern and method',
    labelNames: ['route', 'method'] as const, registers: [this.registry],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });
  private readonly fullEvent = new Counter({
    name: 'eventos_full_event_replies_total', help: 'Full-event downloads answered with the event (not 304)',
    labelNames: ['encoding'] as const, registers: [this.registry],
  });
  private readonly fullEventBytes = new Counter({
    name: 'eventos_full_event_reply_bytes_total', help: 'Bytes of those replies as sent',
    labelNames: ['encoding'] as const, registers: [this.registry],
  });
  private readonly signIns = new Counter({
    name: 'eventos_sign_ins_total', help: 'Sign-ins: the app (a full download by code) and the console',
    labelNames: ['side', 'result'] as const, registers: [this.registry],
  });
  private readonly pushSends = new Counter({
    name: 'eventos_push_sends_total', help: 'Notifications handed to a device or provider, by provider and result',
    labelNames: ['provider', 'result'] as const, registers: [this.registry],
  });
  private pendingSource: (() => Promise<(readonly [string, number])[]>) | undefined;
  private readonly pendingSends = new Gauge({
    name: 'eventos_push_pending_sends', help: 'Provider sends waiting to go out', labelNames: ['provider'] as const, registers: [this.registry],
    collect: async () => {
      for (const [provider, n] of (await this.pendingSource?.()) ?? []) this.setPendingSends(provider, n);
    },
  });

  /** A request answered; the route is the matched pattern, so that codes in addresses never become labels. */
  countRequest(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.latency.observe({ route, method }, seconds);
  }

  countFullEvent(encoding: 'br' | 'gzip' | 'identity', bytes: number): void {
    this.fullEvent.inc({ encoding });
    this.fullEventBytes.inc({ encoding }, bytes);
  }

  countSignIn(side: 'app' | 'console', result: 'ok' | 'refused'): void {
    this.signIns.inc({ side, result });
  }

  /** One notification to one device: `provider` "websocket", "webpush", "fcm", "apns"…; `result` "sent", "failed", "gone"… */
  countPushSend(provider: string, result: string, n = 1): void {
    this.pushSends.inc({ provider, result }, n);
  }

  /** How many sends of a provider are waiting (claimed or queued) right now. */
  setPendingSends(provider: string, n: number): void {
    this.pendingSends.set({ provider }, n);
  }

  private poolUse: (() => { open: number; idle: number; waiting: number }) | undefined;
  private poolAtScrape: { open: number; idle: number; waiting: number } | undefined;

  /**
   * The figures as Prometheus text. The pool is read before any gauge runs its own store query:
   * read in turn, those queries would show as requests waiting for a connection on every scrape.
   */
  scrape(): Promise<string> {
    this.poolAtScrape = this.poolUse?.();
    try {
      // Every gauge's collect starts within this call, so two scrapes at once each see their own reading.
      return this.registry.metrics();
    } finally {
      this.poolAtScrape = undefined;
    }
  }

  /** Figures read when scraped: open sockets, due announcements, the store's pool, the process. */
  watch(ctx: ServiceContext, openSockets: () => number): void {
    const registry = this.registry;
    new Gauge({
      name: 'eventos_push_sockets_open', help: 'Push WebSockets open on this instance', registers: [registry],
      collect() {
        this.set(openSockets());
      },
    });
    new Gauge({
      name: 'eventos_announcements_due', help: 'Scheduled announcements whose time has come and that are not sent yet', registers: [registry],
      async collect() {
        const row = await ctx.get<{ n: number }>("SELECT COUNT(*) AS n FROM consola_anuncios WHERE estado = 'programado' AND programado <= ?", nowText())
          .catch(() => undefined);
        if (row) this.set(Number(row.n));
      },
    });
    // Read from the store when scraped: the sends are shared by every instance.
    this.pendingSource = async () => {
      const rows = await ctx.all<{ proveedor: string; n: number }>('SELECT proveedor, COUNT(*) AS n FROM push_envios GROUP BY proveedor')
        .catch(() => undefined);
      return (rows ?? []).map((r) => [r.proveedor, Number(r.n)] as const);
    };
    this.poolUse = () => ctx.db.poolUse();
    const scraped = (): { open: number; idle: number; waiting: number } => this.poolAtScrape ?? ctx.db.poolUse();
    new Gauge({
      name: 'eventos_store_connections', help: 'Store connections: open, idle, and requests waiting for one',
      labelNames: ['state'] as const, registers: [registry],
      collect() {
        const p = scraped();
        this.set({ state: 'open' }, p.open);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
    collectDefaultMetrics({ register: registry });
  }
}

export interface MetricsAccess {
  /** Addresses and CIDR ranges besides loopback that may read /metrics. */
  allow?: string[];
  /** A bearer token that opens /metrics from anywhere. */
  token?: string;
}

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

/** /metrics for loopback, the allowed addresses and the token; the request figures for every route. */
export function metricsRoutes(metrics: ServiceMetrics, access: MetricsAccess) {
  const allowed = addressSet(access.allow ?? []);
  const tokenDigest = access.token ? digest(access.token) : null;
  const admitted = (req: FastifyRequest): boolean => {
    const address = clientAddress(req);
    if (isLoopback(address) || allowed(address)) return true;
    const auth = req.headers.authorization;
    if (!tokenDigest || typeof auth !== 'string' || !auth.startsWith('Bearer ')) return false;
    return timingSafeEqual(digest(auth.slice(7).trim()), tokenDigest);
  };
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/metrics', { compress: false as const }, async (req: FastifyRequest, reply: FastifyReply) => {
      if (!admitted(req)) return reply.code(403).send({ success: 'error', error: 'not allowed' });
      const text = await metrics.scrape();
      return reply.type(metrics.registry.contentType).send(text);
    });
  };
}
