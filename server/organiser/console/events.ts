/*
 * Registers the routes that list, create, copy and archive events. A copy is made inside one
 * transaction: the event comes first, then its texts, rooms, sponsors and optionally people, and
 * the activities last, since they refer to the new ids of rooms and people. Activity times are
 * stored in UTC but shifted on the event's local clocks. Creating, copying and archiving each add
 * an audit entry once the change is stored.
 */
import type { FastifyInstance } from 'fastify';
import { utcToZoned, zonedToUtc } from '../../../src/shared/zone-time.ts';
import type { ServiceContext } from '../../http/context.ts';
import type { Queryable } from '../../store/db.ts';
import { newCode, nowText } from '../../store/clock.ts';
import { holdsRoleIn, organizes } from '../roles.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { CONSOLE_KINDS, EVENT_FIELDS } from './kinds.ts';
import { eventZone } from './records-api.ts';

type Body = Record<string, unknown>;
type Row = Record<string, string | number | null>;

/**
 * These names go into the SQL as they are, so each key must be a real column of `eventos`. A field
 * added to `EVENT_FIELDS` is copied from then on without a change here.
 */
const EVENT_COLUMNS = Object.keys(EVENT_FIELDS);
/**
 * The person's columns taken over unchanged. `id` and `guid` are left out because a copy needs new
 * ones.
 */
const PERSON_COLUMNS = [...Object.keys(CONSOLE_KINDS.persona.fields), 'foto'];
/**
 * The limit holds in both directions, as the route compares the absolute value.
 */
const MAX_SHIFT_DAYS = 3650;

