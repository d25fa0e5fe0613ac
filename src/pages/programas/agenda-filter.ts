import type { SqlProvider } from '../../providers/sql-provider';
import { compareNames, foldText } from '../../shared/name-search';
import { speakerIds, type AgendaMode } from './programas-data';

/** What the attendee filters the agenda by; empty sets and text filter nothing. */
export interface AgendaFilter {
  text: string;
  /** Map ids of the chosen rooms. */
  rooms: ReadonlySet<string>;
  /** Chosen kinds: "0" talks, "1" other activities. */
  kinds: ReadonlySet<string>;
}

export const NO_FILTER: AgendaFilter = { text: '', rooms: new Set(), kinds: new Set() };

export function isFiltering(f: AgendaFilter): boolean {
  return foldText(f.text).trim() !== '' || f.rooms.size > 0 || f.kinds.size > 0;
}

interface Entry {
  id: number;
  fechai: string;
  mapaid: string;
  tipo: string;
  miact: boolean;
  /** Name, synopsis, speakers and room, folded, kept apart so a match cannot span two. */
  key: string;
}

export interface Chip {
  value: string;
  label: string;
  count: number;
}

/** What a filter leaves of the agenda in one mode. */
export interface FilterResult {
  ids: Set<number>;
  /** Earliest and latest start of what is left; null when nothing is. */
  extent: { first: string; last: string } | null;
  rooms: Chip[];
  kinds: Chip[];
}

export const KIND_LABELS: Readonly<Record<string, string>> = { '0': 'Conferencias', '1': 'Actividades' };

/**
 * Every activity, ready for searching without going back to the store:
 * matching is the directories' (case and accents do not matter, the typed
 * text may stand anywhere inside a field). Counts on each chip say what
 * choosing it would leave, given the text and the other group's choice.
 */
export class AgendaIndex {
  private readonly marks = new Map<number, Entry>();

  constructor(
    private readonly entries: Entry[],
    private readonly roomNames: ReadonlyMap<string, string>,
  ) {
    for (const e of entries) this.marks.set(e.id, e);
  }

  /** A mark set or cleared while the agenda is open. */
  setMark(id: number, marked: boolean): void {
    const e = this.marks.get(id);
    if (e) e.miact = marked;
  }

  filter(f: AgendaFilter, mode: AgendaMode): FilterResult {
    const needle = foldText(f.text).trim().replace(/\u0000/g, '');
    const roomCounts = new Map<string, number>();
    const kindCounts = new Map<string, number>();
    const ids = new Set<number>();
    let first: string | null = null;
    let last: string | null = null;
    for (const e of this.entries) {
      if (mode === 1 && !e.miact) continue;
      if (needle !== '' && !e.key.includes(needle)) continue;
      const roomOk = f.rooms.size === 0 || f.rooms.has(e.mapaid);
      const kindOk = f.kinds.size === 0 || f.kinds.has(e.tipo);
      if (kindOk && e.mapaid !== '') roomCounts.set(e.mapaid, (roomCounts.get(e.mapaid) ?? 0) + 1);
      if (roomOk) kindCounts.set(e.tipo, (kindCounts.get(e.tipo) ?? 0) + 1);
      if (!roomOk || !kindOk) continue;
      ids.add(e.id);
      if (first === null || e.fechai < first) first = e.fechai;
      if (last === null || e.fechai > last) last = e.fechai;
    }
    const rooms = [...this.roomNames]
      .map(([value, label]) => ({ value, label, count: roomCounts.get(value) ?? 0 }))
      .sort((a, b) => compareNames(a.label, b.label));
    const kinds = Object.entries(KIND_LABELS).map(([value, label]) => ({ value, label, count: kindCounts.get(value) ?? 0 }));
    return { ids, extent: first !== null && last !== null ? { first, last } : null, rooms, kinds };
  }
}

const NAMED: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ntilde: 'ñ', Ntilde: 'Ñ', uuml: 'ü', Uuml: 'Ü',
};

/** Character references in organiser text read as the characters they stand for ("&eacute;" is "é"). */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    if (Object.hasOwn(NAMED, ref)) return NAMED[ref];
    // Accented letters: "&aacute;", "&Eacute;", ...
    const m = /^([aeiouyAEIOUY])(acute|grave|circ|uml)$/.exec(ref);
    return m ? m[1] : whole;
  });
}

/** Reads every activity with its speakers' and room's names; `clean` drops markup from rich text. */
export async function readAgendaIndex(sql: SqlProvider, clean: (html: unknown) => string): Promise<AgendaIndex> {
  const [acts, people, maps] = await Promise.all([
    sql.query(`SELECT p.id, p.nombre, p.sinopsis, p.fechai, p.tipo, p.miact, p.ubicacion AS mapaid, p.conferencista, m.nombre AS sala
      FROM programas p LEFT JOIN mapas m ON m.id = p.ubicacion`),
    sql.query("SELECT id, nombre FROM usuario_detalles WHERE tipo = '1'"),
    sql.query('SELECT DISTINCT m.id, m.nombre FROM mapas m JOIN programas p ON p.ubicacion = m.id'),
  ]);
  const names = new Map<string, string>();
  for (let i = 0; i < people.rows.length; i++) {
    const r = people.rows.item(i);
    names.set(String(r['id']), foldText(r['nombre']));
  }
  const rooms = new Map<string, string>();
  for (let i = 0; i < maps.rows.length; i++) {
    const r = maps.rows.item(i);
    rooms.set(String(r['id']), clean(r['nombre']));
  }
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const fold = (html: unknown) => foldText(decodeEntities(clean(html)));
  const entries: Entry[] = [];
  for (let i = 0; i < acts.rows.length; i++) {
    const r = acts.rows.item(i);
    const speakers = speakerIds(r['conferencista']).map((id) => names.get(id) ?? '').join('\u0000');
    entries.push({
      id: Number(r['id']),
      fechai: text(r['fechai']),
      mapaid: text(r['mapaid']),
      tipo: text(r['tipo']),
      miact: Number(r['miact']) === 1,
      key: [fold(r['nombre']), fold(r['sinopsis']), speakers, fold(r['sala'])].join('\u0000'),
    });
  }
  return new AgendaIndex(entries, rooms);
}
