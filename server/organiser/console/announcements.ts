import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import type { Audience, PushChannel, Resolved } from '../../push/channel.ts';
import { resolveAudience } from '../../push/feed.ts';
import { deliveryCounts } from '../../push/outbox.ts';
import { nowText } from '../../store/clock.ts';
import type { Queryable } from '../../store/db.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { eventIdOf } from './paging.ts';
import { reachesOtherEvent } from '../roles.ts';

type Body = Record<string, unknown>;
const AUDIENCES = ['todos', 'asistentes', 'staff', 'persona'] as const;
type Audiencia = (typeof AUDIENCES)[number];
const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export interface Announcement {
  id: number; eid: number; tipo: 'mensaje' | 'encuesta'; titulo: string; mensaje: string;
  audiencia: Audiencia; persona_id: number | null; estado: 'borrador' | 'programado' | 'enviando' | 'enviado';
  programado: string | null; enviado: string | null; dispositivos: number | null; autor: string;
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
 * Sends the announcements `claim` picks, in one transaction with the claim: the inbox item (the apps
 * fetch it by its id), the change-feed record and the row every instance fans out from are written
 * with the announcement marked sent, so an instance that dies before committing leaves it to be sent
 * again and one that committed has sent it; the push goes out after the commit. Each announcement's
 * number of devices reached is kept for the history.
 */
async function sendClaimed(ctx: ServiceContext, channel: PushChannel, claim: (tx: Queryable) => Promise<Announcement[]>): Promise<number[]> {
  const queued = await ctx.db.transaction(async (tx) => {
    const out: { id: number; outId: number; to: Resolved }[] = [];
    for (const a of await claim(tx)) {
      const tipo = a.tipo === 'mensaje' ? '0' : '2';
      const dateTime = nowText();
      const to = await resolveAudience(tx, audienceOf(a));
      // Stored with its recipients, so the download and the item fetch show it to them alone.
      const m = (await tx.get<{ id: number }>(`INSERT INTO mensajes (eid, tipo, titulo, mensaje, date_time, persona_id, grupo)
        VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, a.eid, Number(tipo), a.titulo, a.mensaje, dateTime, to.personaId, to.grupo))!;
      const outId = await channel.enqueue(tx, to, {
        title: a.titulo, body: plain(a.mensaje),
        additionalData: { tipo, uniqueid: String(m.id), titulo: a.titulo, mensaje: a.mensaje, date_time: dateTime },
      });
      await tx.run(`UPDATE consola_anuncios SET estado = 'enviado', enviado = ?, mensaje_id = ?, aviso_id = ? WHERE id = ?`, dateTime, Number(m.id), outId, a.id);
      out.push({ id: Number(a.id), outId, to });
    }
    return out;
  });
  const reached: number[] = [];
  for (const q of queued) {
    const n = await channel.announce(q.outId, q.to);
    await ctx.run('UPDATE consola_anuncios SET dispositivos = ? WHERE id = ?', n, q.id);
    reached.push(n);
  }
  return reached;
}

/** How many due announcements one tick takes at most; the rest wait for the next. */
const BATCH = 50;

/**
 * Sends every scheduled announcement whose time has come by the service's clock, each exactly once
 * however many instances look at the same moment: on PostgreSQL the due rows are locked as they are
 * taken and rows another instance holds are skipped; on SQLite the write transaction admits one
 * taker at a time, and the state it reads inside it is the one it changes.
 */
export async function sendDue(ctx: ServiceContext, channel: PushChannel): Promise<number> {
  const lock = ctx.db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  const sent = await sendClaimed(ctx, channel, (tx) => tx.all<Announcement>(`SELECT * FROM consola_anuncios
    WHERE estado = 'programado' AND programado <= ? ORDER BY programado, id LIMIT ${BATCH}${lock}`, nowText()));
  return sent.length;
}

/** Looks for due announcements once a second; `stop` ends it. */
export function startScheduler(ctx: ServiceContext, channel: PushChannel, everyMs = 1000): { stop(): Promise<void> } {
  // One tick at a time: a slow store must not let ticks pile up.
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    running = sendDue(ctx, channel).catch((e: unknown) => {
      // A failed send (a closed store while shutting down) must not stop later ticks.
      ctx.log(`scheduler: ${(e as Error).message}`);
    }).finally(() => (busy = false));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

export function announcementRoutes(ctx: ServiceContext, channel: PushChannel) {
  const check = async (b: Body, eid: number): Promise<{ error: string } | { row: Omit<Announcement, 'id' | 'estado' | 'enviado' | 'dispositivos' | 'autor' | 'programado'> }> => {
    const tipo = b['tipo'] === 'encuesta' ? 'encuesta' : b['tipo'] === 'mensaje' ? 'mensaje' : null;
    const titulo = typeof b['titulo'] === 'string' ? b['titulo'].trim().slice(0, 300) : '';
    const mensaje = typeof b['mensaje'] === 'string' ? b['mensaje'].slice(0, 50_000) : '';
    const audiencia = AUDIENCES.find((x) => x === b['audiencia']);
    if (!tipo || titulo === '' || !audiencia) return { error: 'tipo, titulo and audiencia are needed' };
    let persona: number | null = null;
    if (audiencia === 'persona') {
      persona = typeof b['persona_id'] === 'number' ? b['persona_id'] : null;
      if (persona === null || !(await ctx.get('SELECT id FROM personas WHERE id = ? AND eid = ?', persona, eid))) return { error: 'unknown person' };
    }
    return { row: { eid, tipo, titulo, mensaje, audiencia, persona_id: persona } };
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/announcements', async (req) => {
      const rows = await ctx.all<Record<string, unknown> & { aviso_id: number | null }>(`SELECT a.id, a.tipo, a.titulo, a.mensaje, a.audiencia,
        a.persona_id, p.nombre AS persona, a.estado, a.programado, a.enviado, a.dispositivos, a.autor, a.aviso_id
        FROM consola_anuncios a LEFT JOIN personas p ON p.id = a.persona_id
        WHERE a.eid = ? ORDER BY a.id DESC LIMIT 500`, eventIdOf(req.query as Body, PRIVATE_EVENT_ID));
      // Per provider: devices it was sent to, delivered, failed and removed as gone.
      const counts = await deliveryCounts(ctx, rows.flatMap((r) => (r.aviso_id === null ? [] : [Number(r.aviso_id)])));
      return {
        success: 'ok',
        rows: rows.map(({ aviso_id, ...r }) => ({ ...r, entrega: aviso_id === null ? null : counts.get(Number(aviso_id)) ?? {} })),
      };
    });

    /** Saves a draft, schedules it (`programado`, UTC) or sends it now (`accion` "borrador", "programar", "enviar"). */
    app.post('/organiser/api/console/announcements', async (req: FastifyRequest, reply) => {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      const eid = eventIdOf(b, PRIVATE_EVENT_ID);
      const accion = b['accion'];
      const c = await check(b, eid);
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
        const updated = await ctx.get<{ id: number }>(`UPDATE consola_anuncios SET tipo = ?, titulo = ?, mensaje = ?, audiencia = ?, persona_id = ?,
          estado = ?, programado = ? WHERE id = ? AND eid = ? AND estado IN ('borrador', 'programado') RETURNING id`,
        r.tipo, r.titulo, r.mensaje, r.audiencia, r.persona_id, estado, programado, id, eid);
        if (!updated) return reply.code(409).send({ success: 'error', error: 'already sent' });
        rowId = Number(updated.id);
      } else {
        rowId = Number((await ctx.get<{ id: number }>(`INSERT INTO consola_anuncios (eid, tipo, titulo, mensaje, audiencia, persona_id, estado, programado, autor, creado)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        eid, r.tipo, r.titulo, r.mensaje, r.audiencia, r.persona_id, estado, programado, who.usuario, nowText()))!.id);
      }
      let dispositivos: number | null = null;
      if (accion === 'enviar') {
        const id = rowId;
        // Claimed by its state, so that a double click (or two instances) sends it once.
        const sent = await sendClaimed(ctx, channel, (tx) => tx.all<Announcement>(
          `UPDATE consola_anuncios SET estado = 'enviando' WHERE id = ? AND estado = 'borrador' RETURNING *`, id));
        dispositivos = sent[0] ?? null;
      }
      await audit(ctx, who, accion === 'enviar' ? 'enviar' : accion === 'programar' ? 'programar' : 'borrador', 'anuncio', rowId, eid,
        `${r.audiencia}: ${r.titulo}${programado ? ` @ ${programado}` : ''}`);
      return { success: 'ok', id: rowId, dispositivos };
    });

    app.post('/organiser/api/console/announcements/:id/delete', async (req, reply) => {
      const id = Number((req.params as Body)['id']);
      const own = Number.isInteger(id) ? await ctx.get<{ eid: number }>('SELECT eid FROM consola_anuncios WHERE id = ?', id) : undefined;
      if (!own || reachesOtherEvent(req, Number(own.eid))) return reply.code(404).send({ success: 'error', error: 'no such announcement' });
      const gone = await ctx.get<{ id: number; eid: number }>(`DELETE FROM consola_anuncios WHERE id = ? AND eid = ? AND estado IN ('borrador', 'programado') RETURNING id, eid`, id, own.eid);
      if (!gone) return reply.code(409).send({ success: 'error', error: 'not a draft' });
      await audit(ctx, actorOf(req), 'borrar', 'anuncio', id, Number(gone.eid));
      return { success: 'ok' };
    });
  };
}
