import type { ServiceContext } from '../http/context.ts';
import { nowText } from '../store/clock.ts';
import type { Queryable } from '../store/db.ts';

/**
 * Who a notification goes to: everyone of an event, one person, or one of the
 * event's groups (staff are the people with `tipo` 2, attendees everyone else).
 */
export type Audience = { eid: number } | { personId: number } | { eid: number; grupo: Grupo };
export type Grupo = 'staff' | 'asistentes';

export const GRUPOS: readonly Grupo[] = ['staff', 'asistentes'];

/** The group a person belongs to, for group audiences. */
export const grupoOf = (tipo: number): Grupo => (Number(tipo) === 2 ? 'staff' : 'asistentes');

/** How many records one "getCambios" reply holds at most; a full page tells the device to ask again. */
export const PAGE = 500;

/** An audience resolved to the columns a feed record (and a stored message) keeps. */
export interface Resolved { eid: number; personaId: number | null; grupo: Grupo | null }

/*
 * The store's side of the change feed. Every notification is written here
 * before it is pushed, so a device that was closed or offline can ask for what
 * it missed. `seq` counts per event; the counter lives in a row of its own
 * (an upsert with RETURNING), which is atomic on SQLite and on PostgreSQL alike,
 * also when several instances send at once. The tables are a migration.
 */

/** Who `to` names; `db` is the store or the caller's transaction. */
export async function resolveAudience(db: Pick<Queryable, 'get'>, to: Audience): Promise<Resolved> {
  if ('personId' in to) {
    const p = await db.get<{ eid: number }>('SELECT eid FROM personas WHERE id = ?', to.personId);
    if (!p) throw new Error(`no person ${to.personId}`);
    return { eid: Number(p.eid), personaId: to.personId, grupo: null };
  }
  return { eid: to.eid, personaId: null, grupo: 'grupo' in to ? to.grupo : null };
}

/**
 * Writes one record and returns its `seq`; `data` gains `seq` (as a text), so the log holds what is pushed.
 * Runs inside the caller's transaction: the counter must not move without its record.
 */
export async function record(tx: Queryable, to: Resolved, data: Record<string, string>): Promise<number> {
  const row = await tx.get<{ ultimo: number }>(`INSERT INTO cambios_contador (eid, ultimo) VALUES (?, 1)
    ON CONFLICT (eid) DO UPDATE SET ultimo = cambios_contador.ultimo + 1 RETURNING ultimo`, to.eid);
  const seq = Number(row!.ultimo);
  data.seq = String(seq);
  await tx.run('INSERT INTO cambios (eid, seq, persona_id, grupo, datos, creado) VALUES (?, ?, ?, ?, ?, ?)',
    to.eid, seq, to.personaId, to.grupo, JSON.stringify(data), nowText());
  return seq;
}

/** The highest `seq` of an event, 0 before its first notification. */
export async function lastSeq(ctx: ServiceContext, eid: number): Promise<number> {
  return Number((await ctx.get<{ ultimo: number }>('SELECT ultimo FROM cambios_contador WHERE eid = ?', eid))?.ultimo ?? 0);
}

/** What a person may read: everyone's records, their group's and their own. */
export const VISIBLE = '(persona_id IS NULL OR persona_id = ?) AND (grupo IS NULL OR grupo = ?)';

/** The records after `desde` that this person may see, ascending, at most one page. */
export async function changesFor(
  ctx: ServiceContext, p: { id: number; eid: number; tipo: number }, desde: number,
): Promise<{ seq: number; additionalData: Record<string, string> }[]> {
  return (await ctx.all<{ seq: number; datos: string }>(
    `SELECT seq, datos FROM cambios WHERE eid = ? AND seq > ? AND ${VISIBLE} ORDER BY seq LIMIT ${PAGE}`,
    p.eid, desde, p.id, grupoOf(p.tipo),
  )).map((r) => ({ seq: Number(r.seq), additionalData: JSON.parse(r.datos) as Record<string, string> }));
}
