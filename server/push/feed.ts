import type { DatabaseSync } from 'node:sqlite';
import type { ServiceContext } from '../http/context.ts';
import { nowText } from '../store/clock.ts';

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

/**
 * The store's side of the change feed. Every notification is written here
 * before it is pushed, so a device that was closed or offline can ask for what
 * it missed. `seq` counts per event; the counter lives in a row of its own
 * (an upsert with RETURNING), which is atomic on SQLite and on PostgreSQL alike.
 */
export function prepareFeed(db: DatabaseSync): void {
  db.exec(`CREATE TABLE IF NOT EXISTS cambios_contador (eid INTEGER PRIMARY KEY, ultimo INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS cambios (
      eid INTEGER NOT NULL, seq INTEGER NOT NULL,
      persona_id INTEGER,      -- one person's record; NULL for everyone or a group
      grupo TEXT,              -- 'staff' or 'asistentes'; NULL for everyone or one person
      datos TEXT NOT NULL,     -- the additionalData exactly as pushed, as JSON
      creado TEXT,
      PRIMARY KEY (eid, seq));`);
  // Stores made before messages had a recipient.
  const cols = new Set((db.prepare('PRAGMA table_info(mensajes)').all() as { name: string }[]).map((c) => c.name));
  if (!cols.has('persona_id')) db.exec('ALTER TABLE mensajes ADD COLUMN persona_id INTEGER');
  if (!cols.has('grupo')) db.exec('ALTER TABLE mensajes ADD COLUMN grupo TEXT');
}

export function resolveAudience(ctx: ServiceContext, to: Audience): Resolved {
  if ('personId' in to) {
    const p = ctx.get<{ eid: number }>('SELECT eid FROM personas WHERE id = ?', to.personId);
    if (!p) throw new Error(`no person ${to.personId}`);
    return { eid: p.eid, personaId: to.personId, grupo: null };
  }
  return { eid: to.eid, personaId: null, grupo: 'grupo' in to ? to.grupo : null };
}

/** Writes one record and returns its `seq`; `data` gains `seq` (as a text), so the log holds what is pushed. */
export function record(ctx: ServiceContext, to: Resolved, data: Record<string, string>): number {
  const write = (): number => {
    const row = ctx.get<{ ultimo: number }>(`INSERT INTO cambios_contador (eid, ultimo) VALUES (?, 1)
      ON CONFLICT (eid) DO UPDATE SET ultimo = cambios_contador.ultimo + 1 RETURNING ultimo`, to.eid)!;
    const seq = Number(row.ultimo);
    data.seq = String(seq);
    ctx.run('INSERT INTO cambios (eid, seq, persona_id, grupo, datos, creado) VALUES (?, ?, ?, ?, ?, ?)',
      to.eid, seq, to.personaId, to.grupo, JSON.stringify(data), nowText());
    return seq;
  };
  if (ctx.db.isTransaction) return write();
  ctx.db.exec('BEGIN');
  try {
    const seq = write();
    ctx.db.exec('COMMIT');
    return seq;
  } catch (e) {
    // Whatever failed, the counter must not move without its record.
    ctx.db.exec('ROLLBACK');
    throw e;
  }
}

/** The highest `seq` of an event, 0 before its first notification. */
export function lastSeq(ctx: ServiceContext, eid: number): number {
  return Number(ctx.get<{ ultimo: number }>('SELECT ultimo FROM cambios_contador WHERE eid = ?', eid)?.ultimo ?? 0);
}

/** What a person may read: everyone's records, their group's and their own. */
export const VISIBLE = '(persona_id IS NULL OR persona_id = ?) AND (grupo IS NULL OR grupo = ?)';

/** The records after `desde` that this person may see, ascending, at most one page. */
export function changesFor(
  ctx: ServiceContext, p: { id: number; eid: number; tipo: number }, desde: number,
): { seq: number; additionalData: Record<string, string> }[] {
  return ctx.all<{ seq: number; datos: string }>(
    `SELECT seq, datos FROM cambios WHERE eid = ? AND seq > ? AND ${VISIBLE} ORDER BY seq LIMIT ${PAGE}`,
    p.eid, desde, p.id, grupoOf(p.tipo),
  ).map((r) => ({ seq: Number(r.seq), additionalData: JSON.parse(r.datos) as Record<string, string> }));
}
