import { signal, type WritableSignal } from '@angular/core';
import dayjs from 'dayjs';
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

/** The local calendar date of an instant, YYYY-MM-DD. */
export function dayKey(date: Date | number): string {
  return dayjs(date).format('YYYY-MM-DD');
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

function buildRow(ctx: AgendaContext, r: Row): ActivityRow {
  const fecha = String(r['fechai'] ?? '');
  const fin = String(r['fechae'] ?? '');
  const row: ActivityRow = {
    id: Number(r['id']),
    nombre: String(r['nombre'] ?? ''),
    tipo: r['tipo'],
    miact: Number(r['miact']) === 1 ? 1 : 0,
    fecha,
    fechai_b: ctx.shared.fullDate(fecha)[1],
    fechae: ctx.shared.fromHours(fin),
    estado: ctx.shared.getRange(fecha, fin),
    ubicacion: r['ubicacion'] === null || r['ubicacion'] === undefined ? '' : String(r['ubicacion']),
    mapaid: r['mapaid'] === null || r['mapaid'] === undefined ? '' : String(r['mapaid']),
    c_nombre: signal<string[]>([]),
    cmtID: r['cmtID'] === null || r['cmtID'] === undefined ? '' : String(r['cmtID']),
  };
  // Each row's names arrive on their own; the list is shown before they do.
  speakerNames(ctx.sql, r['conferencista']).then(
    (names) => row.c_nombre.set(names),
    () => undefined, // logged by the store; the row stays without speaker lines
  );
  return row;
}

/**
 * The activities of one local day, in start order; in mode 1 only the marked
 * ones. Without rows: null, or with `fallback` the day of the earliest
 * activity (of the mode) instead, an empty list when there is none.
 */
export async function ProgramasAll(ctx: AgendaContext, day: string, mode: AgendaMode, fallback: boolean): Promise<ActivityRow[] | null> {
  const marked = mode === 1 ? ' AND p.miact = 1' : '';
  const user = ctx.userId === null || ctx.userId === undefined ? '' : String(ctx.userId);
  const first = await ctx.sql.query(
    `${SELECT} WHERE date(p.fechai, 'localtime') = ?${marked} GROUP BY p.id ORDER BY p.fechai ASC`,
    [user, day],
  );
  if (first.rows.length > 0) return rowsOf(first).map((r) => buildRow(ctx, r));
  if (!fallback) return null;
  const earliest = mode === 1 ? 'SELECT fechai FROM programas WHERE miact = 1' : 'SELECT fechai FROM programas';
  const again = await ctx.sql.query(
    `${SELECT} WHERE date(p.fechai, 'localtime') = date((${earliest} ORDER BY fechai ASC LIMIT 1), 'localtime')${marked}
      GROUP BY p.id ORDER BY p.fechai ASC`,
    [user],
  );
  return rowsOf(again).map((r) => buildRow(ctx, r));
}

/** Whether the shown day is the first (`min`) and the last (`max`) with activities of the mode; null without any. */
export async function ProgramasCount(ctx: AgendaContext, mode: AgendaMode, day: Date): Promise<Bounds | null> {
  let r;
  try {
    r = await ctx.sql.query(mode === 1 ? 'SELECT id, fechai FROM programas WHERE miact = 1' : 'SELECT id, fechai FROM programas');
  } catch {
    return null; // logged by the store
  }
  if (r.rows.length === 0) return null;
  const bounds = { min: true, max: true };
  for (const a of rowsOf(r)) {
    const c = ctx.shared.compare(day, storedInstant(String(a['fechai'])));
    if (c < 0) bounds.max = false;
    else if (c > 0) bounds.min = false;
  }
  return bounds;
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
