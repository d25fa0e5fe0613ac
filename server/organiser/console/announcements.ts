import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import type { Audience, PushChannel } from '../../push/channel.ts';
import { resolveAudience } from '../../push/feed.ts';
import { nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { eventIdOf } from './paging.ts';

type Body = Record<string, unknown>;
const AUDIENCES = ['todos', 'asistentes', 'staff', 'persona'] as const;
type Audiencia = (typeof AUDIENCES)[number];
const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export interface Announcement {
  id: number; eid: number; tipo: 'mensaje' | 'encuesta'; titulo: string; mensaje: string;
  audiencia: Audiencia; persona_id: number | null; estado: 'borrador' | 'programado' | 'enviando' | 'enviado';
  programado: string | null; enviado: string | null; dispositivos: number | null; autor: string;
}

export function createAnnouncementTable(ctx: ServiceContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS consola_anuncios (
    id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, tipo TEXT NOT NULL, titulo TEXT NOT NULL, mensaje TEXT NOT NULL,
    audiencia TEXT NOT NULL, persona_id INTEGER, estado TEXT NOT NULL, programado TEXT, enviado TEXT,
    mensaje_id INTEGER, dispositivos INTEGER, autor TEXT NOT NULL, creado TEXT NOT NULL)`);
  ctx.db.exec('CREATE INDEX IF NOT EXISTS consola_anuncios_estado ON consola_anuncios (estado, programado)');
}

/** The visible text of a notification: the organiser's HTML without its tags. */
function plain(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 240);
}

function audienceOf(a: Announcement): Audience {
  if (a.audiencia === 'persona') return { personId: a.persona_id ?? -1 };
  if (a.audiencia === 'staff') return { eid: a.eid, grupo: 'staff' };
  if (a.audiencia === 'asistentes') return { eid: a.eid, grupo: 'asistentes' };
  return { eid: a.eid };
}

/**
 * Sends one announcement that this call claimed: the inbox item is stored first (the apps fetch it
 * by its id), then pushed; the number of devices reached is kept for the history.
 */
function deliver(ctx: ServiceContext, channel: PushChannel, a: Announcement): number {
  const tipo = a.tipo === 'mensaje' ? '0' : '2';
  const dateTime = nowText();
  const to = audienceOf(a);
  const { personaId, grupo } = resolveAudience(ctx, to);
  // Stored with its recipients, so the download and the item fetch show it to them alone.
  const m = ctx.get<{ id: number }>(`INSERT INTO mensajes (eid, tipo, titulo, mensaje, date_time, persona_id, grupo)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, a.eid, Number(tipo), a.titulo, a.mensaje, dateTime, personaId, grupo)!;
  ctx.touch(a.eid);
  const reached = channel.send(to, {
    title: a.titulo, body: plain(a.mensaje),
    additionalData: { tipo, uniqueid: String(m.id), titulo: a.titulo, mensaje: a.mensaje, date_time: dateTime },
  });
  ctx.run(`UPDATE consola_anuncios SET estado = 'enviado', enviado = ?, mensaje_id = ?, dispositivos = ? WHERE id = ?`,
    dateTime, m.id, reached, a.id);
  return reached;
}

/** Claims one waiting announcement so that two ticks (or two instances) never send it twice. */
function claim(ctx: ServiceContext, id: number, from: 'borrador' | 'programado'): Announcement | undefined {
  return ctx.get<Announcement>(`UPDATE consola_anuncios SET estado = 'enviando' WHERE id = ? AND estado = ? RETURNING *`, id, from);
}

/** Sends every scheduled announcement whose time has come by the service's clock. */
export function sendDue(ctx: ServiceContext, channel: PushChannel): number {
  const due = ctx.all<{ id: number }>(`SELECT id FROM consola_anuncios WHERE estado = 'programado' AND programado <= ? ORDER BY programado, id`, nowText());
  let sent = 0;
  for (const { id } of due) {
    const a = claim(ctx, id, 'programado');
    if (!a) continue;
    deliver(ctx, channel, a);
    sent++;
  }
  return sent;
}

