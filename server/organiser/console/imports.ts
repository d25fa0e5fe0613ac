import type { FastifyInstance } from 'fastify';
import { zonedToUtc } from '../../../src/shared/zone-time.ts';
import { type ServiceContext, touchIn } from '../../http/context.ts';
import { chunks, idNotices } from '../../push/bulk.ts';
import { resolveAudience } from '../../push/feed.ts';
import type { PushChannel } from '../../push/channel.ts';
import { newCode, nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { type Actor, actorOf } from './actor.ts';
import { directChanges, followEach, toldToMarked } from './releases.ts';
import { marksOf, tellMarkedChanges } from '../../push/agenda-notices.ts';
import { audit } from './audit.ts';
import { sendCsv, separatorOf, toCsv } from './csv.ts';
import { giveCodes } from './mail.ts';
import { checkField } from './kinds.ts';
import { clashesOf } from './clashes.ts';
import { eventIdOf } from './paging.ts';
import { activitySpanError, eventZone } from './records-api.ts';
import { parseDay, parseTime } from '../../../src/shared/day-text.ts';

const shiftDay = (day: string, n: number): string => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

type Body = Record<string, unknown>;
type Cells = Record<string, string>;
/**
 * A longer list is refused whole before planning, because planning queries the database row by
 * row.
 */
export const MAX_IMPORT_ROWS = 20_000;

export interface RowResult {
  /** Line of the file (the header is line 1). */
  fila: number;
  /** 'igual': the stored record already says all the row says, so nothing is written or sent. */
  accion: 'crear' | 'actualizar' | 'igual' | 'error';
  errores: string[];
  /** What the row changes in the stored record, old → new. */
  cambios: { campo: string; antes: string; despues: string }[];
  /** Worth a look, not in the way: a room or a speaker in two places at once. */
  avisos: string[];
  /**
   * For people the lower-cased mail, for the agenda id_externo as typed; empty when the cell is
   * missing.
   */
  clave: string;
  nombre: string;
}

interface Planned { result: RowResult; id: number | null; values: Record<string, string | number>; before: Record<string, unknown> | null }

type What = 'personas' | 'agenda';

/** Header names as typed in spreadsheets: lower case, without accents, blanks or dashes as "_". */
export const headerKey = (k: string): string =>
  k.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase().replace(/[\s-]+/g, '_');

/** The usual Spanish and English names of each column, as `headerKey` writes them. */
const ALIASES: Record<What, Record<string, readonly string[]>> = {
  personas: {
    nombre: ['nombre', 'name', 'nombre_completo', 'full_name', 'asistente', 'attendee'],
    email: ['email', 'correo', 'e_mail', 'mail', 'correo_electronico', 'email_address'],
    tipo: ['tipo', 'type', 'rol', 'role'],
    puesto: ['puesto', 'cargo', 'title', 'job_title', 'position'],
    compania: ['compania', 'empresa', 'company', 'organizacion', 'organization', 'institucion'],
    telefono: ['telefono', 'phone', 'tel', 'telephone'],
    movil: ['movil', 'celular', 'mobile', 'cell', 'cellphone'],
    biografia: ['biografia', 'bio', 'biography', 'semblanza'],
  },
  agenda: {
    id_externo: ['id_externo', 'external_id', 'id', 'clave', 'codigo', 'code'],
    nombre: ['nombre', 'titulo', 'title', 'name', 'actividad', 'session'],
    fecha: ['fecha', 'dia', 'date', 'day', 'fecha_inicio', 'start_date'],
    fecha_fin: ['fecha_fin', 'dia_fin', 'end_date'],
    inicio: ['inicio', 'hora_inicio', 'start', 'start_time', 'desde', 'from'],
    fin: ['fin', 'hora_fin', 'end', 'end_time', 'hasta', 'to'],
    sala: ['sala', 'room', 'lugar', 'ubicacion', 'location', 'venue'],
    tipo: ['tipo', 'type', 'formato', 'format'],
    ponentes: ['ponentes', 'ponente', 'speakers', 'speaker', 'conferencistas'],
    sinopsis: ['sinopsis', 'descripcion', 'description', 'synopsis', 'abstract', 'resumen'],
  },
};

/** Each header of the file and the column it fills (null: not one the import knows, so it is left out). */
export function mapHeaders(what: What, headers: readonly string[]): { columna: string; campo: string | null }[] {
  const taken = new Set<string>();
  return headers.map((h) => {
    const key = headerKey(h);
    const campo = Object.entries(ALIASES[what]).find(([c, names]) => !taken.has(c) && names.includes(key))?.[0] ?? null;
    if (campo) taken.add(campo);
    return { columna: h, campo };
  });
}

/** A row's cells under the import's own column names. */
function cellsOf(raw: unknown, mapping: ReadonlyMap<string, string>): Cells {
  const out: Cells = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [k, v] of Object.entries(raw as Body)) {
    const campo = mapping.get(k);
    if (campo) out[campo] = typeof v === 'string' ? v.trim() : v == null ? '' : String(v);
  }
  return out;
}

