/*
 * Serves the console's list of help requests, the answer to one of them, and the hiding or showing
 * of an attendee's comment. Both writing routes keep one order: check the input, load the stored
 * row, refuse a row of another event, write, audit, and push to the apps last, so a phone is told
 * only of what is already stored. An answer leaves its mark in `consola_ayuda_atendida`, which the
 * list joins back to show who handled each request and how.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import type { PushChannel } from '../../push/channel.ts';
import { nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { reachesOtherEvent } from '../roles.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { eventIdOf, pageOf } from './paging.ts';

type Body = Record<string, unknown>;
/**
 * Counted on the trimmed text before escaping, so the stored message can be longer.
 */
const MAX_ANSWER = 5000;

/** The visible text of a notification: the answer without tags, short. */
const plain = (text: string): string => text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 240);
/**
 * One pass over the text, so the `&` of a new entity is not escaped again: `<` becomes `&#60;`.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The helpdesk: each request with its sender's contact details and how it was handled; an answer
 * goes to the sender's app as a personal message and marks the request answered by whom and when.
 */
export function helpdeskRoutes(ctx: ServiceContext, channel: PushChannel) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/helpdesk', { config: { rol: 'staff', ayuda: true } }, async (req) => {
      const q = req.query as Body;
      const eid = eventIdOf(q, PRIVATE_EVENT_ID);
      const { offset, limit } = pageOf(q);
      const total = Number((await ctx.get<{ n: number }>('SELECT COUNT(*) AS n FROM ayuda WHERE eid = ?', eid))!.n);
      // The left joins keep requests that have no answer yet or whose sender is gone. `ayuda_id`
      // is the upsert's conflict key below, hence unique, so the join to the answers never repeats
      // a request and the rows agree with `total`.
      const rows = await ctx.all(`SELECT a.id, a.date_time, a.asunto, a.texto, a.persona_id, p.nombre, p.email, p.telefono, p.movil,
          CASE WHEN h.ayuda_id IS NULL THEN 0 ELSE 1 END AS atendida, h.por AS atendida_por, h.fecha AS atendida_fecha, h.respuesta
        FROM ayuda a LEFT JOIN personas p ON p.id = a.persona_id LEFT JOIN consola_ayuda_atendida h ON h.ayuda_id = a.id
        WHERE a.eid = ? ORDER BY a.id DESC LIMIT ? OFFSET ?`, eid, limit, offset);
      return { success: 'ok', total, rows };
    });

    app.post('/organiser/api/console/ayuda/:id/responder', { config: { ayuda: true } }, async (req, reply) => {
      // An id that is not a number becomes NaN, fails the integer check below and ends as a 404
      // without a query.
      const id = Number((req.params as Body)['id']);
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      const texto = typeof b['texto'] === 'string' ? b['texto'].trim() : '';
      if (texto === '' || texto.length > MAX_ANSWER) return reply.code(400).send({ success: 'error', error: `texto: 1 to ${MAX_ANSWER} characters` });
      // The inner join asks for a sender in the request's own event; without one there is nobody
      // to deliver to, and the request counts as not found.
      const row = Number.isInteger(id)
        ? await ctx.get<{ eid: number; persona_id: number; asunto: string | null }>(
          'SELECT a.eid, a.persona_id, a.asunto FROM ayuda a JOIN personas p ON p.id = a.persona_id AND p.eid = a.eid WHERE a.id = ?', id)
        : undefined;
      if (!row || reachesOtherEvent(req, Number(row.eid))) return reply.code(404).send({ success: 'error', error: 'no such request or sender' });
      const who = actorOf(req);
      // From here on the event is the stored row's, not one named in the body.
      const eid = Number(row.eid), personaId = Number(row.persona_id);
      const titulo = `Mesa de ayuda: ${row.asunto ?? ''}`.slice(0, 300);
      // The attendee's app shows messages as rich text: the answer is sent as plain text made safe.
      const mensaje = escapeHtml(texto).replace(/\n/g, '<br>');
      // One time for the message, the mark, the push and the reply, so all four agree.
      const dateTime = nowText();
      // Inserted first because its id goes into the mark, the audit entry and the push.
      const msg = (await ctx.get<{ id: number }>(
        'INSERT INTO mensajes (eid, tipo, titulo, mensaje, date_time, persona_id, grupo) VALUES (?, 0, ?, ?, ?, ?, NULL) RETURNING id',
        eid, titulo, mensaje, dateTime, personaId))!;
      // A second answer replaces the mark, while the earlier message stays in `mensajes`.
      // `respuesta` keeps the text unescaped.
      await ctx.run(`INSERT INTO consola_ayuda_atendida (ayuda_id, por, fecha, respuesta, mensaje_id) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (ayuda_id) DO UPDATE SET por = excluded.por, fecha = excluded.fecha, respuesta = excluded.respuesta, mensaje_id = excluded.mensaje_id`,
      id, who.usuario, dateTime, texto, Number(msg.id));
      await audit(ctx, who, 'responder', 'ayuda', id, eid, `mensaje ${msg.id}`);
      // The body is made from the raw text, since entities would show literally in a notification:
      // `Se la enviamos <b>hoy</b>.` reads `Se la enviamos hoy .`, each tag turned into a blank
      // and runs of blanks joined.
      const delivered = await channel.send({ personId: personaId }, {
        title: titulo, body: plain(texto),
        additionalData: { tipo: '0', uniqueid: String(msg.id), titulo, mensaje, date_time: dateTime },
      });
      return { success: 'ok', mensaje: Number(msg.id), delivered, atendida_por: who.usuario, atendida_fecha: dateTime };
    });

    /**
     * Hides a comment (`oculto` true) or shows it again: gone from downloads at once, and the apps are
     * told through the feed ("hideComment"; showing again sends the comment as it was first pushed).
     */
    app.post('/organiser/api/console/comentarios/:id/ocultar', async (req, reply) => {
      const id = Number((req.params as Body)['id']);
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      // Only an explicit `false` shows the comment; a missing or other value hides it.
      const hide = b['oculto'] !== false;
      const c = Number.isInteger(id)
        ? await ctx.get<{ eid: number; programa_id: number; unique_id: number | null; usuario_id: number | null; usuario: string | null; texto: string | null; oculto: string | null }>(
          'SELECT eid, programa_id, unique_id, usuario_id, usuario, texto, oculto FROM comentarios WHERE id = ?', id)
        : undefined;
      if (!c || reachesOtherEvent(req, Number(c.eid))) return reply.code(404).send({ success: 'error', error: 'no such comment' });
      const eid = Number(c.eid);
      // `oculto` holds the time of hiding, null while visible. Asking for the state the comment
      // already has ends here, with no write, audit entry or push.
      if ((c.oculto !== null) === hide) return { success: 'ok', delivered: 0 };
      const who = actorOf(req);
      // Showing clears both columns, so who showed it again is found in the audit alone.
      await ctx.run('UPDATE comentarios SET oculto = ?, oculto_por = ? WHERE id = ?', hide ? nowText() : null, hide ? who.usuario : null, id);
      await ctx.touch(eid, 'comentarios');
      await audit(ctx, who, hide ? 'ocultar' : 'mostrar', 'comentario', id, eid);
      const ids = { unique_id: String(c.unique_id ?? ''), pid: String(c.programa_id) };
      // Goes to the whole event, with no title or body, unlike an answer. The text comes from the
      // row read earlier, which the update did not alter.
      const delivered = await channel.send({ eid }, {
        additionalData: hide ? { tipo: 'hideComment', ...ids }
          : { tipo: 'pubComment', ...ids, texto: c.texto ?? '', usuario: c.usuario ?? '', uid: String(c.usuario_id ?? '') },
      });
      return { success: 'ok', delivered };
    });
  };
}
