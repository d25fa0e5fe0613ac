import type { FastifyInstance } from 'fastify';
import { zonedToUtc } from '../../../src/shared/zone-time.ts';
import type { ServiceContext } from '../../http/context.ts';
import { publishIds } from '../../push/bulk.ts';
import type { PushChannel } from '../../push/channel.ts';
import { newCode, nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { toCsv } from './csv.ts';
import { checkField } from './kinds.ts';
import { eventIdOf } from './paging.ts';
import { activitySpanError, eventZone } from './records-api.ts';
import { parseDay, parseTime } from '../../../src/shared/day-text.ts';

const shiftDay = (day: string, n: number): string => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

type Body = Record<string, unknown>;
type Cells = Record<string, string>;
export const MAX_IMPORT_ROWS = 20_000;

export interface RowResult {
  /** Line of the file (the header is line 1). */
  fila: number;
  accion: 'crear' | 'actualizar' | 'error';
  errores: string[];
  clave: string;
  nombre: string;
}

interface Planned { result: RowResult; id: number | null; values: Record<string, string | number> }

/** Header names as typed in spreadsheets: lower case, without accents or surrounding blanks. */
function cellsOf(raw: unknown): Cells {
  const out: Cells = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [k, v] of Object.entries(raw as Body)) {
    const key = k.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase().replace(/\s+/g, '_');
    out[key] = typeof v === 'string' ? v.trim() : v == null ? '' : String(v);
  }
  return out;
}

/** A checked row: it updates the record stored under its key (`byKey` finds it), else creates one; with an error, neither. */
async function planRow(ctx: ServiceContext, byKey: string, eid: number, r: Omit<RowResult, 'accion'>, values: Planned['values']): Promise<Planned> {
  const existing = r.clave === '' ? undefined : (await ctx.get<{ id: number }>(byKey, eid, r.clave));
  const accion = r.errores.length > 0 ? 'error' : existing ? 'actualizar' : 'crear';
  return { result: { fila: r.fila, accion, errores: r.errores, clave: r.clave, nombre: r.nombre }, id: existing ? Number(existing.id) : null, values };
}

const PERSON_TYPES: Record<string, number> = { '': 0, '0': 0, asistente: 0, '1': 1, ponente: 1, conferencista: 1, '2': 2, staff: 2 };
const PERSON_TEXT = ['puesto', 'compania', 'telefono', 'movil', 'biografia'] as const;

async function planPeople(ctx: ServiceContext, eid: number, rows: Cells[]): Promise<Planned[]> {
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
    plan.push(await planRow(ctx, 'SELECT id FROM personas WHERE eid = ? AND email = ?', eid, { fila: i + 2, errores, clave: key, nombre }, values));
  }
  return plan;
}

const ACTIVITY_TYPES: Record<string, number> = { '': 0, '0': 0, charla: 0, '1': 1, actividad: 1 };

async function planAgenda(ctx: ServiceContext, eid: number, rows: Cells[]): Promise<Planned[]> {
  const zone = (await eventZone(ctx, eid));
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
    for (const mail of (c['ponentes'] ?? '').split(/[;|]/).map((m) => m.trim().toLowerCase()).filter(Boolean)) {
      const p = (await ctx.get<{ id: number }>('SELECT id FROM personas WHERE eid = ? AND email = ?', eid, mail));
      if (p) speakers.push(Number(p.id));
      else errores.push(`ponente desconocido: ${mail}`);
    }
    // A room is one of the event's maps, named by its name or its id.
    const sala = c['sala'] ?? '';
    const room = sala === '' ? undefined
      : (await ctx.get<{ id: number }>('SELECT id FROM mapas WHERE eid = ? AND (LOWER(nombre) = ? OR CAST(id AS TEXT) = ?) ORDER BY id LIMIT 1', eid, sala.toLowerCase(), sala));
    if (sala !== '' && !room) errores.push(`sala desconocida: ${sala}`);
    const values: Record<string, string | number> = {
      id_externo: key, nombre, fechai: fechai ?? '', fechae: fechae ?? '', ubicacion: room ? String(room.id) : '', tipo: tipo ?? 0,
      c_id: speakers.join(','), sinopsis: c['sinopsis'] ?? '',
    };
    plan.push(await planRow(ctx, 'SELECT id FROM programas WHERE eid = ? AND id_externo = ?', eid, { fila: i + 2, errores, clave: key, nombre }, values));
  }
  return plan;
}

/** Writes the planned rows that have no error in one transaction; the ids written. */
async function apply(ctx: ServiceContext, table: 'personas' | 'programas', eid: number, plan: Planned[]): Promise<number[]> {
  const ids: number[] = [];
  await ctx.db.transaction(async (tx) => {
    for (const p of plan) {
      if (p.result.accion === 'error') continue;
      const names = Object.keys(p.values);
      const vals = names.map((n) => p.values[n]);
      if (p.id !== null) {
        (await tx.run(`UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, ...vals, p.id));
        ids.push(p.id);
      } else {
        const extra = table === 'personas' ? { guid: p.values['tipo'] === 1 ? null : newCode(), creado: nowText() } : {};
        const cols = ['eid', ...names, ...Object.keys(extra)];
        ids.push(Number((await tx.get<{ id: number }>(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
          eid, ...vals, ...Object.values(extra)))!.id));
      }
    }
  });
  (await ctx.touch(eid));
  return ids;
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
      const rows = b['rows'].map(cellsOf);
      const plan = what === 'personas' ? (await planPeople(ctx, eid, rows)) : (await planAgenda(ctx, eid, rows));
      const results = plan.map((p) => p.result);
      if (b['aplicar'] !== true) return { success: 'ok', results };
      const ids = (await apply(ctx, what === 'personas' ? 'personas' : 'programas', eid, plan));
      // A few notifications for the whole file, not one per row: every phone refreshes them chunk by chunk.
      (await publishIds(channel, eid, what === 'personas' ? 'pubPerfil' : 'updatePrograma', ids));
      const created = results.filter((r) => r.accion === 'crear').length;
      const updated = results.filter((r) => r.accion === 'actualizar').length;
      await audit(ctx, actorOf(req), 'importar', what === 'personas' ? 'persona' : 'programa', null, eid,
        `${created} nuevos, ${updated} actualizados, ${results.length - created - updated} con errores`);
      const written = plan.filter((p) => p.result.accion !== 'error');
      const made = ids.filter((_, i) => written[i].result.accion === 'crear');
      const correos = what === 'personas' && onNewPeople ? await onNewPeople(eid, made) : 0;
      return { success: 'ok', results, ids, correos };
    });

    /** Invitation codes for a mail merge: everyone of the event who signs in with one. */
    app.get('/organiser/api/console/codes.csv', async (req, reply) => {
      const eid = eventIdOf(req.query as Body, PRIVATE_EVENT_ID);
      const rows = (await ctx.all<Record<string, unknown>>(`SELECT id, nombre, email, CASE tipo WHEN 2 THEN 'staff' ELSE 'asistente' END AS tipo,
        guid AS codigo FROM personas WHERE eid = ? AND guid IS NOT NULL AND tipo IN (0, 2) ORDER BY nombre, id`, eid));
      (await audit(ctx, actorOf(req), 'exportar', 'codigos', null, eid, `${rows.length} códigos`));
      return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="codigos.csv"')
        .send(toCsv(['id', 'nombre', 'email', 'tipo', 'codigo'], rows));
    });
  };
}
