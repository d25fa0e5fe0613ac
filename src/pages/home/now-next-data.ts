import type { SqlProvider } from '../../providers/sql-provider';

/** One activity of home's card. */
export interface GlanceItem {
  id: number;
  nombre: string;
  fechai: string;
  fechae: string;
  sala: string;
}

/** What is on now and what starts next; `mine` when they come from the attendee's marks. */
export interface Glance {
  mine: boolean;
  /** In progress, earliest start first, at most `NOW_SHOWN`. */
  now: GlanceItem[];
  /** In progress beyond those shown. */
  moreNow: number;
  next: GlanceItem | null;
}

export const NOW_SHOWN = 3;

const COLUMNS = `p.id, p.nombre, p.fechai, p.fechae, m.nombre AS sala FROM programas p LEFT JOIN mapas m ON m.id = p.ubicacion`;

function item(r: Record<string, unknown>): GlanceItem {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return { id: Number(r['id']), nombre: text(r['nombre']), fechai: text(r['fechai']), fechae: text(r['fechae']), sala: text(r['sala']) };
}

/**
 * The attendee's marked activities in progress at `now` (a stored UTC text) and the next to
 * start; with nothing marked, the event's. Null after the last activity (or without any).
 * Stored times compare as text: they are all "YYYY-MM-DD HH:MM:SS" in UTC.
 */
export async function nowAndNext(sql: SqlProvider, now: string): Promise<Glance | null> {
  const marks = await sql.query('SELECT 1 FROM programas WHERE miact = 1 LIMIT 1');
  const mine = marks.rows.length > 0;
  const only = mine ? ' AND p.miact = 1' : '';
  const [current, count, next] = await Promise.all([
    sql.query(`SELECT ${COLUMNS} WHERE p.fechai <= ? AND p.fechae > ?${only} ORDER BY p.fechai, p.id LIMIT ${NOW_SHOWN}`, [now, now]),
    sql.query(`SELECT COUNT(*) AS n FROM programas p WHERE p.fechai <= ? AND p.fechae > ?${only}`, [now, now]),
    sql.query(`SELECT ${COLUMNS} WHERE p.fechai > ?${only} ORDER BY p.fechai, p.id LIMIT 1`, [now]),
  ]);
  const list = Array.from({ length: current.rows.length }, (_, i) => item(current.rows.item(i)));
  const nextItem = next.rows.length > 0 ? item(next.rows.item(0)) : null;
  if (list.length === 0 && !nextItem) return null;
  return { mine, now: list, moreNow: Math.max(0, Number(count.rows.item(0)['n']) - list.length), next: nextItem };
}