/**
 * A checked row: it updates the record stored under its key (`existing`), else creates one;
 * with an error, neither; when the stored record already holds every value, it is left alone.
 */
function planRow(existing: Record<string, unknown> | undefined, r: Pick<RowResult, 'fila' | 'errores' | 'clave' | 'nombre'>, values: Planned['values']): Planned {
  const cambios = existing
    ? Object.entries(values).map(([campo, v]) => ({ campo, antes: existing[campo] == null ? '' : String(existing[campo]), despues: String(v) })).filter((c) => c.antes !== c.despues)
    : [];
  const accion = r.errores.length > 0 ? 'error' : !existing ? 'crear' : cambios.length > 0 ? 'actualizar' : 'igual';
  return {
    result: { fila: r.fila, accion, errores: r.errores, cambios: accion === 'actualizar' ? cambios : [], avisos: [], clave: r.clave, nombre: r.nombre },
    id: existing ? Number(existing['id']) : null, values, before: existing ?? null,
  };
}

/**
 * The event's stored records under the given keys (`column` = key), read 500 keys a query rather than
 * one a row: a file of thousands of rows is planned in a few queries.
 */
async function storedBy(ctx: ServiceContext, table: 'personas' | 'programas', column: string, columns: readonly string[], eid: number, keys: readonly string[]): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const part of chunks(keys.filter((k) => k !== ''), 500)) {
    const rows = await ctx.all<Record<string, unknown>>(`SELECT id, ${[...new Set([column, ...columns])].join(', ')} FROM ${table}
      WHERE eid = ? AND ${column} IN (${part.map(() => '?').join(', ')}) ORDER BY id`, eid, ...part);
    for (const r of rows) if (!out.has(String(r[column]))) out.set(String(r[column]), r);
  }
  return out;
}

/**
 * Looked up in lower case. An empty or missing cell counts as 0; an unknown word gives undefined,
 * which the planner reports.
 */
const PERSON_TYPES: Record<string, number> = { '': 0, '0': 0, asistente: 0, '1': 1, ponente: 1, conferencista: 1, '2': 2, staff: 2 };
const PERSON_TEXT = ['puesto', 'compania', 'telefono', 'movil', 'biografia'] as const;

async function planPeople(ctx: ServiceContext, eid: number, rows: Cells[]): Promise<Planned[]> {
  const stored = await storedBy(ctx, 'personas', 'email', ['nombre', 'tipo', ...PERSON_TEXT], eid, rows.map((c) => (c['email'] ?? c['correo'] ?? '').toLowerCase()));
  const seen = new Set<string>();
  const plan: Planned[] = [];
  for (const [i, c] of rows.entries()) {
    const errores: string[] = [];
    const email = c['email'] ?? c['correo'] ?? '';
    const nombre = c['nombre'] ?? '';
    if (nombre === '') errores.push('falta el nombre');
    const mail = checkField('email', email);
    if (email === '') errores.push('falta el correo');
    else if ('error' in mail) errores.push('correo no válido');
    const key = email.toLowerCase();
    if (key !== '' && seen.has(key)) errores.push('correo repetido en el archivo');
    seen.add(key);
    const tipo = PERSON_TYPES[(c['tipo'] ?? '').toLowerCase()];
    if (tipo === undefined) errores.push('tipo no válido (asistente, ponente o staff)');
    const values: Record<string, string | number> = { nombre, email: key, tipo: tipo ?? 0 };
    for (const f of PERSON_TEXT) {
      const v = c[f] ?? (f === 'compania' ? c['empresa'] : undefined);
      if (v !== undefined) values[f] = v.slice(0, f === 'biografia' ? 50_000 : 300);
    }
    plan.push(planRow(key === '' ? undefined : stored.get(key), { fila: i + 2, errores, clave: key, nombre }, values));
  }
  return plan;
}

const ACTIVITY_TYPES: Record<string, number> = { '': 0, '0': 0, charla: 0, '1': 1, actividad: 1 };

