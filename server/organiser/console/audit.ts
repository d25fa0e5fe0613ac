import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import { nowText } from '../../store/clock.ts';
import type { Actor } from './actor.ts';
import { sendCsv, separatorOf, toCsv } from './csv.ts';
import { eventZone } from './records-api.ts';
import { pageOf } from './paging.ts';
import { namedEvents } from '../roles.ts';

/** Append-only (a migration makes the table): the service has no statement that changes or removes a row of it, and the console has no route for it. */
export const AUDIT_COLUMNS = ['id', 'fecha', 'usuario', 'rol', 'accion', 'tipo', 'registro', 'eid', 'detalle', 'origen'] as const;

export async function audit(ctx: Pick<ServiceContext, 'run'>, who: Actor, accion: string, tipo: string, registro: string | number | null, eid: number | null, detalle = ''): Promise<void> {
  (await ctx.run(`INSERT INTO consola_auditoria (fecha, usuario, rol, accion, tipo, registro, eid, detalle, origen)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, nowText(), who.usuario.slice(0, 200), who.rol, accion, tipo,
  registro === null ? null : String(registro).slice(0, 200), eid, detalle.slice(0, 2000), who.origen ?? null));
  who.logged?.();
}

/**
 * The rows a request may read: those of the events it names (the role was judged for them alone),
 * or every row when it names none (then the account organises every event).
 */
function scopeOf(query: unknown): { where: string; values: number[] } {
  const named = namedEvents([query]);
  return named.length === 0 ? { where: '', values: [] } : { where: ` WHERE eid IN (${named.map(() => '?').join(', ')})`, values: named };
}

export function auditRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/audit', async (req) => {
      const q = req.query as Record<string, unknown>;
      const { offset, limit } = pageOf(q);
      const { where, values } = scopeOf(req.query);
      const total = (await ctx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM consola_auditoria${where}`, ...values))!.n;
      const rows = (await ctx.all(`SELECT ${AUDIT_COLUMNS.join(', ')} FROM consola_auditoria${where} ORDER BY id DESC LIMIT ? OFFSET ?`, ...values, limit, offset));
      return { success: 'ok', total, rows };
    });
    app.get('/organiser/api/console/audit.csv', async (req, reply) => {
      const { where, values } = scopeOf(req.query);
      const rows = (await ctx.all<Record<string, unknown>>(`SELECT ${AUDIT_COLUMNS.join(', ')} FROM consola_auditoria${where} ORDER BY id`, ...values));
      // Each entry in its event's time; entries of no event in the first event's.
      const zones = new Map<number, string>();
      for (const e of await ctx.all<{ id: number }>('SELECT id FROM eventos ORDER BY id')) zones.set(Number(e.id), await eventZone(ctx, Number(e.id)));
      const first = zones.values().next().value;
      return sendCsv(reply, 'auditoria', toCsv(AUDIT_COLUMNS, rows, { sep: separatorOf(req), zoneOf: (r) => zones.get(Number(r['eid'])) ?? first }));
    });
  };
}
