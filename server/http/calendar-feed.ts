import { createHash } from 'node:crypto';
import { nowText } from '../store/clock.ts';
import { utcToZoned } from '../../src/shared/zone-time.ts';
import type { ServiceContext } from './context.ts';

// An attendee's "Mi Programa" as an iCalendar feed (RFC 5545) that a phone's calendar subscribes to.
// Entries keep their UID; a change of time, name or room, or a removal, raises SEQUENCE and
// LAST-MODIFIED on the next reading, so the calendar replaces its copy (or shows it cancelled).

interface Marked {
  programa_id: number;
  nombre: string | null;
  fechai: string | null;
  fechae: string | null;
  lugar: string | null;
}

interface Kept {
  programa_id: number; huella: string; secuencia: number; modificado: string;
  resumen: string; inicio: string; fin: string; lugar: string; cancelada: number;
}

/** The same UID as the app's one-off export, so a calendar holding both keeps one entry. */
export function feedUid(activity: number, eid: number): string {
  return `actividad-${activity}.evento-${eid}@eventos`;
}

/** Organiser rich text as one plain line. */
function plain(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function escapeText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Lines of at most 75 octets, continued with a space, never splitting a character. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    if (octets + n > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += n;
  }
  out.push(current);
  return out.join('\r\n ');
}

const compact = (utc: string) => utc.replace(/[-:]/g, '').replace(' ', 'T');

function offsetMinutes(zone: string, ms: number): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }).formatToParts(new Date(ms))
    .find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
}

const offsetText = (min: number) => `${min < 0 ? '-' : '+'}${String(Math.floor(Math.abs(min) / 60)).padStart(2, '0')}${String(Math.abs(min) % 60).padStart(2, '0')}`;

/** Local wall time of an instant at a fixed offset, as DATE-TIME text. */
function wall(ms: number, offset: number): string {
  return new Date(ms + offset * 60_000).toISOString().slice(0, 19).replace(/[-:]/g, '');
}

/**
 * The zone's VTIMEZONE for the years the entries span, one observance per change of offset found
 * (read from the platform's zone data, so no rule is guessed), after one that holds from 1970.
 */
export function vtimezone(zone: string, fromYear: number, toYear: number): string[] {
  const start = Date.UTC(fromYear - 1, 0, 1);
  const end = Date.UTC(toYear + 2, 0, 1);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  const first = offsetMinutes(zone, start);
  lines.push('BEGIN:STANDARD', 'DTSTART:19700101T000000', `TZOFFSETFROM:${offsetText(first)}`, `TZOFFSETTO:${offsetText(first)}`, 'END:STANDARD');
  const DAY = 86_400_000;
  let prev = first;
  for (let t = start; t < end; t += DAY) {
    const next = offsetMinutes(zone, t + DAY);
    if (next === prev) continue;
    // The minute of the change, by halving the day.
    let lo = t;
    let hi = t + DAY;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetMinutes(zone, mid) === prev) lo = mid;
      else hi = mid;
    }
    const kind = next > prev ? 'DAYLIGHT' : 'STANDARD';
    lines.push(`BEGIN:${kind}`, `DTSTART:${wall(hi, prev)}`, `TZOFFSETFROM:${offsetText(prev)}`, `TZOFFSETTO:${offsetText(next)}`, `END:${kind}`);
    prev = next;
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

function zonedText(utc: string, zone: string): string | null {
  const z = utcToZoned(utc, zone);
  return z ? `${z.day.replace(/-/g, '')}T${z.time.replace(':', '')}00` : null;
}

/**
 * Brings what the feed says of each marked activity up to date and returns the entries: an
 * activity seen for the first time starts at SEQUENCE 0; one that changed, or was removed, goes up by one.
 */
