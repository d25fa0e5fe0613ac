import ical from 'ical-generator';
import type { Row, SqlProvider } from '../../providers/sql-provider';
import { storedInstant } from './programas-data';

/** A marked activity as the personal agenda's extras need it. */
export interface MarkedActivity {
  id: number;
  nombre: string;
  fechai: string;
  fechae: string;
  /** The stored map id of the room. */
  ubicacion: string;
  /** The room's map name; empty without a map. */
  sala: string;
  sinopsis: string;
}

/** What the organiser changed on a marked activity since the device last saw it. */
export type Cambio = 'horario' | 'sala' | 'nombre' | 'cancelada';

/** The texts the attendee sees for each change. */
export const CAMBIO_TEXT: Record<Cambio, string> = {
  horario: 'Cambió el horario',
  sala: 'Cambió la sala',
  nombre: 'Cambió el nombre',
  cancelada: 'Cancelada',
};

/** What the device remembers of a marked activity, to tell the organiser's changes. */
export interface Watched {
  nombre: string;
  fechai: string;
  fechae: string;
  ubicacion: string;
  cambios: Cambio[];
}

export type Snapshot = Record<string, Watched>;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function rowsOf(r: { rows: { length: number; item(i: number): Row } }): Row[] {
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

const SELECT = `SELECT p.id, p.nombre, p.fechai, p.fechae, p.ubicacion, m.nombre AS sala, p.sinopsis
  FROM programas p LEFT JOIN mapas m ON m.id = p.ubicacion`;

function activityOf(r: Row): MarkedActivity {
  return {
    id: Number(r['id']), nombre: text(r['nombre']), fechai: text(r['fechai']), fechae: text(r['fechae']),
    ubicacion: text(r['ubicacion']), sala: text(r['sala']), sinopsis: text(r['sinopsis']),
  };
}

/** The activities in the personal agenda, in start order. */
export async function markedActivities(sql: SqlProvider): Promise<MarkedActivity[]> {
  return rowsOf(await sql.query(`${SELECT} WHERE p.miact = 1 ORDER BY p.fechai ASC, p.id ASC`)).map(activityOf);
}

/** One activity, marked or not; null when there is no such activity. */
export async function activityById(sql: SqlProvider, id: unknown): Promise<MarkedActivity | null> {
  const r = await sql.query(`${SELECT} WHERE p.id = ?`, [id]);
  return r.rows.length > 0 ? activityOf(r.rows.item(0)) : null;
}

/**
 * For every marked activity, the marked activities whose times overlap it, in
 * start order. Two activities clash when each starts before the other ends, so
 * one ending exactly when the next starts does not clash. An activity whose
 * end is not after its start (a fault in the organiser's data) has no length
 * and clashes with nothing.
 */
export async function MyClashes(sql: SqlProvider): Promise<Map<number, { id: number; nombre: string }[]>> {
  const r = await sql.query(`SELECT a.id AS id, b.id AS other, b.nombre AS nombre
    FROM programas a JOIN programas b ON b.id <> a.id AND b.miact = 1
      AND a.fechai < a.fechae AND b.fechai < b.fechae AND a.fechai < b.fechae AND b.fechai < a.fechae
    WHERE a.miact = 1 ORDER BY a.id, b.fechai, b.id`);
  const clashes = new Map<number, { id: number; nombre: string }[]>();
  for (const row of rowsOf(r)) {
    const id = Number(row['id']);
    const list = clashes.get(id) ?? [];
    list.push({ id: Number(row['other']), nombre: text(row['nombre']) });
    clashes.set(id, list);
  }
  return clashes;
}

/** Which of the given ids still have a row. */
export async function existingIds(sql: SqlProvider, ids: number[]): Promise<Set<number>> {
  const whole = ids.filter((id) => Number.isSafeInteger(id));
  if (whole.length === 0) return new Set();
  const r = await sql.query(`SELECT id FROM programas WHERE id IN (${whole.map(() => '?').join(',')})`, whole);
  return new Set(rowsOf(r).map((row) => Number(row['id'])));
}

export interface Reconciled {
  next: Snapshot;
  /** Changes seen for the first time now. */
  news: { id: number; nombre: string; cambio: Cambio }[];
}

/**
 * Compares the marked activities with what the device saw before. A newly
 * marked activity is only remembered; a remembered one whose times, room or
 * name differ gets those changes; one that is gone from the store is
 * cancelled (and kept, so the attendee sees it); one that is still there but
 * unmarked is forgotten. Changes already noted are kept, not repeated.
 */
export function reconcile(prev: Snapshot, marked: MarkedActivity[], stillThere: Set<number>): Reconciled {
  const next: Snapshot = {};
  const news: Reconciled['news'] = [];
  for (const a of marked) {
    const before = prev[a.id];
    const cambios = new Set<Cambio>(before ? before.cambios.filter((c) => c !== 'cancelada') : []);
    if (before) {
      const found: Cambio[] = [];
      if (before.fechai !== a.fechai || before.fechae !== a.fechae) found.push('horario');
      if (before.ubicacion !== a.ubicacion) found.push('sala');
      if (before.nombre !== a.nombre) found.push('nombre');
      for (const c of found) {
        cambios.add(c);
        news.push({ id: a.id, nombre: a.nombre, cambio: c });
      }
    }
    next[a.id] = { nombre: a.nombre, fechai: a.fechai, fechae: a.fechae, ubicacion: a.ubicacion, cambios: [...cambios] };
  }
  for (const [key, before] of Object.entries(prev)) {
    if (key in next || stillThere.has(Number(key))) continue;
    if (!before.cambios.includes('cancelada')) news.push({ id: Number(key), nombre: before.nombre, cambio: 'cancelada' });
    next[key] = { ...before, cambios: ['cancelada'] };
  }
  return { next, news };
}

/** Rich text as plain text: tags dropped, the common entities read. */
export function plainText(html: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>\s*/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, code: string) => {
      if (code[0] === '#') {
        const n = code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
        return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
      }
      return named[code.toLowerCase()] ?? whole;
    })
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}

/** The calendar entry's UID: the same activity of the same event always gets the same one. */
export function calendarUid(activity: number, eventId: string): string {
  return `actividad-${activity}.evento-${eventId.replace(/[^A-Za-z0-9_-]/g, '_') || '0'}@eventos`;
}

/** An iCalendar file (times in UTC) with one entry per activity. */
export function calendarText(list: MarkedActivity[], eventId: string, calendarName: string, eventZone: string | null = null): string {
  const cal = ical({ name: calendarName, prodId: { company: 'Eventos', product: 'Agenda', language: 'ES' } });
  // Times stay UTC instants; the event's zone is named so a calendar can show its clock.
  if (eventZone) cal.x('X-WR-TIMEZONE', eventZone);
  for (const a of list) {
    const start = storedInstant(a.fechai);
    if (Number.isNaN(start.getTime())) continue;
    const end = storedInstant(a.fechae);
    const description = plainText(a.sinopsis);
    cal.createEvent({
      id: calendarUid(a.id, eventId),
      start,
      // A calendar refuses an end before the start; such an entry keeps no length.
      end: Number.isNaN(end.getTime()) || end < start ? start : end,
      summary: plainText(a.nombre),
      location: a.sala ? plainText(a.sala) : null,
      description: description || null,
    });
  }
  return cal.toString();
}

/** A file name from an activity's name: letters, digits and dashes only. */
export function calendarFileName(name: string): string {
  const base = plainText(name)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .toLowerCase();
  return `${base || 'actividad'}.ics`;
}
