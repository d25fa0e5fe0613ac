import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../http/context.ts';
import { nowText } from '../store/clock.ts';
import { type Audience, prepareFeed, record, type Resolved, resolveAudience } from './feed.ts';

export type { Audience } from './feed.ts';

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
}
const OPEN = 1;

const ID_PATTERN = /^web-[A-Za-z0-9_-]{32}$/;
const MAX_MESSAGE = 4096;

/**
 * The service's push channel for the web build: a WebSocket at "/push". A
 * device registers with the id it was given before (or the empty text) and
 * keeps that id; the full download's `token` ties the id to the attendee.
 * Issued ids are kept in the store, so they stay valid across restarts.
 */
export class PushChannel {
  private readonly sockets = new Map<string, Set<ChannelSocket>>();
  private readonly ctx: ServiceContext;

  constructor(ctx: ServiceContext) {
    this.ctx = ctx;
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS push_dispositivos (
      registration_id TEXT PRIMARY KEY, creado TEXT, visto TEXT)`);
    prepareFeed(ctx.db);
  }

  routes() {
    return async (app: FastifyInstance): Promise<void> => {
      await app.register(websocket, { options: { maxPayload: MAX_MESSAGE } });
      app.get('/push', { websocket: true }, (socket) => this.accept(socket));
    };
  }

  private accept(socket: ChannelSocket): void {
    let current: string | null = null;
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
      const token = (m as { token?: unknown }).token;
      const id = this.idFor(typeof token === 'string' ? token : '');
      if (current !== null && current !== id) this.drop(current, socket);
      current = id;
      let set = this.sockets.get(id);
      if (!set) this.sockets.set(id, (set = new Set()));
      set.add(socket);
      socket.send(JSON.stringify({ type: 'registration', registrationId: id }));
    });
    socket.on('close', () => {
      if (current !== null) this.drop(current, socket);
    });
  }

  /** The presented id when this service issued it, else a new one. */
  private idFor(token: string): string {
    if (ID_PATTERN.test(token) && this.ctx.get('SELECT 1 AS k FROM push_dispositivos WHERE registration_id = ?', token)) {
      this.ctx.run('UPDATE push_dispositivos SET visto = ? WHERE registration_id = ?', nowText(), token);
      return token;
    }
    const id = `web-${randomBytes(24).toString('base64url')}`;
    this.ctx.run('INSERT INTO push_dispositivos (registration_id, creado, visto) VALUES (?, ?, ?)', id, nowText(), nowText());
    return id;
  }

  private drop(id: string, socket: ChannelSocket): void {
    const set = this.sockets.get(id);
    set?.delete(socket);
    if (set && set.size === 0) this.sockets.delete(id);
  }

  /** The registration ids the audience's sign-ins tied to them. */
  private idsOf(to: Resolved): string[] {
    type Row = { push_token: string };
    const rows = to.personaId !== null
      ? this.ctx.all<Row>('SELECT push_token FROM personas WHERE id = ? AND push_token IS NOT NULL', to.personaId)
      : to.grupo === 'staff'
        ? this.ctx.all<Row>('SELECT push_token FROM personas WHERE eid = ? AND tipo = 2 AND push_token IS NOT NULL', to.eid)
        : to.grupo === 'asistentes'
          ? this.ctx.all<Row>('SELECT push_token FROM personas WHERE eid = ? AND tipo <> 2 AND push_token IS NOT NULL', to.eid)
          : this.ctx.all<Row>('SELECT push_token FROM personas WHERE eid = ? AND push_token IS NOT NULL', to.eid);
    return [...new Set(rows.map((r) => r.push_token))];
  }

  /**
   * Logs the notification in the event's change feed (taking its `seq`), then
   * sends it to every connected device of the audience, `seq` in its data.
   * The number of devices reached; a device not reached catches up from the feed.
   */
  send(to: Audience, n: OutgoingNotification): number {
    const resolved = resolveAudience(this.ctx, to);
    const additionalData = { ...n.additionalData };
    record(this.ctx, resolved, additionalData);
    const text = JSON.stringify({ type: 'notification', ...n, additionalData });
    let reached = 0;
    for (const id of this.idsOf(resolved)) {
      for (const s of this.sockets.get(id) ?? []) {
        if (s.readyState !== OPEN) continue;
        s.send(text);
        reached++;
      }
    }
    return reached;
  }

  /** Connected devices, by the person their id is tied to (ids themselves are never shown). */
  connected(): { personId: number | null; nombre: string | null; sockets: number }[] {
    const out: { personId: number | null; nombre: string | null; sockets: number }[] = [];
    for (const [id, set] of this.sockets) {
      const p = this.ctx.get<{ id: number; nombre: string }>('SELECT id, nombre FROM personas WHERE push_token = ?', id);
      out.push({ personId: p?.id ?? null, nombre: p?.nombre ?? null, sockets: set.size });
    }
    return out;
  }

  /** Attendees' own actions become notifications for the rest of the event. */
  forwardAttendeeEvents(): void {
    this.ctx.events.on('comentario', (c) => {
      this.send({ eid: c.eid }, {
        additionalData: {
          tipo: 'pubComment', unique_id: String(c.uniqueId), pid: String(c.programaId),
          texto: c.texto, usuario: c.usuario, uid: String(c.usuarioId),
        },
      });
    });
    this.ctx.events.on('perfil', (p) => {
      this.send({ eid: p.eid }, { additionalData: { tipo: 'pubPerfil', uid: String(p.personaId) } });
    });
  }
}
