/*
 * Turns the stored ratings of one event into console views: a summary per activity or per speaker,
 * the same summary as CSV, and the comments behind one entry. The list and the CSV both go through
 * summaries, so they hold the same rows in the same order. The comments route reads the same
 * joined rows and picks out one activity or speaker. All of it is read-only, and a rating whose
 * activity is gone from the event drops out in the join.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { toCsv } from './csv.ts';
import { eventIdOf } from './paging.ts';

type Body = Record<string, unknown>;
type By = 'actividad' | 'conferencista';

/** One activity's or one speaker's ratings: how many, the mean, and how many of each value. */
export interface RatingSummary {
  id: number; nombre: string; total: number; promedio: number;
  d1: number; d2: number; d3: number; d4: number; d5: number;
}

interface Rated { programa_id: number; actividad: string; c_id: string | null; calificacion: number; comentario: string; fecha: string }

const COLUMNS = ['id', 'nombre', 'total', 'promedio', 'd1', 'd2', 'd3', 'd4', 'd5'] as const;

/**
 * Reads a comma-separated id list and drops whatever is not a positive integer: "4, 9,,x" gives
 * [4, 9], and null or an empty text gives an empty list.
 */
function speakersOf(list: string | null): number[] {
  return String(list ?? '').split(',').map((s) => Number(s.trim())).filter((n) => Number.isSafeInteger(n) && n > 0);
}

async function rated(ctx: ServiceContext, eid: number): Promise<Rated[]> {
  return ctx.all<Rated>(`SELECT c.programa_id, p.nombre AS actividad, p.c_id, c.calificacion, c.comentario, c.fecha
    FROM calificaciones c JOIN programas p ON p.id = c.programa_id AND p.eid = c.eid WHERE c.eid = ? ORDER BY c.fecha DESC, c.programa_id`, eid);
}

/** A talk given by several speakers counts for each of them. */
async function summaries(ctx: ServiceContext, eid: number, by: By): Promise<RatingSummary[]> {
  const rows = await rated(ctx, eid);
  const names = new Map<number, string>();
  if (by === 'conferencista') {
    for (const p of await ctx.all<{ id: number; nombre: string }>('SELECT id, nombre FROM personas WHERE eid = ? AND tipo = 1', eid)) names.set(Number(p.id), p.nombre);
  }
  const out = new Map<number, RatingSummary>();
  for (const r of rows) {
    // Speaker ids not among the event's people of tipo 1 are skipped here, which is why
    // names.get(id) below can be relied on to find a name.
    const keys = by === 'actividad' ? [Number(r.programa_id)] : speakersOf(r.c_id).filter((id) => names.has(id));
    for (const id of keys) {
      let s = out.get(id);
      if (!s) out.set(id, (s = { id, nombre: by === 'actividad' ? r.actividad : names.get(id)!, total: 0, promedio: 0, d1: 0, d2: 0, d3: 0, d4: 0, d5: 0 }));
      s.total += 1;
      // Until the final map, promedio holds the sum of the ratings, not their mean.
      s.promedio += Number(r.calificacion);
      const k = `d${Number(r.calificacion)}` as 'd1';
      // A value without a matching counter still counts in the total and the mean.
      if (k in s) s[k] += 1;
    }
  }
  // An entry exists only once a rating reached it, so total is at least 1. Ratings 5, 4 and 4 sum
  // to 13, and 13 / 3 is rounded to 4.33. Ties go to the entry with more ratings, then to the
  // lower id.
  return [...out.values()].map((s) => ({ ...s, promedio: Math.round((s.promedio / s.total) * 100) / 100 }))
    .sort((a, b) => b.promedio - a.promedio || b.total - a.total || a.id - b.id);
}

const byOf = (q: Body): By => (q['por'] === 'conferencista' ? 'conferencista' : 'actividad');

/** The console's ratings: per activity or per speaker, their comments, and the CSV of the summary. */
export function ratingRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/calificaciones', async (req) => {
      const q = req.query as Body;
      return { success: 'ok', rows: await summaries(ctx, eventIdOf(q, PRIVATE_EVENT_ID), byOf(q)) };
    });
    app.get('/organiser/api/console/calificaciones.csv', async (req, reply) => {
      const q = req.query as Body;
      const by = byOf(q);
      const rows = await summaries(ctx, eventIdOf(q, PRIVATE_EVENT_ID), by);
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="calificaciones-${by}.csv"`)
        .send(toCsv(COLUMNS, rows as unknown as Record<string, unknown>[]));
    });
    app.get('/organiser/api/console/calificaciones/comentarios', async (req) => {
      const q = req.query as Body;
      const by = byOf(q);
      // A missing or unreadable id becomes NaN, which matches no activity and no speaker, so the
      // answer is an empty list.
      const id = Number(q['id']);
      const rows = (await rated(ctx, eventIdOf(q, PRIVATE_EVENT_ID)))
        .filter((r) => r.comentario !== '' && (by === 'actividad' ? Number(r.programa_id) === id : speakersOf(r.c_id).includes(id)))
        .map((r) => ({ actividad: r.actividad, calificacion: r.calificacion, comentario: r.comentario, fecha: r.fecha }));
      return { success: 'ok', rows };
    });
  };
}
