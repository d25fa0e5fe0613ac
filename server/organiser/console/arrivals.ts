/*
 * Serves the desk's list of people and the switch that marks one of them as arrived or takes it
 * back. The list turns its query into SQL conditions shared by the count and the page, while the
 * switch looks the person up first, changes the row and logs the change if the state really moved.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import { nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { eventIdOf, likePattern, pageOf } from './paging.ts';
import { reachesOtherEvent } from '../roles.ts';

type Body = Record<string, unknown>;

/**
 * The arrivals at the desk: everyone of the event who can be checked in (attendees, speakers and
 * staff), who has arrived and who not yet, found by name, e-mail, invitation code or person number;
 * an organizador checks someone in or undoes it, and the audit log says so.
 */
export function arrivalRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/arrivals', { config: { rol: 'staff' } }, async (req) => {
      const q = req.query as Body;
      const eid = eventIdOf(q, PRIVATE_EVENT_ID);
      const { offset, limit } = pageOf(q);
      const where = ['eid = ?'];
      const params: (string | number)[] = [eid];
      const text = typeof q['q'] === 'string' ? q['q'].trim().slice(0, 100) : '';
      if (text !== '') {
        // Name and e-mail match in part, but the code and the person number must match whole: "12"
        // finds person 12 by number, not person 120. The four placeholders take the four values
        // pushed next, in this order.
        where.push("(LOWER(nombre) LIKE ? ESCAPE '\\' OR LOWER(email) LIKE ? ESCAPE '\\' OR UPPER(COALESCE(guid, '')) = ? OR CAST(id AS TEXT) = ?)");
        params.push(likePattern(text), likePattern(text), text.toUpperCase(), text);
      }
      // Any other estado adds no condition, so both groups are listed.
      if (q['estado'] === 'llegaron') where.push('registrado = 1');
      if (q['estado'] === 'faltan') where.push('registrado = 0');
      const cond = where.join(' AND ');
      const total = Number((await ctx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM personas WHERE ${cond}`, ...params))!.n);
      const rows = await ctx.all(`SELECT id, nombre, email, tipo, registrado, registrado_fecha FROM personas WHERE ${cond}
        ORDER BY nombre, id LIMIT ? OFFSET ?`, ...params, limit, offset);
      // Counts arrivals in the whole event, whatever the search or filter, unlike total.
      const llegaron = Number((await ctx.get<{ n: number }>('SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND registrado = 1', eid))!.n);
      return { success: 'ok', total, rows, llegaron };
    });

    /** `deshacer` true takes a check-in back (a mistake at the desk). */
    app.post('/organiser/api/console/arrivals/:id', async (req, reply) => {
      const id = Number((req.params as Body)['id']);
      const undo = (req.body as Body | undefined)?.['deshacer'] === true;
      // An id that is not an integer skips the query and ends as the same 404 as an unknown
      // person.
      const p = Number.isInteger(id) ? await ctx.get<{ eid: number; registrado: number }>('SELECT eid, registrado FROM personas WHERE id = ?', id) : undefined;
      if (!p || reachesOtherEvent(req, Number(p.eid))) return reply.code(404).send({ success: 'error', error: 'no such person' });
      // Checking in touches the row only while registrado is 0, so a second press keeps the first
      // arrival time.
      if (undo) await ctx.run('UPDATE personas SET registrado = 0, registrado_fecha = NULL, registrado_por = NULL WHERE id = ?', id);
      else await ctx.run('UPDATE personas SET registrado = 1, registrado_fecha = ?, registrado_por = NULL WHERE id = ? AND registrado = 0', nowText(), id);
      // Judged from the state read before the update: repeating a check-in answers cambio false
      // and logs nothing.
      const changed = undo ? Number(p.registrado) === 1 : Number(p.registrado) === 0;
      if (changed) await audit(ctx, actorOf(req), undo ? 'deshacer llegada' : 'registrar llegada', 'persona', id, Number(p.eid));
      return { success: 'ok', registrado: undo ? 0 : 1, cambio: changed };
    });
  };
}
