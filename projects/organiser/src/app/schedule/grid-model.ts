import { utcToZoned, zonedToUtc } from '../../../../../src/shared/zone-time';

export const STEP_MIN = 15;

export interface Activity { id: number; nombre: string; fechai: string; fechae: string; ubicacion: string; c_id: string; tipo: number }
export interface Room { id: number; nombre: string }
/** An activity as the grid places it: minutes since midnight of its day in the event's zone. */
export interface Placed { a: Activity; day: string; start: number; end: number; room: string }

const minutesOf = (hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
};
const hhmm = (min: number): string => `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;

export function place(a: Activity, zone: string): Placed | null {
  const s = utcToZoned(a.fechai, zone), e = utcToZoned(a.fechae, zone);
  if (!s || !e) return null;
  // An activity that runs past midnight is drawn to the end of its first day.
  const end = e.day === s.day ? minutesOf(e.time) : 24 * 60;
  return { a, day: s.day, start: minutesOf(s.time), end: Math.max(end, minutesOf(s.time) + STEP_MIN), room: String(a.ubicacion ?? '') };
}

/** Stored UTC times for a day and minutes in the event's zone. */
export function toUtc(day: string, start: number, end: number, zone: string): { fechai: string; fechae: string } | null {
  const fechai = zonedToUtc(day, hhmm(start), zone);
  const fechae = end >= 24 * 60 ? zonedToUtc(day, '23:59', zone) : zonedToUtc(day, hhmm(end), zone);
  return fechai && fechae ? { fechai, fechae } : null;
}

export const timeText = (min: number): string => hhmm(Math.min(min, 24 * 60 - 1));
export const snap = (min: number): number => Math.round(min / STEP_MIN) * STEP_MIN;

const speakers = (a: Activity): string[] => String(a.c_id ?? '').split(',').map((x) => x.trim()).filter((x) => x !== '');

/** Why `p` clashes with others of the same day: its room used at the same time, or a speaker in two places. */
export function clashesOf(p: Placed, all: readonly Placed[]): { room: Placed[]; speaker: Placed[] } {
  const overlapping = all.filter((q) => q.a.id !== p.a.id && q.day === p.day && q.start < p.end && p.start < q.end);
  const mine = new Set(speakers(p.a));
  return {
    room: p.room === '' ? [] : overlapping.filter((q) => q.room === p.room),
    speaker: overlapping.filter((q) => speakers(q.a).some((s) => mine.has(s))),
  };
}

/** Where a block sits across its room's lane: column `col` of `cols`. */
export interface Column { col: number; cols: number }

/**
 * Blocks of one day side by side where they overlap in a room, so none hides another: blocks that
 * overlap, directly or through others, share the lane's width; each takes the first column free at
 * its start. A block that overlaps nothing keeps the whole lane.
 */
export function columnsOf(day: readonly Placed[]): Map<number, Column> {
  const out = new Map<number, Column>();
  const byRoom = new Map<string, Placed[]>();
  for (const p of day) byRoom.set(p.room, [...(byRoom.get(p.room) ?? []), p]);
  for (const list of byRoom.values()) {
    list.sort((a, b) => a.start - b.start || a.a.id - b.a.id);
    let group: Column[] = [], ends: number[] = [], reach = -1;
    const close = () => {
      for (const c of group) c.cols = ends.length;
      group = [];
      ends = [];
    };
    for (const p of list) {
      // Nothing before reaches this start: a new group.
      if (p.start >= reach) close();
      let col = ends.findIndex((e) => e <= p.start);
      if (col === -1) col = ends.push(p.end) - 1;
      else ends[col] = p.end;
      const c = { col, cols: 1 };
      out.set(p.a.id, c);
      group.push(c);
      reach = Math.max(reach, p.end);
    }
    close();
  }
  return out;
}
