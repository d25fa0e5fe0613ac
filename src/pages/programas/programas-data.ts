import { signal, type WritableSignal } from '@angular/core';
import type { RangeStatus, SharedProvider } from '../../app/shared-provider';
import type { Row, SqlProvider } from '../../providers/sql-provider';

/** 0: the whole agenda ("Programa Completo"); 1: the personal agenda ("Mi Programa"). */
export type AgendaMode = 0 | 1;

/** One activity as a row of the agenda list. */
export interface ActivityRow {
  id: number;
  nombre: string;
  tipo: unknown;
  miact: number;
  /** The stored start text (UTC). */
  fecha: string;
  fechai_b: string;
  fechae: string;
  estado: RangeStatus;
  /** The room's name; empty when the map is gone or there is none. */
  ubicacion: string;
  mapaid: string;
  /** Speaker names; filled in when their own query answers. */
  c_nombre: WritableSignal<string[]>;
  /** Starts the speaker query (once); a row asks when it is first drawn. */
  loadNames(): void;
  /** The ids of the user's own comments on it, or empty. */
  cmtID: string;
}

export interface Bounds {
  min: boolean;
  max: boolean;
}

/** What every agenda query needs to know about the device and the user. */
export interface AgendaContext {
  sql: SqlProvider;
  shared: SharedProvider;
  /** The user's own person id (`uid` of the user record). */
  userId: unknown;
}


/** A stored UTC time text as an instant. */
export function storedInstant(stored: string): Date {
  return new Date(`${stored.replace(' ', 'T')}Z`);
}