/** Looks for due announcements once a second; `stop` ends it. */
export function startScheduler(ctx: ServiceContext, channel: PushChannel, everyMs = 1000): { stop(): void } {
  const timer = setInterval(() => {
    try {
      sendDue(ctx, channel);
    } catch (e) {
      // A failed send (a closed store while shutting down) must not stop later ticks.
      ctx.log(`scheduler: ${(e as Error).message}`);
    }
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

export function announcementRoutes(ctx: ServiceContext, channel: PushChannel) {
  const check = (b: Body, eid: number): { error: string } | { row: Omit<Announcement, 'id' | 'estado' | 'enviado' | 'dispositivos' | 'autor' | 'programado'> } => {
    const tipo = b['tipo'] === 'encuesta' ? 'encuesta' : b['tipo'] === 'mensaje' ? 'mensaje' : null;
    const titulo = typeof b['titulo'] === 'string' ? b['titulo'].trim().slice(0, 300) : '';
    const mensaje = typeof b['mensaje'] === 'string' ? b['mensaje'].slice(0, 50_000) : '';
    const audiencia = AUDIENCES.find((x) => x === b['audiencia']);
    if (!tipo || titulo === '' || !audiencia) return { error: 'tipo, titulo and audiencia are needed' };
    let persona: number | null = null;
    if (audiencia === 'persona') {
      persona = typeof b['persona_id'] === 'number' ? b['persona_id'] : null;
      if (persona === null || !ctx.get('SELECT id FROM personas WHERE id = ? AND eid = ?', persona, eid)) return { error: 'unknown person' };
    }
    return { row: { eid, tipo, titulo, mensaje, audiencia, persona_id: persona } };
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/announcements', async (req) => ({
      success: 'ok',
      rows: ctx.all(`SELECT a.id, a.tipo, a.titulo, a.mensaje, a.audiencia, a.persona_id, p.nombre AS persona, a.estado,
        a.programado, a.enviado, a.dispositivos, a.autor FROM consola_anuncios a LEFT JOIN personas p ON p.id = a.persona_id
        WHERE a.eid = ? ORDER BY a.id DESC LIMIT 500`, eventIdOf(req.query as Body, PRIVATE_EVENT_ID)),
    }));

    /** Saves a draft, schedules it (`programado`, UTC) or sends it now (`accion` "borrador", "programar", "enviar"). */
    app.post('/organiser/api/console/announcements', async (req: FastifyRequest, reply) => {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      const eid = eventIdOf(b, PRIVATE_EVENT_ID);
      const accion = b['accion'];
      const c = check(b, eid);
      if ('error' in c) return reply.code(400).send({ success: 'error', error: c.error });
      let programado: string | null = null;
      if (accion === 'programar') {
        programado = typeof b['programado'] === 'string' && UTC_TEXT.test(b['programado']) ? b['programado'] : null;
        if (!programado || programado <= nowText()) return reply.code(400).send({ success: 'error', error: 'a time in the future is needed' });
      } else if (accion !== 'borrador' && accion !== 'enviar') {
        return reply.code(400).send({ success: 'error', error: 'unknown accion' });
      }
      const estado = accion === 'programar' ? 'programado' : 'borrador';
      const who = actorOf(req);
      const id = typeof b['id'] === 'number' ? b['id'] : null;
      let rowId: number;
      const r = c.row;
      if (id !== null) {
        const updated = ctx.get<{ id: number }>(`UPDATE consola_anuncios SET tipo = ?, titulo = ?, mensaje = ?, audiencia = ?, persona_id = ?,
          estado = ?, programado = ? WHERE id = ? AND eid = ? AND estado IN ('borrador', 'programado') RETURNING id`,
        r.tipo, r.titulo, r.mensaje, r.audiencia, r.persona_id, estado, programado, id, eid);
        if (!updated) return reply.code(409).send({ success: 'error', error: 'already sent' });
        rowId = updated.id;
      } else {
        rowId = ctx.get<{ id: number }>(`INSERT INTO consola_anuncios (eid, tipo, titulo, mensaje, audiencia, persona_id, estado, programado, autor, creado)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        eid, r.tipo, r.titulo, r.mensaje, r.audiencia, r.persona_id, estado, programado, who.usuario, nowText())!.id;
      }
      let dispositivos: number | null = null;
      if (accion === 'enviar') {
        const a = claim(ctx, rowId, 'borrador');
        if (a) dispositivos = deliver(ctx, channel, a);
      }
      audit(ctx, who, accion === 'enviar' ? 'enviar' : accion === 'programar' ? 'programar' : 'borrador', 'anuncio', rowId, eid,
        `${r.audiencia}: ${r.titulo}${programado ? ` @ ${programado}` : ''}`);
      return { success: 'ok', id: rowId, dispositivos };
    });

    app.post('/organiser/api/console/announcements/:id/delete', async (req, reply) => {
      const id = Number((req.params as Body)['id']);
      const gone = ctx.get<{ id: number; eid: number }>(`DELETE FROM consola_anuncios WHERE id = ? AND estado IN ('borrador', 'programado') RETURNING id, eid`, id);
      if (!gone) return reply.code(409).send({ success: 'error', error: 'not a draft' });
      audit(ctx, actorOf(req), 'borrar', 'anuncio', id, gone.eid);
      return { success: 'ok' };
    });
  };
}