async function planAgenda(ctx: ServiceContext, eid: number, rows: Cells[]): Promise<Planned[]> {
  const zone = (await eventZone(ctx, eid));
  const stored = await storedBy(ctx, 'programas', 'id_externo', ['nombre', 'fechai', 'fechae', 'ubicacion', 'tipo', 'c_id', 'sinopsis'], eid, rows.map((c) => c['id_externo'] ?? ''));
  const mails = (c: Cells) => (c['ponentes'] ?? '').split(/[;|]/).map((m) => m.trim().toLowerCase()).filter(Boolean);
  const people = await storedBy(ctx, 'personas', 'email', [], eid, [...new Set(rows.flatMap(mails))]);
  // A room is one of the event's maps, named by its name or its id (the first by id when several match).
  const maps = await ctx.all<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = ? ORDER BY id', eid);
  const roomOf = (sala: string) => maps.find((m) => String(m.nombre).toLowerCase() === sala.toLowerCase() || String(m.id) === sala);
  const seen = new Set<string>();
  const plan: Planned[] = [];
  for (const [i, c] of rows.entries()) {
    const errores: string[] = [];
    const key = c['id_externo'] ?? '';
    const nombre = c['nombre'] ?? '';
    if (key === '') errores.push('falta id_externo');
    else if (seen.has(key)) errores.push('id_externo repetido en el archivo');
    seen.add(key);
    if (nombre === '') errores.push('falta el nombre');
    const day = parseDay(c['fecha'] ?? '');
    const endDay = (c['fecha_fin'] ?? '') === '' ? day : parseDay(c['fecha_fin']);
    const inicio = parseTime(c['inicio'] ?? '');
    const fin = parseTime(c['fin'] ?? '');
    const fechai = day && inicio ? zonedToUtc(day, inicio, zone) : null;
    // Without an end day, an end before the start is the next morning (22:00 to 01:00).
    const nextDay = day && endDay === day && fin && inicio && fin < inicio ? shiftDay(day, 1) : endDay;
    const fechae = nextDay && fin ? zonedToUtc(nextDay, fin, zone) : null;
    const span = fechai && fechae ? activitySpanError(fechai, fechae) : null;
    if (!fechai || !fechae) errores.push('fecha u hora no válida (DD/MM/AAAA o AAAA-MM-DD, y HH:MM)');
    else if (span) errores.push(span);
    const tipo = ACTIVITY_TYPES[(c['tipo'] ?? '').toLowerCase()];
    if (tipo === undefined) errores.push('tipo no válido (charla o actividad)');
    const speakers: number[] = [];
    for (const mail of mails(c)) {
      const p = people.get(mail);
      if (p) speakers.push(Number(p['id']));
      else errores.push(`ponente desconocido: ${mail}`);
    }
    const sala = c['sala'] ?? '';
    const room = sala === '' ? undefined : roomOf(sala);
    if (sala !== '' && !room) errores.push(`sala desconocida: ${sala}`);
    const values: Record<string, string | number> = {
      id_externo: key, nombre, fechai: fechai ?? '', fechae: fechae ?? '', ubicacion: room ? String(room.id) : '', tipo: tipo ?? 0,
      c_id: speakers.join(','), sinopsis: c['sinopsis'] ?? '',
    };
    plan.push(planRow(key === '' ? undefined : stored.get(key), { fila: i + 2, errores, clave: key, nombre }, values));
  }
  await flagClashes(ctx, eid, plan);
  return plan;
}

/** Each clash names this many other activities, then counts the rest ("y 4997 más"). */
const NAMED_PER_CLASH = 3;
/** Clash lines shown for one row at most. */
const CLASH_LINES = 5;

interface Slot { id: number | null; fila: number | null; nombre: string; fechai: string; fechae: string; sala: string; ponentes: string[] }

/**
 * Rows of the file that would put one room, or one speaker, in two activities at once: with the
 * stored agenda (the activities the file does not rewrite) and with each other.
 */
