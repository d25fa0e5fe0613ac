import { randomBytes } from 'node:crypto';
import { nowText } from '../store/clock.ts';
import type { Action } from './actions-read.ts';
import { keyHash } from './calendar-feed.ts';
import type { ServiceContext } from './context.ts';
import { intField, text, type Fields } from './form.ts';

/** What an attendee keeps on the service beside the event: ratings, agenda marks, the calendar feed. */

export const COMMENT_MAX = 500;

interface Activity { id: number; fechai: string }

/** The activity named by `programa_id`, when it belongs to the caller's event. */
async function activityOf(ctx: ServiceContext, f: Fields, eid: number): Promise<Activity | undefined> {
  const id = intField(text(f, 'programa_id', 40));
  return id === null ? undefined : ctx.get<Activity>('SELECT id, fechai FROM programas WHERE id = ? AND eid = ?', id, eid);
}

/** One rating per attendee and activity, from its start; a later one replaces it. */
const sendCalificacion: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    const activity = await activityOf(ctx, f, who.eid);
    const raw = text(f, 'calificacion', 5).trim();
    const calificacion = /^[1-5]$/.test(raw) ? Number(raw) : null;
    const comentario = typeof f['comentario'] === 'string' ? f['comentario'].trim() : '';
    if (!activity || calificacion === null || [...comentario].length > COMMENT_MAX) return { success: 'error' };
    const now = nowText();
    if (now < activity.fechai) return { success: 'error', error: 'not started' };
    await ctx.run(`INSERT INTO calificaciones (eid, programa_id, persona_id, calificacion, comentario, fecha) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (programa_id, persona_id) DO UPDATE SET calificacion = excluded.calificacion, comentario = excluded.comentario, fecha = excluded.fecha`,
    who.eid, activity.id, who.id, calificacion, comentario, now);
    return { success: 'ok' };
  },
};

/** A mark of "Mi Programa" set (1) or cleared (0). */
const setMiAgenda: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    const activity = await activityOf(ctx, f, who.eid);
    const marcado = text(f, 'marcado', 2);
    if (!activity || (marcado !== '1' && marcado !== '0')) return { success: 'error' };
    if (marcado === '1') {
      await ctx.run(`INSERT INTO mi_agenda (eid, persona_id, programa_id, fecha) VALUES (?, ?, ?, ?)
        ON CONFLICT (persona_id, programa_id) DO NOTHING`, who.eid, who.id, activity.id, nowText());
    } else {
      await ctx.run('DELETE FROM mi_agenda WHERE persona_id = ? AND programa_id = ?', who.id, activity.id);
    }
    return { success: 'ok' };
  },
};

/**
 * A new address of the attendee's calendar feed, as a path under the service's base address. Only
 * its hash is kept, so the service cannot hand an existing one out again: each device asks once and
 * keeps it. `renovar` = 1 ends every earlier address of the attendee first.
 */
const getCalendario: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    if (text(f, 'renovar', 2) === '1') await ctx.run('DELETE FROM calendario_claves WHERE persona_id = ?', who.id);
    const key = randomBytes(32).toString('base64url');
    await ctx.run('INSERT INTO calendario_claves (clave_hash, persona_id, eid, creada) VALUES (?, ?, ?, ?)', keyHash(key), who.id, who.eid, nowText());
    return { success: 'ok', ruta: `calendario/${key}.ics` };
  },
};

export const PERSONAL_ACTIONS = { sendCalificacion, setMiAgenda, getCalendario } satisfies Record<string, Action>;

/** The ids the attendee has marked, for the full download; activities since removed are left out. */
export async function marksOf(ctx: ServiceContext, personId: number, eid: number): Promise<number[]> {
  const rows = await ctx.all<{ id: number }>(`SELECT a.programa_id AS id FROM mi_agenda a JOIN programas p ON p.id = a.programa_id AND p.eid = a.eid
    WHERE a.persona_id = ? AND a.eid = ? ORDER BY a.programa_id`, personId, eid);
  return rows.map((r) => Number(r.id));
}
