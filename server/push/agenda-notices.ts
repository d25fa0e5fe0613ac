import type { ServiceContext } from '../http/context.ts';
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
  const zone = (await ctx.get<{ z: string }>('SELECT zona_horaria AS z FROM consola_eventos WHERE eid = ?', before.eid))?.z
    ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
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