async function flagClashes(ctx: ServiceContext, eid: number, plan: Planned[]): Promise<void> {
  const rewritten = new Set(plan.map((p) => p.id).filter((id): id is number => id !== null));
  const stored: Slot[] = (await ctx.all<{ id: number; nombre: string; fechai: string; fechae: string; ubicacion: string | null; c_id: string | null }>(
    'SELECT id, nombre, fechai, fechae, ubicacion, c_id FROM programas WHERE eid = ?', eid))
    .filter((a) => !rewritten.has(Number(a.id)))
    .map((a) => ({ id: Number(a.id), fila: null, nombre: a.nombre, fechai: a.fechai, fechae: a.fechae, sala: a.ubicacion ?? '', ponentes: (a.c_id ?? '').split(',').filter(Boolean) }));
  const rows = plan.filter((p) => p.result.accion !== 'error').map((p) => ({
    plan: p,
    slot: { id: p.id, fila: p.result.fila, nombre: String(p.values['nombre']), fechai: String(p.values['fechai']), fechae: String(p.values['fechae']),
      sala: String(p.values['ubicacion']), ponentes: String(p.values['c_id']).split(',').filter(Boolean) } satisfies Slot,
  }));
  const rooms = new Map((await ctx.all<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = ?', eid)).map((m) => [String(m.id), m.nombre]));
  const names = new Map<string, string>();
  const speakerIds = [...new Set(rows.flatMap((r) => r.slot.ponentes))];
  for (const part of chunks(speakerIds.map(Number))) {
    for (const p of await ctx.all<{ id: number; nombre: string }>(`SELECT id, nombre FROM personas WHERE id IN (${part.map(() => '?').join(', ')})`, ...part)) names.set(String(p.id), p.nombre);
  }
  const bySlot = new Map<Slot, Planned>(rows.map((r) => [r.slot, r.plan]));
  const where = (o: Slot): string => (o.fila !== null ? `fila ${o.fila}` : `«${o.nombre}»`);
  const keys = (s: Slot): string[] => [...(s.sala !== '' ? [`sala:${s.sala}`] : []), ...s.ponentes.map((p) => `ponente:${p}`)];
  const found = clashesOf([...stored, ...rows.map((r) => r.slot)], keys, (s) => bySlot.has(s), NAMED_PER_CLASH);
  for (const [slot, clashes] of found) {
    const avisos = clashes.map(({ key, first, more }) => {
      const [kind, id] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)];
      const what = kind === 'sala' ? `cruce de sala: ${rooms.get(id) ?? id}` : `cruce de ponente: ${names.get(id) ?? id}`;
      return `${what} también en ${first.map(where).join(', ')}${more > 0 ? ` y ${more} más` : ''}`;
    });
    // A row naming many speakers, each of them elsewhere, says so in a few lines too.
    bySlot.get(slot)!.result.avisos = avisos.length > CLASH_LINES ? [...avisos.slice(0, CLASH_LINES - 1), `y ${avisos.length - CLASH_LINES + 1} cruces más`] : avisos;
  }
}

/**
 * Writes the planned rows that have no error, and the notices naming them, in one transaction: a row
 * is never stored without the apps being told of it. The ids written; `announce` sends the notices.
 */