/** A stored UTC time moved by whole days on the event's clocks, so 09:00 stays 09:00 across a change of offset. */
export function shiftDays(utc: string | null, days: number, zone: string): string | null {
  if (!utc) return utc;
  const z = utcToZoned(utc, zone);
  // A text that cannot be read as a time is passed on unchanged, so one odd value does not stop a
  // copy.
  if (!z) return utc;
  // The local day is moved as midnight UTC, where days always have 24 hours. `setUTCDate` carries
  // over month ends: 31 January plus 1 gives 1 February. The local time is put back afterwards.
  const d = new Date(`${z.day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return zonedToUtc(d.toISOString().slice(0, 10), z.time, zone) ?? utc;
}

/**
 * Inserts one row and returns its new id. Values are bound, but the table and column names are
 * written into the SQL, so they must come from the code and never from a request. It needs a table
 * with an `id` column.
 */
const insert = async (tx: Queryable, table: string, row: Row): Promise<number> => {
  const cols = Object.keys(row);
  const r = await tx.get<{ id: number }>(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
    ...cols.map((c) => row[c]));
  return Number(r!.id);
};

/** A day (`YYYY-MM-DD`) moved by whole days. */
const shiftDay = (day: string | null, days: number): string | null => {
  // Null and anything not shaped like a day come back as they are.
  if (!day || !/^\d{4}-\d\d-\d\d$/.test(day)) return day;
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

/**
 * Copies an event: its texts, rooms, sponsors and agenda (dates moved by `days`), and with `people`
 * its people too (attendees and staff get new access codes; speakers stay on their activities).
 * A public event's copy is public too, with a sign-up code of its own (the original keeps its code)
 * and the same sign-up text. Pictures are shared with the original until one of them is replaced.
 */
async function copyEvent(tx: Queryable, from: number, nombre: string, days: number, people: boolean, zone: string): Promise<number> {
  // The `!` relies on the caller having checked that the event exists, as the route does.
  const ev = (await tx.get<Row>(`SELECT tipo_evento, ${EVENT_COLUMNS.join(', ')} FROM eventos WHERE id = ?`, from))!;
  const open = Number(ev['tipo_evento']) === 1;
  // The spread comes first so that the new name replaces the copied one. Any type other than 1
  // becomes 0, with no code.
  const eid = await insert(tx, 'eventos', { ...ev, nombre, tipo_evento: open ? 1 : 0, codigo: open ? newCode() : null });
  // The original may have no row here; the copy then gets one with null dates and the zone passed
  // in.
  const span = await tx.get<{ fecha_inicio: string | null; fecha_fin: string | null }>('SELECT fecha_inicio, fecha_fin FROM consola_eventos WHERE eid = ?', from);
  await tx.run('INSERT INTO consola_eventos (eid, zona_horaria, fecha_inicio, fecha_fin) VALUES (?, ?, ?, ?)', eid, zone,
    shiftDay(span?.fecha_inicio ?? null, days), shiftDay(span?.fecha_fin ?? null, days));
  for (const i of await tx.all<Row>('SELECT tipo, texto FROM instrucciones WHERE eid = ? ORDER BY id', from)) await insert(tx, 'instrucciones', { ...i, eid });
  // Old room id to new room id, both as text because `ubicacion` stores them so. Filled here and
  // read when the activities are copied.
  const rooms = new Map<string, string>();
  for (const m of await tx.all<Row>('SELECT id, nombre, descripcion, imagen FROM mapas WHERE eid = ? ORDER BY id', from)) {
    const { id, ...rest } = m;
    rooms.set(String(id), String(await insert(tx, 'mapas', { ...rest, eid })));
  }
  for (const b of await tx.all<Row>('SELECT nombre, descripcion, imagen, logo, contacto, link_web FROM banners WHERE eid = ? ORDER BY id', from)) {
    await insert(tx, 'banners', { ...b, eid });
  }
  // Stays empty when people are not copied, which by itself leaves every activity without
  // speakers.
  const persons = new Map<string, string>();
  if (people) {
    for (const p of await tx.all<Row>(`SELECT id, guid, ${PERSON_COLUMNS.join(', ')} FROM personas WHERE eid = ? ORDER BY id`, from)) {
      const { id, guid, ...rest } = p;
      // Someone without a code stays without one. `creado` is the time of the copy and not the
      // original's.
      persons.set(String(id), String(await insert(tx, 'personas', { ...rest, eid, guid: guid === null ? null : newCode(), creado: nowText() })));
    }
  }
  for (const a of await tx.all<Row>('SELECT nombre, fechai, fechae, ubicacion, tipo, c_id, sinopsis, clink, share, id_externo FROM programas WHERE eid = ? ORDER BY id', from)) {
    // Translates the list of speakers: with 4 copied as 21 and 9 as 22, `4, 9` becomes `21,22`. An
    // id that was not copied is dropped, so no activity points at a person of the original event.
    const speakers = String(a['c_id'] ?? '').split(',').map((x) => persons.get(x.trim())).filter((x): x is string => x !== undefined);
    // The fields after `...a` replace the old event, times, room and speakers. A room that is not
    // in the map becomes an empty text.
    await insert(tx, 'programas', {
      ...a, eid, fechai: shiftDays(a['fechai'] as string | null, days, zone), fechae: shiftDays(a['fechae'] as string | null, days, zone),
      ubicacion: rooms.get(String(a['ubicacion'] ?? '')) ?? '', c_id: speakers.join(','),
    });
  }
  return eid;
}

/** Events: made new, copied (with or without people, dates moved), archived; the picker's list with each event's dates. */
export function eventRoutes(ctx: ServiceContext) {
  // In the list below, left joins keep events that have no settings or activities, with null in
  // those columns. Roles are filtered before the zones are looked up, so that query runs only for
  // events the account may see.
  return async (app: FastifyInstance): Promise<void> => {
    // Every account lists the events it holds a role in (one of an event's team, that event only).
    app.get('/organiser/api/console/events/summary', { config: { propia: true } }, async (req) => ({
      success: 'ok',
      eventos: await Promise.all((await ctx.all<{ id: number; nombre: string; tipo_evento: number; codigo: string | null; archivado: string | null; desde: string | null; hasta: string | null }>(
        `SELECT e.id, e.nombre, e.tipo_evento, e.codigo, c.archivado, MIN(p.fechai) AS desde, MAX(p.fechae) AS hasta FROM eventos e
         LEFT JOIN consola_eventos c ON c.eid = e.id LEFT JOIN programas p ON p.eid = e.id
         GROUP BY e.id, e.nombre, e.tipo_evento, e.codigo, c.archivado ORDER BY e.id`))
        .filter((e) => holdsRoleIn(req.organiser!, Number(e.id)))
        .map(async (e) => ({ ...e, id: Number(e.id), tipo_evento: Number(e.tipo_evento), codigo: e.codigo ?? null, archivado: e.archivado ?? null, zona_horaria: await eventZone(ctx, Number(e.id)) }))),
    }));

    app.post('/organiser/api/console/events/new', async (req, reply) => {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      // Anything but text counts as missing. Blanks are trimmed before the cut to 300 characters.
      const nombre = typeof b['nombre'] === 'string' ? b['nombre'].trim().slice(0, 300) : '';
      if (nombre === '') return reply.code(400).send({ success: 'error', error: 'invalid fields', errors: { nombre: 'obligatorio' } });
      // Null means a new, empty event. A value that is not a number becomes NaN, fails the integer
      // test below and is answered with 404.
      const copia = b['desde'] === undefined || b['desde'] === null ? null : Number(b['desde']);
      const days = b['dias'] === undefined ? 0 : Number(b['dias']);
      if (!Number.isInteger(days) || Math.abs(days) > MAX_SHIFT_DAYS) return reply.code(400).send({ success: 'error', error: 'invalid fields', errors: { dias: 'días no válidos' } });
      // Existence is checked before the role, so an unknown id gives 404 and a known one without
      // the right role gives 403.
      if (copia !== null && (!Number.isInteger(copia) || !(await ctx.get('SELECT id FROM eventos WHERE id = ?', copia)))) {
        return reply.code(404).send({ success: 'error', error: 'no such event' });
      }
      // A copy takes the event's records (and people): only for whoever organises that event.
      if (copia !== null && !organizes(req.organiser!, copia)) return reply.code(403).send({ success: 'error', error: 'not allowed for this role' });
      // A copy keeps the original's zone, in which its times are also shifted. A new event has no
      // source, so the zone is asked for with id 0.
      const zone = copia !== null ? await eventZone(ctx, copia) : await eventZone(ctx, 0);
      // All or nothing: if any insert fails, no half-copied event remains.
      const eid = await ctx.db.transaction(async (tx) => {
        if (copia !== null) return copyEvent(tx, copia, nombre, days, b['personas'] === true, zone);
        const id = await insert(tx, 'eventos', { nombre, tipo_evento: 0, codigo: null });
        await tx.run('INSERT INTO consola_eventos (eid, zona_horaria) VALUES (?, ?)', id, zone);
        return id;
      });
      // Written after the transaction has committed, so a rolled-back copy is not logged. The
      // detail of a copy reads like `desde 1, 364 días, con personas`.
      await audit(ctx, actorOf(req), copia === null ? 'crear' : 'copiar', 'evento', eid, eid,
        copia === null ? nombre : `desde ${copia}, ${days} días, ${b['personas'] === true ? 'con' : 'sin'} personas`);
      // Read back because the code is made inside `copyEvent`, which returns only the id.
      const made = await ctx.get<{ codigo: string | null }>('SELECT codigo FROM eventos WHERE id = ?', eid);
      return { success: 'ok', id: eid, codigo: made?.codigo ?? null };
    });

    app.post('/organiser/api/console/event/:eid/archive', async (req, reply) => {
      const eid = Number((req.params as Body)['eid']);
      if (!Number.isInteger(eid) || !(await ctx.get('SELECT id FROM eventos WHERE id = ?', eid))) return reply.code(404).send({ success: 'error', error: 'no such event' });
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      // Only an explicit `false` takes an event out of the archive; an empty body archives it.
      const on = b['archivado'] !== false;
      const zone = await eventZone(ctx, eid);
      // The zone is used only when the event has no row yet. If there is one, just `archivado`
      // changes, and its zone and dates stay.
      await ctx.run(`INSERT INTO consola_eventos (eid, zona_horaria, archivado) VALUES (?, ?, ?)
        ON CONFLICT (eid) DO UPDATE SET archivado = excluded.archivado`, eid, zone, on ? nowText() : null);
      await audit(ctx, actorOf(req), on ? 'archivar' : 'desarchivar', 'evento', eid, eid);
      return { success: 'ok' };
    });
  };
}