/** The person ids of a speaker list ("3" or "3,14"); blanks and empty pieces are dropped. */
export function speakerIds(list: unknown): string[] {
  if (list === null || list === undefined) return [];
  return String(list)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function rowsOf(r: { rows: { length: number; item(i: number): Row } }): Row[] {
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

/** The names of the people in a speaker list, in the database's order. */
export async function speakerNames(sql: SqlProvider, list: unknown): Promise<string[]> {
  const ids = speakerIds(list);
  if (ids.length === 0) return [];
  const r = await sql.query(`SELECT nombre FROM usuario_detalles WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
  return rowsOf(r).map((p) => String(p['nombre'] ?? ''));
}

const SELECT = `SELECT p.id, GROUP_CONCAT(t.id) AS cmtID, p.nombre, p.descrip, p.fechai, p.fechae, p.miact,
    m.nombre AS ubicacion, p.ubicacion AS mapaid, p.tipo, p.conferencista
  FROM programas p
  LEFT JOIN mapas m ON m.id = p.ubicacion
  LEFT JOIN comentarios t ON t.programa_id = p.id AND t.usuario_id = ?`;

/** A value worked out on first reading and kept; spreading the row copies it. */
function lazy<T extends object>(target: T, name: string, compute: () => string): void {
  let value: string | undefined;
  Object.defineProperty(target, name, { enumerable: true, configurable: true, get: () => (value ??= compute()) });
}

function buildRow(ctx: AgendaContext, r: Row): ActivityRow {
  const fecha = String(r['fechai'] ?? '');
  const fin = String(r['fechae'] ?? '');
  const c_nombre = signal<string[]>([]);
  let asked = false;
  const row = {
    id: Number(r['id']),
    nombre: String(r['nombre'] ?? ''),
    tipo: r['tipo'],
    miact: Number(r['miact']) === 1 ? 1 : 0,
    fecha,
    estado: ctx.shared.getRange(fecha, fin),
    ubicacion: r['ubicacion'] === null || r['ubicacion'] === undefined ? '' : String(r['ubicacion']),
    mapaid: r['mapaid'] === null || r['mapaid'] === undefined ? '' : String(r['mapaid']),
    c_nombre,
    cmtID: r['cmtID'] === null || r['cmtID'] === undefined ? '' : String(r['cmtID']),
    // Each row's names arrive on their own, after the list is shown; a day of hundreds of rows
    // queries only for the rows drawn, so the day's bounds are not queued behind them.
    loadNames: () => {
      if (asked) return;
      asked = true;
      speakerNames(ctx.sql, r['conferencista']).then(
        (names) => c_nombre.set(names),
        () => undefined, // logged by the store; the row stays without speaker lines
      );
    },
  } as ActivityRow;
  // Formatting times is the costly part of a row: done when a row is drawn.
  lazy(row, 'fechai_b', () => ctx.shared.fullDate(fecha)[1]);
  lazy(row, 'fechae', () => ctx.shared.fromHours(fin));
  return row;
}

/** The UTC stored-time bounds [from, to) of a calendar day "YYYY-MM-DD" on the clock shown. */
export function dayBounds(shared: SharedProvider, day: string): [string, string] {
  const text = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
  const start = shared.dayStart(day);
  return [text(start), text(shared.addDays(start, 1))];
}

/**
 * The activities of one day (on the clock shown), in start order; in mode 1 only the marked
 * ones. Without rows: null, or with `fallback` the day of the earliest
 * activity (of the mode) instead, an empty list when there is none.
 *
 * A local day is selected as the range of stored UTC times between its two
 * midnights, which is the same as comparing each start's local date and lets
 * the index on `fechai` answer.
 */
export async function ProgramasAll(ctx: AgendaContext, day: string, mode: AgendaMode, fallback: boolean): Promise<ActivityRow[] | null> {
  const marked = mode === 1 ? ' AND p.miact = 1' : '';
  const user = ctx.userId === null || ctx.userId === undefined ? '' : String(ctx.userId);
  const list = (d: string) =>
    ctx.sql.query(`${SELECT} WHERE p.fechai >= ? AND p.fechai < ?${marked} GROUP BY p.id ORDER BY p.fechai ASC`, [user, ...dayBounds(ctx.shared, d)]);
  const first = await list(day);
  if (first.rows.length > 0) return rowsOf(first).map((r) => buildRow(ctx, r));
  if (!fallback) return null;
  const earliest = await ctx.sql.query(
    `SELECT fechai FROM programas${mode === 1 ? ' WHERE miact = 1' : ''} ORDER BY fechai ASC LIMIT 1`,
  );
  if (earliest.rows.length === 0) return [];
  const again = await list(ctx.shared.dayOf(storedInstant(String(earliest.rows.item(0)['fechai']))));
  return rowsOf(again).map((r) => buildRow(ctx, r));
}

/** The earliest and the latest start of the mode's activities; null without any (or on a failed query). */
export type Extent = { first: string; last: string } | null;

export async function ProgramasExtent(ctx: AgendaContext, mode: AgendaMode): Promise<Extent> {
  let r;
  try {
    r = await ctx.sql.query(
      `SELECT min(fechai) AS first, max(fechai) AS last FROM programas${mode === 1 ? ' WHERE miact = 1' : ''}`,
    );
  } catch {
    return null; // logged by the store
  }
  const row = r.rows.length > 0 ? r.rows.item(0) : null;
  if (!row || row['first'] === null || row['first'] === undefined) return null;
  return { first: String(row['first']), last: String(row['last']) };
}

/**
 * Whether the shown day is the first (`min`) and the last (`max`) day with
 * activities; null without any. Only the earliest and the latest start can
 * make a day earlier or later than the shown one.
 */
export function boundsFor(shared: SharedProvider, extent: Extent, day: Date): Bounds | null {
  if (!extent) return null;
  const shown = shared.dayOf(day);
  return {
    min: !(shared.dayOf(storedInstant(extent.first)) < shown),
    max: !(shared.dayOf(storedInstant(extent.last)) > shown),
  };
}

/** The navigation bounds of the mode for the shown day. */
export async function ProgramasCount(ctx: AgendaContext, mode: AgendaMode, day: Date): Promise<Bounds | null> {
  return boundsFor(ctx.shared, await ProgramasExtent(ctx, mode), day);
}

/**
 * Switches an activity in or out of the personal agenda: 0 when it is now in,
 * 1 when it is now out, null when there is no such activity. Answers once the
 * update is issued; later queries see it.
 */
export async function ProgramasSaveAct(sql: SqlProvider, id: unknown): Promise<0 | 1 | null> {
  const r = await sql.query('SELECT miact FROM programas WHERE id = ?', [id]);
  if (r.rows.length === 0) return null;
  const wasIn = Number(r.rows.item(0)['miact']) === 1;
  sql.query('UPDATE programas SET miact = ? WHERE id = ?', [wasIn ? 0 : 1, id]).catch(() => undefined); // logged by the store
  return wasIn ? 1 : 0;
}

/**
 * The first activity (of the mode, and among `among` when given) running at `now`, a stored UTC
 * text; null when none is.
 */
export async function firstInProgress(
  sql: SqlProvider, now: string, mode: AgendaMode, among?: ReadonlySet<number>,
): Promise<{ id: number; fechai: string } | null> {
  const r = await sql.query(
    `SELECT id, fechai FROM programas WHERE fechai <= ? AND fechae > ?${mode === 1 ? ' AND miact = 1' : ''} ORDER BY fechai, id${among ? '' : ' LIMIT 1'}`,
    [now, now],
  );
  for (let i = 0; i < r.rows.length; i++) {
    const id = Number(r.rows.item(i)['id']);
    if (!among || among.has(id)) return { id, fechai: String(r.rows.item(i)['fechai']) };
  }
  return null;
}