async function apply(ctx: ServiceContext, channel: PushChannel, table: 'personas' | 'programas', eid: number, plan: Planned[]):
  Promise<{ ids: number[]; announce: () => Promise<unknown> }> {
  const ids: number[] = [];
  const to = await resolveAudience(ctx, { eid });
  const notices = await ctx.db.transaction(async (tx) => {
    for (const p of plan) {
      // Only what changes is written, and so only that reaches the phones.
      if (p.result.accion === 'error' || p.result.accion === 'igual') continue;
      const names = Object.keys(p.values);
      const vals = names.map((n) => p.values[n]);
      if (p.id !== null) {
        (await tx.run(`UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, ...vals, p.id));
        ids.push(p.id);
      } else {
        // Speakers too: everyone of the event can open the app with a code of their own.
        const extra = table === 'personas' ? { guid: newCode(), creado: nowText() } : {};
        const cols = ['eid', ...names, ...Object.keys(extra)];
        ids.push(Number((await tx.get<{ id: number }>(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
          eid, ...vals, ...Object.values(extra)))!.id));
      }
    }
    // A few notifications for the whole file, not one per row: every phone refreshes them chunk by chunk.
    const out: number[] = [];
    for (const n of idNotices(table === 'personas' ? 'pubPerfil' : 'updatePrograma', ids)) out.push(await channel.enqueue(tx, to, n));
    await touchIn(tx, eid);
    return out;
  });
  return { ids, announce: async () => (notices.length > 0 ? channel.announce(notices, to) : 0) };
}

/**
 * An agenda import changes activities as a direct edit does: its changes are one release (no notice
 * for everyone), pending drafts take the fields it rewrote, and whoever marked a moved activity is told.
 * `written` are the rows applied, `ids` their activities in the same order.
 */
async function agendaFollows(ctx: ServiceContext, channel: PushChannel, who: Actor, eid: number, written: readonly Planned[], ids: readonly number[]): Promise<void> {
  const edits = written.map((p, i) => ({ id: ids[i], before: p.before, after: p.before ? { ...p.before, ...p.values } : p.values }));
  const cambios = await directChanges(ctx, who, eid, edits);
  // Only the fields the file changed: a row that rewrites a synopsis leaves a drafted move standing.
  await followEach(ctx, eid, written.filter((p) => p.id !== null).map((p) => ({
    id: p.id!, values: Object.fromEntries(p.result.cambios.map((c) => [c.campo, p.values[c.campo]])),
  })));
  const told = cambios.filter(toldToMarked);
  await tellMarkedChanges(ctx, channel, eid, told, await marksOf(ctx, eid, told.map((c) => c.id)));
}

/** Called with the people an import created; answers how many invitation mails it started. */
export type OnNewPeople = (eid: number, ids: number[]) => Promise<number>;

export function importRoutes(ctx: ServiceContext, channel: PushChannel, onNewPeople?: OnNewPeople) {
  return async (app: FastifyInstance): Promise<void> => {
    /** `aplicar` false: the preview (what each row would do, its errors); true: writes the rows without errors. */
    app.post('/organiser/api/console/import/:what', { bodyLimit: 32 * 1024 * 1024 }, async (req, reply) => {
      const what = (req.params as Body)['what'];
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      const eid = eventIdOf(b, PRIVATE_EVENT_ID);
      if (what !== 'personas' && what !== 'agenda') return reply.code(404).send({ success: 'error', error: 'unknown import' });
      if (!Array.isArray(b['rows']) || b['rows'].length > MAX_IMPORT_ROWS) return reply.code(400).send({ success: 'error', error: 'rows are needed' });
      // The file's headers in order (the console sends them); else every row's, in the order first met.
      const headers = Array.isArray(b['columnas']) ? b['columnas'].filter((x): x is string => typeof x === 'string').slice(0, 200)
        : [...new Set(b['rows'].flatMap((r) => (r && typeof r === 'object' ? Object.keys(r as Body) : [])))];
      const columnas = mapHeaders(what, headers);
      const mapping = new Map(columnas.filter((c) => c.campo !== null).map((c) => [c.columna, c.campo!]));
      const rows = b['rows'].map((r) => cellsOf(r, mapping));
      const plan = what === 'personas' ? (await planPeople(ctx, eid, rows)) : (await planAgenda(ctx, eid, rows));
      const results = plan.map((p) => p.result);
      if (b['aplicar'] !== true) return { success: 'ok', results, columnas };
      const { ids, announce } = await apply(ctx, channel, what === 'personas' ? 'personas' : 'programas', eid, plan);
      let correos = 0;
      try {
        const written = plan.filter((p) => p.result.accion === 'crear' || p.result.accion === 'actualizar');
        if (what === 'agenda') await agendaFollows(ctx, channel, actorOf(req), eid, written, ids);
        const created = results.filter((r) => r.accion === 'crear').length;
        const updated = results.filter((r) => r.accion === 'actualizar').length;
        await audit(ctx, actorOf(req), 'importar', what === 'personas' ? 'persona' : 'programa', null, eid,
          `${created} nuevos, ${updated} actualizados, ${results.filter((r) => r.accion === 'igual').length} sin cambios, ${results.filter((r) => r.accion === 'error').length} con errores`);
        const made = ids.filter((_, i) => written[i].result.accion === 'crear');
        correos = what === 'personas' && onNewPeople ? await onNewPeople(eid, made) : 0;
      } finally {
        // Last: the apps it wakes ask for the rows at once, and the store's connections go to them.
        await announce();
      }
      return { success: 'ok', results, columnas, ids, correos };
    });

    /** Invitation codes for a mail merge: everyone of the event who signs in with one. */
    app.get('/organiser/api/console/codes.csv', async (req, reply) => {
      const eid = eventIdOf(req.query as Body, PRIVATE_EVENT_ID);
      await giveCodes(ctx, eid);
      const rows = (await ctx.all<Record<string, unknown>>(`SELECT id, nombre, email, CASE tipo WHEN 2 THEN 'staff' WHEN 1 THEN 'ponente' ELSE 'asistente' END AS tipo,
        guid AS codigo FROM personas WHERE eid = ? AND guid IS NOT NULL AND tipo IN (0, 1, 2) ORDER BY nombre, id`, eid));
      (await audit(ctx, actorOf(req), 'exportar', 'codigos', null, eid, `${rows.length} códigos`));
      return sendCsv(reply, 'codigos', toCsv(['id', 'nombre', 'email', 'tipo', 'codigo'], rows, { sep: separatorOf(req) }));
    });
  };
}
