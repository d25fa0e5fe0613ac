import { type ServiceContext, eventZone } from '../http/context.ts';
import { nowText } from '../store/clock.ts';
import { utcToZoned } from '../../src/shared/zone-time.ts';
import type { PushChannel } from './channel.ts';
import { resolveAudience } from './feed.ts';

// When the organiser moves, re-rooms or removes an activity that attendees marked, each of them gets a
// personal message "Cambio en tu programa" through the same path as the console's personal
// announcements (inbox item, change feed, push), so it reaches a phone whose app is closed.

interface Shape { id: number; nombre: string; fechai: string; fechae: string; ubicacion: string }

/** The marked activities among `ids` as they are before a change. */
export interface MarkedBefore { eid: number; rows: Shape[] }

const SHAPE = 'SELECT p.id, p.nombre, p.fechai, p.fechae, p.ubicacion FROM programas p';

export async function markedBefore(ctx: ServiceContext, eid: number, ids: readonly number[]): Promise<MarkedBefore> {
  const wanted = ids.filter((n) => Number.isSafeInteger(n)).slice(0, 500);
  if (wanted.length === 0) return { eid, rows: [] };
  const rows = await ctx.all<Shape>(`${SHAPE} WHERE p.eid = ? AND p.id IN (${wanted.map(() => '?').join(', ')})
    AND EXISTS (SELECT 1 FROM mi_agenda a WHERE a.programa_id = p.id)`, eid, ...wanted);
  return { eid, rows };
}

const plain = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();

/** Tells each attendee who marked one of the activities what changed; the number of messages stored. */
export async function tellMarked(ctx: ServiceContext, channel: PushChannel, before: MarkedBefore): Promise<number> {
  if (before.rows.length === 0) return 0;
  const zone = await eventZone(ctx, before.eid);
  let sent = 0;
  for (const old of before.rows) {
    const now = await ctx.get<Shape>(`${SHAPE} WHERE p.id = ? AND p.eid = ?`, old.id, before.eid);
    let what: string;
    if (!now) what = 'cancelada';
    else if (now.fechai !== old.fechai || now.fechae !== old.fechae || String(now.ubicacion ?? '') !== String(old.ubicacion ?? '')) {
      const at = utcToZoned(now.fechai, zone);
      const room = now.ubicacion
        ? (await ctx.get<{ nombre: string }>('SELECT nombre FROM mapas WHERE id = ? AND eid = ?', Number(now.ubicacion), before.eid))?.nombre ?? ''
        : '';
      what = [at ? `${at.day} ${at.time}` : now.fechai, plain(room)].filter(Boolean).join(' · ');
    } else continue;
    const titulo = 'Cambio en tu programa';
    const mensaje = `${plain((now ?? old).nombre)}: ${what}`;
    const people = await ctx.all<{ persona_id: number }>('SELECT persona_id FROM mi_agenda WHERE programa_id = ? AND eid = ?', old.id, before.eid);
    for (const { persona_id } of people) {
      const to = await resolveAudience(ctx, { personId: Number(persona_id) });
      const dateTime = nowText();
      const outId = await ctx.db.transaction(async (tx) => {
        const m = (await tx.get<{ id: number }>(`INSERT INTO mensajes (eid, tipo, titulo, mensaje, date_time, persona_id, grupo)
          VALUES (?, 0, ?, ?, ?, ?, ?) RETURNING id`, before.eid, titulo, mensaje, dateTime, to.personaId, to.grupo))!;
        return channel.enqueue(tx, to, {
          title: `${titulo}: ${mensaje}`, body: mensaje,
          additionalData: { tipo: '0', uniqueid: String(m.id), titulo, mensaje, date_time: dateTime },
        });
      });
      await channel.announce(outId, to);
      sent++;
    }
  }
  return sent;
}

/** What one change says to someone who marked the activity: the new day, time and room, or "cancelada". */
export interface MarkedChange { id: number; nombre: string; despues: { fechai: string; sala: string } | null }

/** Who marked which of `ids`: attendee → their marked activities among them (one query per 500 activities). */
export async function marksOf(ctx: ServiceContext, eid: number, ids: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  const wanted = [...new Set(ids.filter((n) => Number.isSafeInteger(n) && n > 0))];
  for (let i = 0; i < wanted.length; i += 500) {
    const part = wanted.slice(i, i + 500);
    const rows = await ctx.all<{ persona_id: number; programa_id: number }>(
      `SELECT persona_id, programa_id FROM mi_agenda WHERE eid = ? AND programa_id IN (${part.map(() => '?').join(', ')}) ORDER BY persona_id, programa_id`, eid, ...part);
    for (const r of rows) {
      const p = Number(r.persona_id);
      const theirs = out.get(p);
      if (theirs) theirs.push(Number(r.programa_id));
      else out.set(p, [Number(r.programa_id)]);
    }
  }
  return out;
}

/** Attendees told at once per transaction: a large release's messages commit in a few steps, not one each. */
const PEOPLE_PER_STEP = 200;

/**
 * Tells each attendee who marked changed activities what changed for them: one message for the
 * whole set (a release, an import), naming each of their activities, however many there are.
 * `marks` is read before the change (a cancelled activity's marks go with it). The number of messages stored.
 */
export async function tellMarkedChanges(ctx: ServiceContext, channel: PushChannel, eid: number,
  changes: readonly MarkedChange[], marks: ReadonlyMap<number, readonly number[]>): Promise<number> {
  if (marks.size === 0 || changes.length === 0) return 0;
  const zone = await eventZone(ctx, eid);
  const line = new Map<number, string>();
  for (const c of changes) {
    let what: string;
    if (!c.despues) what = 'cancelada';
    else {
      const at = utcToZoned(c.despues.fechai, zone);
      what = [at ? `${at.day} ${at.time}` : c.despues.fechai, plain(c.despues.sala)].filter(Boolean).join(' · ');
    }
    line.set(c.id, `${plain(c.nombre)}: ${what}`);
  }
  const titulo = 'Cambio en tu programa';
  const people = [...marks].map(([persona, ids]) => ({ persona, mensaje: ids.map((id) => line.get(id)).filter(Boolean).join('; ') }))
    .filter((p) => p.mensaje !== '');
  let sent = 0;
  for (let i = 0; i < people.length; i += PEOPLE_PER_STEP) {
    const step = people.slice(i, i + PEOPLE_PER_STEP);
    const dateTime = nowText();
    const out = await ctx.db.transaction(async (tx) => {
      const ids: { id: number; to: { eid: number; personaId: number; grupo: null } }[] = [];
      for (const { persona, mensaje } of step) {
        const to = { eid, personaId: persona, grupo: null };
        const m = (await tx.get<{ id: number }>(`INSERT INTO mensajes (eid, tipo, titulo, mensaje, date_time, persona_id, grupo)
          VALUES (?, 0, ?, ?, ?, ?, NULL) RETURNING id`, eid, titulo, mensaje, dateTime, persona))!;
        ids.push({ to, id: await channel.enqueue(tx, to, {
          title: `${titulo}: ${mensaje}`, body: mensaje,
          additionalData: { tipo: '0', uniqueid: String(m.id), titulo, mensaje, date_time: dateTime },
        }) });
      }
      return ids;
    });
    for (const o of out) await channel.announce(o.id, o.to);
    sent += out.length;
  }
  return sent;
}