async function entries(ctx: ServiceContext, personId: number, eid: number): Promise<Kept[]> {
  const marked = await ctx.all<Marked>(`SELECT a.programa_id, p.nombre, p.fechai, p.fechae, m.nombre AS lugar
    FROM mi_agenda a LEFT JOIN programas p ON p.id = a.programa_id AND p.eid = a.eid
    LEFT JOIN mapas m ON m.id = CAST(NULLIF(p.ubicacion, '') AS INTEGER) AND m.eid = p.eid
    WHERE a.persona_id = ? AND a.eid = ? ORDER BY a.programa_id`, personId, eid);
  const out: Kept[] = [];
  for (const r of marked) {
    const kept = await ctx.get<Kept>('SELECT * FROM calendario_versiones WHERE programa_id = ?', r.programa_id);
    if (r.fechai === null) {
      // Removed by the organiser: shown cancelled, once known to the feed.
      if (!kept) continue;
      if (!kept.cancelada) {
        kept.secuencia += 1;
        kept.cancelada = 1;
        kept.modificado = nowText();
        await ctx.run('UPDATE calendario_versiones SET secuencia = ?, cancelada = 1, modificado = ? WHERE programa_id = ?', kept.secuencia, kept.modificado, r.programa_id);
      }
      out.push(kept);
      continue;
    }
    const now: Omit<Kept, 'secuencia' | 'modificado' | 'huella'> = {
      programa_id: r.programa_id, resumen: plain(r.nombre ?? ''), inicio: r.fechai, fin: r.fechae ?? r.fechai, lugar: plain(r.lugar ?? ''), cancelada: 0,
    };
    const huella = createHash('sha256').update(JSON.stringify([now.resumen, now.inicio, now.fin, now.lugar])).digest('base64url');
    if (!kept) {
      const row: Kept = { ...now, huella, secuencia: 0, modificado: nowText() };
      await ctx.run(`INSERT INTO calendario_versiones (programa_id, eid, huella, secuencia, modificado, resumen, inicio, fin, lugar, cancelada)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0) ON CONFLICT (programa_id) DO NOTHING`,
      row.programa_id, eid, huella, 0, row.modificado, row.resumen, row.inicio, row.fin, row.lugar);
      out.push(row);
    } else if (kept.huella !== huella || kept.cancelada) {
      const row: Kept = { ...now, huella, secuencia: kept.secuencia + 1, modificado: nowText() };
      await ctx.run(`UPDATE calendario_versiones SET huella = ?, secuencia = ?, modificado = ?, resumen = ?, inicio = ?, fin = ?, lugar = ?, cancelada = 0
        WHERE programa_id = ?`, huella, row.secuencia, row.modificado, row.resumen, row.inicio, row.fin, row.lugar, r.programa_id);
      out.push(row);
    } else {
      out.push(kept);
    }
  }
  return out;
}

/** The feed's text for one attendee, in the event's zone. */
export async function feedText(ctx: ServiceContext, personId: number, eid: number, zone: string, calendarName: string): Promise<string> {
  const list = await entries(ctx, personId, eid);
  const years = list.flatMap((e) => [Number(e.inicio.slice(0, 4)), Number(e.fin.slice(0, 4))]).filter((y) => y > 1900);
  const from = years.length ? Math.min(...years) : new Date().getUTCFullYear();
  const to = years.length ? Math.max(...years) : from;
  const lines = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Eventos//Mi Programa//ES', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(calendarName)}`, `X-WR-TIMEZONE:${zone}`, 'REFRESH-INTERVAL;VALUE=DURATION:PT1H', 'X-PUBLISHED-TTL:PT1H',
    ...vtimezone(zone, from, to),
  ];
  for (const e of list) {
    const start = zonedText(e.inicio, zone);
    const endText = zonedText(e.fin < e.inicio ? e.inicio : e.fin, zone);
    if (!start || !endText) continue;
    lines.push(
      'BEGIN:VEVENT',
      `UID:${feedUid(e.programa_id, eid)}`,
      `DTSTAMP:${compact(e.modificado)}Z`,
      `LAST-MODIFIED:${compact(e.modificado)}Z`,
      `SEQUENCE:${e.secuencia}`,
      `DTSTART;TZID=${zone}:${start}`,
      `DTEND;TZID=${zone}:${endText}`,
      `SUMMARY:${escapeText(e.resumen)}`,
      ...(e.lugar ? [`LOCATION:${escapeText(e.lugar)}`] : []),
      `STATUS:${e.cancelada ? 'CANCELLED' : 'CONFIRMED'}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/** A feed address's key: 32 random bytes, base64url. */
export const FEED_KEY = /^[A-Za-z0-9_-]{43}$/;

export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}
