import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, FailureLimit } from '../http/client-key.ts';
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../http/context.ts';
import { now as clockNow, nowText, utcText } from '../store/clock.ts';
import type { Queryable, SqlValue } from '../store/db.ts';
import { type Audience, record, type Resolved, resolveAudience } from './feed.ts';
import type { ProviderOutbox } from './outbox.ts';

export type { Audience, Resolved } from './feed.ts';

/** What the channel sends: the organiser's fields, and a visible title and text for the system's display. */
export interface OutgoingNotification {
  additionalData: Record<string, string>;
  title?: string;
  body?: string;
}

/** The side of a `ws` socket that the channel uses. */
interface ChannelSocket {
  readonly readyState: number;
  send(text: string): void;
  on(event: 'message', fn: (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  close(code?: number, reason?: string): void;
}
const OPEN = 1;
/** WebSocket close code for a client that broke the channel's rules. */
const POLICY = 1008;

/** What one address and one socket may take of the channel. */
export interface PushLimits {
  /** Open sockets per address: a venue's phones behind one NAT stay well under it. */
  socketsPerAddress: number;
  /** Register messages per socket: the app sends one per connection. */
  registrationsPerSocket: number;
  /** New device ids issued per address in 10 minutes: a device gets one once, so reconnecting cannot mint rows. */
  newIdsPerAddress: number;
}
export const DEFAULT_PUSH_LIMITS: PushLimits = { socketsPerAddress: 2000, registrationsPerSocket: 5, newIdsPerAddress: 3000 };
/** A device id that no sign-in has tied to a person is forgotten after this long without being presented. */
const UNTIED_MS = 24 * 60 * 60_000;

const ID_PATTERN = /^web-[A-Za-z0-9_-]{32}$/;
const MAX_MESSAGE = 4096;

/**
 * One notification id a signal: the form every instance reads, including one still on code from before
 * lists (it reads the payload as a number).
 */
const FAN_OUT = 'eventos_push';
/**
 * Several ids comma-joined in one signal, on a channel of its own so that an older instance never sees
 * one. Used only when every live instance says it reads it (`push_instancias.senales`).
 */
const FAN_OUT_LIST = 'eventos_push_lista';
/** What this code writes in `push_instancias.senales`: it reads lists. */
const READS_LISTS = 2;
/** An instance that has not written its heartbeat for this long counts as gone (to the others: an instance counts itself alive). */
const ALIVE_MS = 60_000;
const HEARTBEAT_MS = 10_000;
/** Sent notifications stay this long; every instance has read them long before. */
const KEEP_SENT_MS = 10 * 60_000;

const before = (ms: number): string => utcText(new Date(clockNow().getTime() - ms));

/** The people of an audience, as a condition on `personas p` and its values. */
export function audienceOf(to: Resolved): [string, SqlValue[]] {
  if (to.personaId !== null) return ['p.id = ?', [to.personaId]];
  if (to.grupo === 'staff') return ['p.eid = ? AND p.tipo = 2', [to.eid]];
  if (to.grupo === 'asistentes') return ['p.eid = ? AND p.tipo <> 2', [to.eid]];
  return ['p.eid = ?', [to.eid]];
}

/**
 * The service's push channel for the web build: a WebSocket at "/push". A
 * device registers with the id it was given before (or the empty text) and
 * keeps that id; the full download's `token` ties the id to the attendee.
 * Issued ids are kept in the store, so they stay valid across restarts.
 *
 * Several instances may serve one database. Each keeps its own sockets and
 * writes which ids it holds into the store; a notification is written once
 * and announced to every instance (LISTEN/NOTIFY on PostgreSQL), and each
 * sends it to the sockets it holds.
 */
export class PushChannel {
  private readonly sockets = new Map<string, Set<ChannelSocket>>();
  private readonly ctx: ServiceContext;
  /** This instance's name in the store. */
  readonly instance = randomBytes(12).toString('base64url');
  private heartbeat: NodeJS.Timeout | undefined;
  private fanning: Promise<void> = Promise.resolve();
  private readonly perAddress = new Map<string, number>();
  private readonly newIds: FailureLimit;
  private readonly origins: ReadonlySet<string>;
  private readonly limits: PushLimits;
  /** Delivery through FCM, APNs and Web Push, beside the sockets. */
  readonly outbox: ProviderOutbox | undefined;

  /** `origins`: the pages that may open the channel, the same live set as CORS (the phones' web views included). */
  constructor(ctx: ServiceContext, origins: ReadonlySet<string> = new Set(), limits: PushLimits = DEFAULT_PUSH_LIMITS, outbox?: ProviderOutbox) {
    this.ctx = ctx;
    this.origins = origins;
    this.limits = limits;
    this.outbox = outbox;
    this.newIds = new FailureLimit({ max: limits.newIdsPerAddress, timeWindow: 10 * 60_000 });
  }

  async start(): Promise<void> {
    await this.beat();
    const heard = (ids: string): void => {
      // One at a time, in the order the store announced them.
      for (const id of ids.split(',')) {
        const n = Number(id);
        if (!Number.isSafeInteger(n)) continue;
        this.fanning = this.fanning.then(() => this.fanOut(n)).catch((err: unknown) => {
          this.ctx.log(`push: fan-out failed: ${err instanceof Error ? err.message : String(err)}`);
        });
      }
    };
    await this.ctx.db.listen(FAN_OUT, heard);
    await this.ctx.db.listen(FAN_OUT_LIST, heard);
    this.heartbeat = setInterval(() => {
      this.beat().catch((err: unknown) => this.ctx.log(`push: heartbeat failed: ${err instanceof Error ? err.message : String(err)}`));
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Says this instance is alive, and forgets instances that went silent and sent notifications everyone has read. */
  private async beat(): Promise<void> {
    await this.ctx.run(`INSERT INTO push_instancias (instancia, visto, senales) VALUES (?, ?, ?)
      ON CONFLICT (instancia) DO UPDATE SET visto = excluded.visto, senales = excluded.senales`, this.instance, nowText(), READS_LISTS);
    const gone = before(5 * ALIVE_MS);
    await this.ctx.run('DELETE FROM push_conexiones WHERE instancia IN (SELECT instancia FROM push_instancias WHERE visto < ?)', gone);
    await this.ctx.run('DELETE FROM push_instancias WHERE visto < ?', gone);
    await this.ctx.run('DELETE FROM push_salida WHERE creado < ?', before(KEEP_SENT_MS));
    await this.forgetUntied();
  }

  /** Device ids no sign-in ever tied to a person, not connected and not presented for a day. */
  async forgetUntied(): Promise<void> {
    await this.ctx.run(`DELETE FROM push_dispositivos WHERE visto < ?
      AND NOT EXISTS (SELECT 1 FROM personas p WHERE p.push_token = push_dispositivos.registration_id)
      AND NOT EXISTS (SELECT 1 FROM push_conexiones c WHERE c.registration_id = push_dispositivos.registration_id)`, before(UNTIED_MS));
  }

  /** Closes this instance's sockets' records; the sockets themselves close with the server. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.fanning;
    await this.ctx.run('DELETE FROM push_conexiones WHERE instancia = ?', this.instance);
    await this.ctx.run('DELETE FROM push_instancias WHERE instancia = ?', this.instance);
  }

  routes() {
    return async (app: FastifyInstance): Promise<void> => {
      await app.register(websocket, { options: { maxPayload: MAX_MESSAGE } });
      // Judged before the upgrade: another site's page gets no socket, and an address holding its share gets no more.
      const admit = async (req: FastifyRequest, reply: FastifyReply) => {
        const origin = req.headers.origin;
        if (origin !== undefined && !this.origins.has(origin)) return reply.code(403).send({ success: 'error', error: 'origin not allowed' });
        if ((this.perAddress.get(clientKey(req)) ?? 0) >= this.limits.socketsPerAddress) {
          return reply.code(429).send({ success: 'error', error: 'too many sockets from this address' });
        }
      };
      app.get('/push', { websocket: true, preValidation: admit }, (socket, req) => this.accept(socket, clientKey(req)));
    };
  }

  private accept(socket: ChannelSocket, address: string): void {
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let registrations = 0;
    let current: string | null = null;
    // A socket's messages and its closing are handled in order, each after the store has answered the one before.
    let queue: Promise<void> = Promise.resolve();
    const then = (work: () => Promise<void>): void => {
      queue = queue.then(work).catch((err: unknown) => {
        this.ctx.log(`push: ${err instanceof Error ? err.message : String(err)}`);
      });
    };
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let m: unknown;
      try {
        m = JSON.parse(raw.toString());
      } catch (e) {
        // A SyntaxError: not a message of this channel.
        if (e instanceof SyntaxError) return;
        throw e;
      }
      if (!m || typeof m !== 'object' || (m as { type?: unknown }).type !== 'register') return;
      if (++registrations > this.limits.registrationsPerSocket) {
        socket.close(POLICY, 'too many registrations');
        return;
      }
      const token = (m as { token?: unknown }).token;
      then(async () => {
        const id = await this.idFor(typeof token === 'string' ? token : '', address);
        if (id === null) {
          socket.close(POLICY, 'too many new devices from this address');
          return;
        }
        if (current !== id) {
          if (current !== null) await this.drop(current, socket);
          current = id;
          let set = this.sockets.get(id);
          if (!set) this.sockets.set(id, (set = new Set()));
          set.add(socket);
          await this.ctx.run(`INSERT INTO push_conexiones (instancia, registration_id, sockets) VALUES (?, ?, 1)
            ON CONFLICT (instancia, registration_id) DO UPDATE SET sockets = push_conexiones.sockets + 1`, this.instance, id);
        }
        if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'registration', registrationId: id }));
      });
    });
    socket.on('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      then(async () => {
        if (current !== null) await this.drop(current, socket);
        current = null;
      });
    });
  }

  /** The presented id when this service issued it, else a new one; null when the address has had its share of new ones. */
  private async idFor(token: string, address: string): Promise<string | null> {
    if (ID_PATTERN.test(token) && (await this.ctx.db.run('UPDATE push_dispositivos SET visto = ? WHERE registration_id = ?', nowText(), token)) > 0) {
      return token;
    }
    if (this.newIds.blocked(address)) return null;
    this.newIds.fail(address);
    const id = `web-${randomBytes(24).toString('base64url')}`;
    await this.ctx.run('INSERT INTO push_dispositivos (registration_id, creado, visto) VALUES (?, ?, ?)', id, nowText(), nowText());
    return id;
  }

  private async drop(id: string, socket: ChannelSocket): Promise<void> {
    const set = this.sockets.get(id);
    if (!set?.delete(socket)) return;
    if (set.size === 0) this.sockets.delete(id);
    await this.ctx.run('UPDATE push_conexiones SET sockets = sockets - 1 WHERE instancia = ? AND registration_id = ?', this.instance, id);
    await this.ctx.run('DELETE FROM push_conexiones WHERE instancia = ? AND registration_id = ? AND sockets <= 0', this.instance, id);
  }

  /** The registration ids the audience's sign-ins tied to them. */
  private async idsOf(to: Resolved): Promise<string[]> {
    const [where, values] = audienceOf(to);
    const rows = await this.ctx.all<{ push_token: string }>(`SELECT p.push_token FROM personas p WHERE ${where} AND p.push_token IS NOT NULL`, ...values);
    return [...new Set(rows.map((r) => r.push_token))];
  }

  /**
   * Logs the notification in the event's change feed (taking its `seq`) and, in
   * the same transaction, as one to send (and one provider send per device of the
   * audience); then tells every instance, each of which sends it to the audience's
   * sockets it holds and claims provider sends, `seq` in its data. The
   * number of devices connected to receive it; a device not reached (or whose
   * instance dies before it sends) catches up from the feed.
   */
  async send(to: Audience, n: OutgoingNotification): Promise<number> {
    const resolved = await resolveAudience(this.ctx, to);
    const id = await this.ctx.db.transaction((tx) => this.enqueue(tx, resolved, n));
    return this.announce(id, resolved);
  }

  /**
   * The part of `send` that belongs in the caller's transaction: the feed record and the row the
   * instances fan out from. Call `announce` with the id once the transaction has committed.
   */
  async enqueue(tx: Queryable, to: Resolved, n: OutgoingNotification): Promise<number> {
    const additionalData = { ...n.additionalData };
    await record(tx, to, additionalData);
    const cuerpo = JSON.stringify({ type: 'notification', ...n, additionalData });
    const row = await tx.get<{ id: number }>('INSERT INTO push_salida (eid, persona_id, grupo, cuerpo, creado) VALUES (?, ?, ?, ?, ?) RETURNING id',
      to.eid, to.personaId, to.grupo, cuerpo, nowText());
    const id = Number(row!.id);
    // Every device with a provider gets it too; its sends commit with the feed record or not at all.
    await this.outbox?.enqueue(tx, id, to, audienceOf(to), { ...n, additionalData });
    return id;
  }

  /**
   * `send` for several notifications to one audience: their feed records in one transaction, in
   * order, then one signal for all. A large change (an import, a bulk edit) so waits for the store
   * twice, not a few times per record behind the requests of the apps its first record woke.
   */
  async sendAll(to: Audience, ns: readonly OutgoingNotification[]): Promise<number> {
    if (ns.length === 0) return 0;
    const resolved = await resolveAudience(this.ctx, to);
    const ids = await this.ctx.db.transaction(async (tx) => {
      const out: number[] = [];
      for (const n of ns) out.push(await this.enqueue(tx, resolved, n));
      return out;
    });
    return this.announce(ids, resolved);
  }

  /** Tells every instance to send enqueued notifications (in order); the number of devices connected to receive them. */
  async announce(id: number | readonly number[], to: Resolved): Promise<number> {
    const [where, values] = audienceOf(to);
    const reached = await this.ctx.get<{ n: number }>(`SELECT COALESCE(SUM(c.sockets), 0) AS n FROM push_conexiones c
      JOIN push_instancias i ON i.instancia = c.instancia JOIN personas p ON p.push_token = c.registration_id
      WHERE (i.visto >= ? OR i.instancia = ?) AND ${where}`, before(ALIVE_MS), this.instance, ...values);
    const ids = typeof id === 'number' ? [id] : id;
    if (ids.length === 1 || !(await this.allReadLists())) {
      // During a rolling upgrade (or back): what an instance on the older code reads, one id a signal.
      for (const one of ids) await this.ctx.db.notify(FAN_OUT, String(one));
    } else {
      // One signal names them all (PostgreSQL's payload holds some 8,000 bytes: about 900 ids).
      for (let i = 0; i < ids.length; i += 500) await this.ctx.db.notify(FAN_OUT_LIST, ids.slice(i, i + 500).join(','));
    }
    return Number(reached?.n ?? 0);
  }

  /** Whether every live instance reads signals that list several ids (none is on the code from before them). */
  private async allReadLists(): Promise<boolean> {
    const older = await this.ctx.get(`SELECT 1 AS x FROM push_instancias WHERE visto >= ? AND instancia <> ?
      AND (senales IS NULL OR senales < ?) LIMIT 1`, before(ALIVE_MS), this.instance, READS_LISTS);
    return older === undefined;
  }

  /** This instance's part of a notification: its own sockets of the audience. */
  private async fanOut(id: number): Promise<void> {
    const out = await this.ctx.get<{ eid: number; persona_id: number | null; grupo: Resolved['grupo']; cuerpo: string }>(
      'SELECT eid, persona_id, grupo, cuerpo FROM push_salida WHERE id = ?', id);
    if (!out || this.sockets.size === 0) return;
    const ids = await this.idsOf({
      eid: Number(out.eid), personaId: out.persona_id === null ? null : Number(out.persona_id), grupo: out.grupo ?? null,
    });
    let sent = 0;
    for (const rid of ids) {
      for (const s of this.sockets.get(rid) ?? []) {
        if (s.readyState === OPEN) {
          s.send(out.cuerpo);
          sent++;
        }
      }
    }
    if (sent) this.ctx.metrics.countPushSend('websocket', 'sent', sent);
  }

  /** Sockets open on this instance. */
  openSockets(): number {
    let n = 0;
    for (const set of this.sockets.values()) n += set.size;
    return n;
  }

  /** Devices connected to any live instance, by the person their id is tied to (ids themselves are never shown). */
  async connected(): Promise<{ personId: number | null; nombre: string | null; sockets: number }[]> {
    const rows = await this.ctx.all<{ id: number | null; nombre: string | null; sockets: number }>(`SELECT p.id, p.nombre, SUM(c.sockets) AS sockets
      FROM push_conexiones c JOIN push_instancias i ON i.instancia = c.instancia LEFT JOIN personas p ON p.push_token = c.registration_id
      WHERE i.visto >= ? OR i.instancia = ? GROUP BY c.registration_id, p.id, p.nombre ORDER BY c.registration_id`, before(ALIVE_MS), this.instance);
    return rows.map((r) => ({ personId: r.id ?? null, nombre: r.nombre ?? null, sockets: Number(r.sockets) }));
  }

  /** Attendees' own actions become notifications for the rest of the event. */
  forwardAttendeeEvents(): void {
    const sent = (p: Promise<number>): void => {
      p.catch((err: unknown) => this.ctx.log(`push: ${err instanceof Error ? err.message : String(err)}`));
    };
    this.ctx.events.on('comentario', (c) => {
      sent(this.send({ eid: c.eid }, {
        additionalData: {
          tipo: 'pubComment', unique_id: String(c.uniqueId), pid: String(c.programaId),
          texto: c.texto, usuario: c.usuario, uid: String(c.usuarioId),
        },
      }));
    });
    this.ctx.events.on('perfil', (p) => {
      sent(this.send({ eid: p.eid }, { additionalData: { tipo: 'pubPerfil', uid: String(p.personaId) } }));
    });
  }
}
