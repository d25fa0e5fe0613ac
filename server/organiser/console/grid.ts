import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { eventIdOf } from './paging.ts';

/** Events run to a few hundred activities; the grid draws one day of them at a time. */
const MAX_ACTIVITIES = 5000;

/** Every activity of the event with what the schedule grid places it by: times, room and speakers. */
export function gridRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/grid', { config: { rol: 'staff' } }, async (req) => {
      const eid = eventIdOf(req.query as Record<string, unknown>, PRIVATE_EVENT_ID);
      const rows = await ctx.all(`SELECT id, nombre, fechai, fechae, ubicacion, c_id, tipo FROM programas WHERE eid = ?
        ORDER BY fechai, id LIMIT ?`, eid, MAX_ACTIVITIES);
      return { success: 'ok', rows };
    });
  };
}
