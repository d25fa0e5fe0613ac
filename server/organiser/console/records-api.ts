/*
 * Serves the console's work on an event and its records: reading, listing, saving, deleting, and
 * replacing pictures. A write follows one path: the input is checked in full, the rows or the file
 * are written, the event is touched, the action is audited, and a push message tells the apps what
 * to reload. Changes to activities are also handed to the release log and to the notices for
 * attendees who marked them, which need the state from before the write, so the order of reads and
 * writes matters. Tables, columns and field rules come from CONSOLE_KINDS and EVENT_FIELDS, not
 * from the request.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ServiceContext, eventZone } from '../../http/context.ts';
import { imageKind, PHOTO_MAX_SIDE, reencodePhoto } from '../../http/upload.ts';
import { parseDay } from '../../../src/shared/day-text.ts';
import { utcToZoned, zonedToUtc } from '../../../src/shared/zone-time.ts';
import { chunks, publishIds } from '../../push/bulk.ts';

import type { PushChannel } from '../../push/channel.ts';
import { newCode, nowText } from '../../store/clock.ts';
import { personPhotoPath } from '../../store/paths.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { deleteRecords } from '../records.ts';
import { holdsRoleIn, reachesOtherEvent } from '../roles.ts';
import { directChanges, directRelease, followDirect, rekeyDrafts } from './releases.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { CONSOLE_KINDS, EVENT_FIELDS, type ConsoleKindName, checkField, isConsoleKind, validZone } from './kinds.ts';
import { eventIdOf, likePattern, pageOf } from './paging.ts';
import { markedBefore, marksOf, tellMarked, tellMarkedChanges } from '../../push/agenda-notices.ts';

/** Largest side of a banner, logo or map the console stores: a venue plan needs more than a photo. */
const CONSOLE_MAX_SIDE = 4096;

type Body = Record<string, unknown>;
/** The event's texts kept in `instrucciones`, by the key the apps read them with. */
const INSTRUCTION_FIELDS: Record<string, string> = { aviso: 'ap', ayuda: 'ayuda' };
const STAFF = { rol: 'staff' } as const;

/**
 * A body that is missing, a plain text or an array becomes an empty object, so the routes can read
 * properties without checking first.
 */
function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

// The zone the event's agenda is planned in, for the console's modules that read it from here.
export { eventZone };

/** The event's first and last day ("YYYY-MM-DD"), when set. */
async function eventDays(ctx: ServiceContext, eid: number): Promise<{ fecha_inicio: string | null; fecha_fin: string | null }> {
  const r = await ctx.get<{ fecha_inicio: string | null; fecha_fin: string | null }>('SELECT fecha_inicio, fecha_fin FROM consola_eventos WHERE eid = ?', eid);
  // An event without a row in consola_eventos gives null for both days, the same as a row whose
  // days are not set.
  return { fecha_inicio: r?.fecha_inicio ?? null, fecha_fin: r?.fecha_fin ?? null };
}

/** Activities whose stored instants change when their clock times in `from` are read in `to` instead. */
export function rekeyed<T extends { id: number; fechai: string; fechae: string }>(rows: readonly T[], from: string, to: string): { id: number; fechai: string; fechae: string }[] {
  // Reads the instant as a clock time in the old zone, then that clock time as an instant in the
  // new one. From UTC-5 to UTC+1, a stored 14:00 reads 09:00, and 09:00 in the new zone is stored
  // as 08:00. If either conversion yields nothing, the instant stays as it was.
  const again = (utc: string): string => {
    const z = utcToZoned(utc, from);
    return (z && zonedToUtc(z.day, z.time, to)) ?? utc;
  };
  // Seconds are not part of a clock time; they are kept as they were.
  const keepSeconds = (orig: string, next: string): string => (next === orig ? orig : `${next.slice(0, 17)}${orig.slice(17, 19) || '00'}`);
  // The filter runs on the mapped array, which still has one entry per row in the same order, so
  // index i points at the original of the same activity. Rows whose times come out equal are left
  // out, which makes the length of the result the number of activities that really move.
  return rows.map((r) => ({ id: Number(r.id), fechai: keepSeconds(r.fechai, again(r.fechai)), fechae: keepSeconds(r.fechae, again(r.fechae)) }))
    .filter((r, i) => r.fechai !== rows[i].fechai || r.fechae !== rows[i].fechae);
}

/** What puts an activity in two places at once: its room, or one of its speakers, taken by another at that time. */
async function clashesOf(ctx: ServiceContext, eid: number, a: Body): Promise<string[]> {
  // The row passed in must carry id, fechai, fechae, ubicacion and c_id. Both comparisons are
  // strict, so an activity ending at 11:00 does not clash with one starting at 11:00, and the
  // row's own id is left out because it would overlap itself.
  const others = await ctx.all<{ id: number; nombre: string; ubicacion: string | null; c_id: string | null }>(
    'SELECT id, nombre, ubicacion, c_id FROM programas WHERE eid = ? AND fechai < ? AND ? < fechae AND id <> ? ORDER BY fechai, id',
    eid, String(a['fechae']), String(a['fechai']), Number(a['id']));
  const room = String(a['ubicacion'] ?? '');
  // Empty entries are dropped, otherwise two activities without speakers would share the speaker
  // "" and be reported as a clash.
  const mine = String(a['c_id'] ?? '').split(',').filter(Boolean);
  // A room filled by mistake clashes with thousands: the first few are named, the rest counted.
  const sala: string[] = [], ponente: string[] = [];
  // The two tests are independent: an activity in the same room with the same speaker lands in
  // both lists.
  for (const o of others) {
    if (room !== '' && o.ubicacion === room) sala.push(o.nombre);
    if (mine.some((p) => (o.c_id ?? '').split(',').includes(p))) ponente.push(o.nombre);
  }
  // With five activities in the same room, this gives three lines with names and then "sala con 2
  // más". With three or fewer the closing count is left out.
  const named = (what: string, list: string[]) => [
    ...list.slice(0, NAMED_CLASHES).map((n) => `${what} con «${n}»`), ...(list.length > NAMED_CLASHES ? [`${what} con ${list.length - NAMED_CLASHES} más`] : []),
  ];
  return [...named('sala', sala), ...named('ponente', ponente)];
}

/** Clashes of one kind named per activity in the list. */
const NAMED_CLASHES = 3;

/** Activities of the event in the same room (map id) whose times overlap [fechai, fechae); touching ends do not clash. */
export async function roomClashes(ctx: ServiceContext, eid: number, room: string, fechai: string, fechae: string, except: number | null): Promise<unknown[]> {
  // Activities without a room do not compete for one, so a blank room has no clashes.
  if (room.trim() === '') return [];
  // The strict comparisons let one activity start the moment another ends. When there is no
  // activity to leave out, as for one not saved yet, -1 stands in, so that the condition on id
  // still has a value to compare.
  return (await ctx.all(`SELECT id, nombre, fechai, fechae, ubicacion FROM programas
    WHERE eid = ? AND ubicacion = ? AND fechai < ? AND ? < fechae AND id <> ? ORDER BY fechai`,
  eid, room.trim(), fechae, fechai, except ?? -1));
}

/** A write refused by a unique index, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  // PostgreSQL reports this case by its error code and SQLite by its message text, so both are
  // tested. Anything else, including a thrown value that is not an Error, counts as a different
  // failure.
  if (!(e instanceof Error)) return false;
  return (e as { code?: unknown }).code === '23505' || /UNIQUE constraint failed/.test(e.message);
}

/** Why an activity's times cannot stand: it may cross midnight, but it must end after it starts. */
export function activitySpanError(fechai: string, fechae: string): string | null {
  // The times are compared as text, which follows time order as long as both have the same layout
  // with the date first. An activity from 23:00 to 01:00 passes when its end carries the next
  // day's date, and fails when both carry the same date.
  return fechae < fechai ? 'termina antes de empezar' : fechae === fechai ? 'dura cero minutos' : null;
}

/** The records of a list's search (`q`) and person type (`tipo`), as a condition with its parameters. */
export function listFilter(kind: ConsoleKindName, eid: number, q: Body): { cond: string; params: (string | number)[] } {
  const k = CONSOLE_KINDS[kind];
  // A search that is not text or is blank adds no condition, so the whole list of the event is
  // returned.
  const text = typeof q['q'] === 'string' ? q['q'].trim().slice(0, 100) : '';
  // The type applies to people only. A value other than 0, 1 or 2 is ignored rather than refused.
  const tipo = kind === 'persona' && typeof q['tipo'] === 'string' && /^[012]$/.test(q['tipo']) ? Number(q['tipo']) : null;
  const where = ['eid = ?'];
  const params: (string | number)[] = [eid];
  if (text !== '') {
    // The parentheses keep the OR between the search columns inside the event's condition. Without
    // them, a match on the second column would bring in records of other events.
    where.push(`(${k.search.map((c) => `LOWER(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    // Each search column has its own placeholder, so the pattern is pushed once per column. The
    // tipo value must follow these, as its condition does in the text.
    for (const _ of k.search) params.push(likePattern(text));
  }
  if (tipo !== null) { where.push('tipo = ?'); params.push(tipo); }
  return { cond: where.join(' AND '), params };
}

/**
 * Returns the plugin that registers the routes; ctx and channel are shared by the helpers through
 * the closure. pictureUpload and pictureTarget stand after the return and still work, because
 * function declarations are hoisted.
 */
export function recordRoutes(ctx: ServiceContext, channel: PushChannel) {
  // The id travels as text under the field name the kind uses. With an empty field name the
  // message carries its tipo alone, which is how a change of the event itself is announced.
  const publish = (eid: number, tipo: string, field: string, id: number | string): Promise<number> =>
    (channel.send({ eid }, { additionalData: field ? { tipo, [field]: String(id) } : { tipo } }));

  // Reads one record with its editable fields and, for kinds that have them, its picture columns:
  // the marker foto_or_null is replaced by the kind's own columns or by nothing. The lookup is by
  // id alone, whatever the event, so a caller must compare the returned eid with the events the
  // account may reach before it uses the row.
  const readOne = async (kind: ConsoleKindName, id: number): Promise<Body | undefined> => {
    const k = CONSOLE_KINDS[kind];
    return (await ctx.get<Body>(`SELECT id, eid, foto_or_null, ${Object.keys(k.fields).join(', ')} FROM ${k.table} WHERE id = ?`
      .replace('foto_or_null, ', kind === 'persona' ? 'foto, ' : kind === 'mapa' ? 'imagen, ' : kind === 'banner' ? 'imagen, logo, ' : ''), id));
  };

  return async (app: FastifyInstance): Promise<void> => {
    // Every account lists the events it holds a role in (one of an event's team, that event only).
    app.get('/organiser/api/console/events', { config: { propia: true } }, async (req) => ({
      success: 'ok',
      eventos: await Promise.all((await ctx.all<{ id: number; nombre: string; tipo_evento: number }>('SELECT id, nombre, tipo_evento FROM eventos ORDER BY id'))
        .filter((e) => holdsRoleIn(req.organiser!, Number(e.id)))
        .map(async (e) => ({ ...e, zona_horaria: await eventZone(ctx, Number(e.id)) }))),
    }));

    app.get('/organiser/api/console/event/:eid', { config: STAFF }, async (req, reply) => {
      // An id that cannot be read becomes 0, and the request ends in the 404 below unless an event
      // has that id.
      const eid = eventIdOf(req.params as Body, 0);
      const row = (await ctx.get<Body>(`SELECT id, ${Object.keys(EVENT_FIELDS).join(', ')} FROM eventos WHERE id = ?`, eid));
      if (!row) return reply.code(404).send({ success: 'error', error: 'no such event' });
      const texts: Body = {};
      for (const [field, tipo] of Object.entries(INSTRUCTION_FIELDS)) {
        // The lowest id wins when a key has several rows, the same row that saving the event
        // updates.
        texts[field] = (await ctx.get<{ texto: string }>('SELECT texto FROM instrucciones WHERE eid = ? AND tipo = ? ORDER BY id LIMIT 1', eid, tipo))?.texto ?? '';
      }
      const d = await eventDays(ctx, eid);
      // Days that are not set go out as empty text, and the save route reads empty text as "no
      // day", so a form can send back what it received.
      return { success: 'ok', record: { ...row, ...texts, zona_horaria: (await eventZone(ctx, eid)), fecha_inicio: d.fecha_inicio ?? '', fecha_fin: d.fecha_fin ?? '' } };
    });

    /** What a change of the event's zone to `zona` would do: how many activities show another time or move. */
    app.get('/organiser/api/console/event/:eid/zone-change', { config: STAFF }, async (req, reply) => {
      const eid = eventIdOf(req.params as Body, 0);
      const to = String((req.query as Body)['zona'] ?? '').trim();
      if (!validZone(to)) return reply.code(400).send({ success: 'error', error: 'zona horaria no válida' });
      const from = await eventZone(ctx, eid);
      const rows = await ctx.all<{ id: number; fechai: string; fechae: string }>('SELECT id, fechai, fechae FROM programas WHERE eid = ?', eid);
      // Nothing is written here. The count comes from the same function that moves the activities
      // on saving, so it tells how many would move with the clock times kept; with the instants
      // kept, that is how many would show another time.
      return { success: 'ok', desde: from, hacia: to, actividades: rows.length, cambian: rekeyed(rows, from, to).length };
    });

    // Saves whatever the request names among the event's columns, texts, zone and days. All checks
    // come before the first write, so a refused request changes nothing and reports its errors
    // together. The agenda is moved before the new zone is stored, since the move needs the old
    // zone, and the apps are told last, when what they will read is in place.
    app.post('/organiser/api/console/event/:eid', async (req, reply) => {
      const eid = eventIdOf(req.params as Body, 0);
      if (!(await ctx.get('SELECT id FROM eventos WHERE id = ?', eid))) return reply.code(404).send({ success: 'error', error: 'no such event' });
      const fields = bodyOf(req)['fields'];
      if (!fields || typeof fields !== 'object') return reply.code(400).send({ success: 'error', error: 'fields are needed' });
      const f = fields as Body;
      const errors: Record<string, string> = {};
      const names: string[] = [];
      const values: (string | number)[] = [];
      for (const [name, rule] of Object.entries(EVENT_FIELDS)) {
        // A field the request leaves out keeps its stored value; only one that is present is
        // checked and written.
        if (!Object.hasOwn(f, name)) continue;
        const c = checkField(rule, f[name]);
        if ('error' in c) errors[name] = c.error;
        else { names.push(name); values.push(c.value); }
      }
      const texts: [string, string][] = [];
      for (const [field, tipo] of Object.entries(INSTRUCTION_FIELDS)) {
        if (!Object.hasOwn(f, field)) continue;
        const c = checkField('html', f[field]);
        if ('error' in c) errors[field] = c.error;
        else texts.push([tipo, String(c.value)]);
      }
      let zone: string | null = null;
      if (Object.hasOwn(f, 'zona_horaria')) {
        zone = String(f['zona_horaria'] ?? '').trim();
        if (!validZone(zone)) errors['zona_horaria'] = 'zona horaria no válida';
      }
      // Keep the clocks' times (the usual intent: 09:00 stays 09:00 in the new zone), or the instants.
      const keep = bodyOf(req)['conservar'] ?? 'reloj';
      // The choice only has an effect when the zone really changes, but a wrong value is refused
      // in any case and shown beside the zone field.
      if (keep !== 'reloj' && keep !== 'instantes') errors['zona_horaria'] = 'conservar: reloj o instantes';
      // A day has three states here: no key means it was not sent, null means it is to be cleared,
      // and a text is the new day.
      const days: Record<string, string | null> = {};
      for (const name of ['fecha_inicio', 'fecha_fin'] as const) {
        if (!Object.hasOwn(f, name)) continue;
        const raw = String(f[name] ?? '').trim();
        const day = raw === '' ? null : parseDay(raw);
        if (raw !== '' && !day) errors[name] = 'fecha no válida';
        else days[name] = day;
      }
      const stored = await eventDays(ctx, eid);
      // The test is for the key and not for the value, because a cleared day is null and must not
      // fall back to the stored one. With 10 May stored and an empty text sent, first is null;
      // with nothing sent, it stays 10 May.
      const first = Object.hasOwn(days, 'fecha_inicio') ? days['fecha_inicio'] : stored.fecha_inicio;
      const last = Object.hasOwn(days, 'fecha_fin') ? days['fecha_fin'] : stored.fecha_fin;
      // The check uses the days as they will stand after the save, so sending only one of them is
      // still compared with the stored other. A one-day event, with both days equal, passes.
      if (first && last && last < first) errors['fecha_fin'] = 'es anterior al primer día';
      if (Object.keys(errors).length > 0) return reply.code(400).send({ success: 'error', error: 'invalid fields', errors });
      // The names were collected from the keys of EVENT_FIELDS, so no text of the request becomes
      // part of the SQL. With no names the SET list would be empty and the statement invalid,
      // hence the test.
      if (names.length > 0) (await ctx.run(`UPDATE eventos SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, ...values, eid));
      for (const [tipo, texto] of texts) {
        // Readers take the first row of a key, so that row is the one kept up to date.
        const first = (await ctx.get<{ id: number }>('SELECT id FROM instrucciones WHERE eid = ? AND tipo = ? ORDER BY id LIMIT 1', eid, tipo));
        if (first) (await ctx.run('UPDATE instrucciones SET texto = ? WHERE id = ?', texto, first.id));
        else (await ctx.run('INSERT INTO instrucciones (eid, tipo, texto) VALUES (?, ?, ?)', eid, tipo, texto));
      }
      // Must be read before the insert into consola_eventos further down. After it, the old and
      // the new zone would be the same and no activity would move.
      const oldZone = await eventZone(ctx, eid);
      let moved: number[] = [];
      let resentCount = 0;
      const changes = [...names, ...texts.map(([t]) => t), ...Object.keys(days)];
      if (zone !== null && zone !== oldZone) {
        if (keep === 'reloj') {
          const rows = await ctx.all<{ id: number; nombre: string; fechai: string; fechae: string; ubicacion: string | null }>(
            'SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = ?', eid);
          const next = rekeyed(rows, oldZone, zone);
          // Sends still to go were scheduled at a clock time of the event too.
          const sends = (await ctx.all<{ id: number; programado: string }>(
            "SELECT id, programado FROM consola_anuncios WHERE eid = ? AND estado = 'programado' AND programado IS NOT NULL", eid))
            .map((a) => ({ id: Number(a.id), fechai: a.programado, fechae: a.programado }));
          // A scheduled send has one instant, passed as both start and end to fit the shape
          // rekeyed takes; the new time is then read back from fechai.
          const resent = rekeyed(sends, oldZone, zone);
          // Activities and sends move together or not at all, so a failure halfway cannot leave
          // part of the agenda in the old zone's times. The condition on estado is repeated in the
          // update because a send may have left that state since it was read.
          await ctx.db.transaction(async (tx) => {
            for (const r of next) await tx.run('UPDATE programas SET fechai = ?, fechae = ? WHERE id = ?', r.fechai, r.fechae, r.id);
            for (const a of resent) await tx.run("UPDATE consola_anuncios SET programado = ? WHERE id = ? AND estado = 'programado'", a.fechai, a.id);
          });
          moved = next.map((r) => r.id);
          resentCount = resent.length;
          // The moved instants are a change like any other: kept as a release, and drafts move with them.
          const was = new Map(rows.map((r) => [Number(r.id), r]));
          // The new times are laid over the old row, so before and after differ in fechai and
          // fechae only. Each id in next comes from rows, so the lookup in was finds its row.
          await directChanges(ctx, actorOf(req), eid, next.map((r) => ({ id: r.id, before: was.get(r.id)!, after: { ...was.get(r.id)!, ...r } })));
          await rekeyDrafts(ctx, eid, (list) => rekeyed(list, oldZone, zone));
        }
        // In the other mode no stored time is touched, and the activities show different clock
        // times because the zone they are read in has changed.
        changes.push(`zona_horaria: ${oldZone} → ${zone} (${keep === 'reloj' ? `horas del reloj conservadas, ${moved.length} actividades movidas` : 'instantes conservados'})`);
        if (resentCount > 0) changes.push(`${resentCount} envíos programados a la misma hora del reloj`);
      }
      if (zone !== null || Object.keys(days).length > 0) {
        // On conflict all three columns are overwritten, so those the request did not name must be
        // supplied again: the old zone, and the stored days already merged into first and last.
        // Passing null for them would erase the saved values.
        (await ctx.run(`INSERT INTO consola_eventos (eid, zona_horaria, fecha_inicio, fecha_fin) VALUES (?, ?, ?, ?)
          ON CONFLICT (eid) DO UPDATE SET zona_horaria = excluded.zona_horaria, fecha_inicio = excluded.fecha_inicio, fecha_fin = excluded.fecha_fin`,
        eid, zone ?? oldZone, first ?? null, last ?? null));
      }
      (await ctx.touch(eid));
      (await audit(ctx, actorOf(req), 'editar', 'evento', eid, eid, changes.join(', ')));
      const delivered = (await publish(eid, 'updateEvento', '', ''));
      // Activities get their own messages only when their stored times moved. A change that keeps
      // the instants sends just the event message above.
      if (moved.length > 0) (await publishIds(channel, eid, 'updatePrograma', moved));
      return { success: 'ok', delivered, movidas: moved.length };
    });

    app.get('/organiser/api/console/list/:kind', { config: STAFF }, async (req, reply) => {
      const { kind } = req.params as Body;
      if (!isConsoleKind(kind)) return reply.code(404).send({ success: 'error', error: 'unknown kind' });
      const k = CONSOLE_KINDS[kind];
      const q = req.query as Body;
      const eid = eventIdOf(q, PRIVATE_EVENT_ID);
      const { offset, limit } = pageOf(q);
      const { cond, params } = listFilter(kind, eid, q);
      // Counted with the same condition and parameters as the rows but without the page, so the
      // console can work out how many pages there are.
      const total = (await ctx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${cond}`, ...params))!.n;
      const rows = (await ctx.all<Body>(`SELECT ${k.list.join(', ')} FROM ${k.table} WHERE ${cond} ORDER BY ${k.order} LIMIT ? OFFSET ?`, ...params, limit, offset));
      // This costs one more query per row, which stays bounded because pageOf limits a page to 200
      // rows.
      if (kind === 'programa') for (const r of rows) r['cruces'] = await clashesOf(ctx, eid, r);
      return { success: 'ok', total, rows };
    });

    app.get('/organiser/api/console/record/:kind/:id', { config: STAFF }, async (req, reply) => {
      const { kind, id } = req.params as Body;
      const n = typeof id === 'string' && /^\d{1,9}$/.test(id) ? Number(id) : null;
      // An unknown kind or an unreadable id skips the query and ends in the same 404 as a missing
      // record or one of an event the account does not reach.
      const row = isConsoleKind(kind) && n !== null ? (await readOne(kind, n)) : undefined;
      if (!row || reachesOtherEvent(req, Number(row['eid']))) return reply.code(404).send({ success: 'error', error: 'no such record' });
      return { success: 'ok', record: row };
    });

    app.get('/organiser/api/console/clashes', { config: STAFF }, async (req) => {
      const q = req.query as Body;
      // A parameter given twice may arrive as an array; like a missing one, it counts as empty
      // text.
      const s = (n: string): string => (typeof q[n] === 'string' ? (q[n] as string) : '');
      const except = /^\d{1,9}$/.test(s('except')) ? Number(s('except')) : null;
      return { success: 'ok', rows: (await roomClashes(ctx, eventIdOf(q, PRIVATE_EVENT_ID), s('ubicacion').slice(0, 300), s('fechai'), s('fechae'), except)) };
    });

    app.get('/organiser/api/console/rooms', { config: STAFF }, async (req) => ({
      success: 'ok',
      rooms: (await ctx.all('SELECT id, nombre FROM mapas WHERE eid = ? ORDER BY nombre, id', eventIdOf(req.query as Body, PRIVATE_EVENT_ID))),
    }));

    /** Creates (no id) or updates one record, then tells the apps. */
    app.post('/organiser/api/console/save/:kind', async (req, reply) => {
      const { kind } = req.params as Body;
      if (!isConsoleKind(kind)) return reply.code(404).send({ success: 'error', error: 'unknown kind' });
      const k = CONSOLE_KINDS[kind];
      const b = bodyOf(req);
      const f = b['fields'] && typeof b['fields'] === 'object' ? (b['fields'] as Body) : {};
      // Null means a new record; only a whole number sent as a number selects an existing one.
      const id = typeof b['id'] === 'number' && Number.isInteger(b['id']) ? b['id'] : null;
      const existing = id === null ? undefined : (await readOne(kind, id));
      if (id !== null && (!existing || reachesOtherEvent(req, Number(existing['eid'])))) return reply.code(404).send({ success: 'error', error: 'no such record' });
      // For an existing record the event is the one it is stored under. The event id in the body
      // is used for new records only.
      const eid = existing ? Number(existing['eid']) : eventIdOf(b, PRIVATE_EVENT_ID);
      if (!(await ctx.get('SELECT id FROM eventos WHERE id = ?', eid))) return reply.code(400).send({ success: 'error', error: 'no such event' });
      const errors: Record<string, string> = {};
      const values: Record<string, string | number> = {};
      for (const [name, rule] of Object.entries(k.fields)) {
        if (!Object.hasOwn(f, name)) continue;
        const c = checkField(rule, f[name]);
        if ('error' in c) errors[name] = c.error;
        else values[name] = c.value;
      }
      // Rules about the whole record are checked on the stored values with the new ones laid over
      // them. An edit that sends only a new end time is thus compared with the stored start.
      const merged = { ...existing, ...values };
      // A field that already has an error from its own rule keeps that message, which says more
      // than "obligatorio".
      for (const r of k.required) if (merged[r] === undefined || merged[r] === '') errors[r] ??= 'obligatorio';
      if (kind === 'programa' && !errors['fechai'] && !errors['fechae']) {
        const span = activitySpanError(String(merged['fechai']), String(merged['fechae']));
        if (span) errors['fechae'] = span;
      }
      if (kind === 'programa' && typeof values['c_id'] === 'string' && values['c_id'] !== '') {
        const ids = values['c_id'].split(',').map(Number);
        // Each id has to find a row of its own in this event. If 7 and 9 are sent and 9 belongs to
        // another event, one row comes back for two ids and the field is refused.
        const known = (await ctx.all<{ id: number }>(`SELECT id FROM personas WHERE eid = ? AND id IN (${ids.map(() => '?').join(', ')})`, eid, ...ids));
        if (known.length !== ids.length) errors['c_id'] = 'persona desconocida';
      }
      if (kind === 'programa' && typeof values['ubicacion'] === 'string' && values['ubicacion'] !== ''
        && !(await ctx.get('SELECT id FROM mapas WHERE id = ? AND eid = ?', Number(values['ubicacion']), eid))) errors['ubicacion'] = 'sala de otro evento';
      if (kind === 'persona' && typeof values['email'] === 'string' && values['email'] !== '') {
        // The record's own id is left out, otherwise saving a person without changing the e-mail
        // would be refused as a duplicate of itself.
        const other = (await ctx.get<{ id: number }>('SELECT id FROM personas WHERE eid = ? AND email = ? AND id <> ?', eid, values['email'], id ?? -1));
        if (other) errors['email'] = 'ya lo usa otra persona';
      }
      if (kind === 'programa' && typeof values['id_externo'] === 'string' && values['id_externo'] !== '') {
        const other = (await ctx.get<{ id: number }>('SELECT id FROM programas WHERE eid = ? AND id_externo = ? AND id <> ?', eid, values['id_externo'], id ?? -1));
        if (other) errors['id_externo'] = 'ya lo usa otra actividad';
      }
      if (Object.keys(errors).length > 0) return reply.code(400).send({ success: 'error', error: 'invalid fields', errors });

      const names = Object.keys(values);
      let recordId: number;
      try {
        if (existing && id !== null) {
          // Taken before the update and passed to tellMarked after it, since the earlier state can
          // no longer be read once the row is overwritten.
          const marked = kind === 'programa' ? await markedBefore(ctx, eid, [id]) : null;
          // An edit without known fields has nothing to set, and an empty SET list would not be
          // valid SQL.
          if (names.length > 0) (await ctx.run(`UPDATE ${k.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, ...names.map((n) => values[n]), id));
          recordId = id;
          if (marked) (await tellMarked(ctx, channel, marked));
        } else {
          // Values the server sets itself, once, when a person is created. An edit does not pass
          // through here, so guid and creado stay as they were.
          const extra: Record<string, string | number | null> = {};
          if (kind === 'persona') {
            extra['guid'] = newCode();
            extra['creado'] = nowText();
          }
          const cols = ['eid', ...names, ...Object.keys(extra)];
          // The values must follow the order of cols: the event, the submitted fields, then the
          // server's own. The id comes back from the same statement, so no second query has to
          // guess which row was added.
          const row = (await ctx.get<{ id: number }>(`INSERT INTO ${k.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
            eid, ...names.map((n) => values[n]), ...Object.values(extra)))!;
          recordId = Number(row.id);
          // Picture paths are built from the record's id, which exists only after the insert, so
          // they are filled in by a second step.
          const pics: Record<string, string> = 'pictures' in k ? k.pictures(recordId) : {};
          for (const [col, path] of Object.entries(pics)) (await ctx.run(`UPDATE ${k.table} SET ${col} = ? WHERE id = ?`, path, recordId));
        }
      } catch (e) {
        // Another request took the e-mail or external id between the check and the write.
        if (!isUniqueViolation(e)) throw e;
        const field = kind === 'persona' ? 'email' : 'id_externo';
        return reply.code(409).send({ success: 'error', error: 'invalid fields', errors: { [field]: kind === 'persona' ? 'ya lo usa otra persona' : 'ya lo usa otra actividad' } });
      }
      (await ctx.touch(eid));
      (await audit(ctx, actorOf(req), existing ? 'editar' : 'crear', kind, recordId, eid, names.join(', ')));
      if (kind === 'programa') {
        // existing was read before the write and is the earlier state, or null for a new activity;
        // the later state is read again from the table, so it holds what was really stored.
        await directRelease(ctx, actorOf(req), eid, recordId, existing ?? null, (await readOne(kind, recordId)) ?? null);
        await followDirect(ctx, eid, [recordId], values);
      }
      const delivered = (await publish(eid, k.update, k.idField, recordId));
      return { success: 'ok', record: (await readOne(kind, recordId)), delivered };
    });

    app.post('/organiser/api/console/delete/:kind', async (req, reply) => {
      const { kind } = req.params as Body;
      if (!isConsoleKind(kind)) return reply.code(404).send({ success: 'error', error: 'unknown kind' });
      const b = bodyOf(req);
      const eid = eventIdOf(b, PRIVATE_EVENT_ID);
      // Entries that are not whole numbers are dropped, and the rest become a text such as "3,8",
      // the form in which deleteRecords takes them. Without a list the text is empty.
      const ids = Array.isArray(b['ids']) ? b['ids'].filter((x) => Number.isInteger(x)).join(',') : '';
      // Read before the delete: the marks of a removed activity may go with it.
      const marks = kind === 'programa' ? await marksOf(ctx, eid, ids.split(',').map(Number)) : null;
      // Activities as they were, for the change log: a deletion is a cancellation kept as a release.
      const was = new Map<number, Body>();
      if (kind === 'programa') {
        // The ids are read in parts so that one query does not carry a placeholder for each of a
        // very long list. Empty entries go first, because an empty text would turn into the id 0.
        for (const part of chunks(ids.split(',').filter(Boolean).map(Number))) {
          for (const r of await ctx.all<Body>(`SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = ? AND id IN (${part.map(() => '?').join(', ')})`, eid, ...part)) was.set(Number(r['id']), r);
        }
      }
      const deleted = (await deleteRecords(ctx, kind, eid, ids));
      let delivered = 0;
      // From here on the ids returned by deleteRecords count, not those requested. If none came
      // back, nothing is logged, audited or sent.
      if (deleted.length > 0) {
        const cambios = kind === 'programa' ? await directChanges(ctx, actorOf(req), eid, deleted.map((id) => ({ id, before: was.get(Number(id)) ?? null, after: null }))) : [];
        // One message per attendee for all their activities deleted at once.
        if (marks) await tellMarkedChanges(ctx, channel, eid, cambios, marks);
        delivered = (await publishIds(channel, eid, CONSOLE_KINDS[kind].remove, deleted));
        (await audit(ctx, actorOf(req), 'borrar', kind, deleted.join(','), eid));
      }
      return { success: 'ok', deleted, delivered };
    });

    app.post('/organiser/api/console/picture/:kind/:id', async (req, reply) => pictureUpload(req, reply));
  };

  /** A photo, logo, banner or map picture: stored under the name the event record already gives it. */
  async function pictureUpload(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { kind, id } = req.params as Body;
    const n = typeof id === 'string' && /^\d{1,9}$/.test(id) ? Number(id) : null;
    // The kind and id only select a target; directory and file name are built by pictureTarget
    // from the number and fixed words, not from the name of the uploaded file.
    const target = n === null ? null : await pictureTarget(String(kind), n);
    if (!target || reachesOtherEvent(req, target.eid)) return reply.code(404).send({ success: 'error', error: 'no such record' });
    let file: Buffer | null = null;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Each file part is read to its end even if it is not the one wanted, because an unread
        // file stream would hold up the parts after it. The first part named "file" is kept and
        // later ones are ignored.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = bytes;
      }
    }
    // Decoded and encoded again, as attendees' uploads are: within sharp's pixel limit, nothing riding along.
    const stored = file && imageKind(file)
      ? await reencodePhoto(file, target.name.endsWith('.png') ? 'png' : 'jpeg', kind === 'persona' ? PHOTO_MAX_SIDE : CONSOLE_MAX_SIDE) : null;
    if (!stored) return reply.code(400).send({ success: 'error', error: 'not an image' });
    // Each record has its own directory under the data directory: map 12 is stored as
    // imagenes/mapa12/mapa12.jpg and person 7 as userfiles/7/7.jpg.
    const dir = join(ctx.dataDir, target.dir, target.stem);
    await mkdir(dir, { recursive: true });
    const path = join(dir, target.name);
    // The temporary file lies in the same directory as the final one, so the rename stays on one
    // file system and swaps the picture in a single step. A reader gets the old picture or the new
    // one, not a half-written file.
    const tmp = `${path}.${process.pid}.${Date.now()}.part`;
    await writeFile(tmp, stored);
    await rename(tmp, path);
    // Runs once the file is in place, so a person's foto column is not pointed at a picture that
    // failed to be written.
    if (target.after) await target.after();
    (await ctx.touch(target.eid));
    (await audit(ctx, actorOf(req), 'imagen', String(kind), n, target.eid));
    // n cannot be null at this point, because a null id gives no target and was answered with 404.
    const delivered = (await publish(target.eid, target.update, target.field, n!));
    return { success: 'ok', delivered };
  }

  // Finds the record a picture belongs to and says where the file goes, which message announces it
  // and what to update afterwards. An unknown kind or a missing record gives an empty result,
  // which the upload answers with 404.
  async function pictureTarget(kind: string, id: number) {
    if (kind === 'persona') {
      const p = (await ctx.get<{ eid: number }>('SELECT eid FROM personas WHERE id = ?', id));
      return p && {
        eid: Number(p.eid), dir: 'userfiles', stem: String(id), name: `${id}.jpg`, update: 'pubPerfil', field: 'uid',
        after: () => ctx.run('UPDATE personas SET foto = ? WHERE id = ?', personPhotoPath(id), id),
      };
    }
    // Logo and banner are two pictures of the same row in banners, told apart by their file names:
    // banner 5 has logo5.png and banner5.jpg. The table name is one of two fixed words, so the
    // kind from the address does not enter the SQL.
    const table = kind === 'mapa' ? 'mapas' : kind === 'logo' || kind === 'banner' ? 'banners' : null;
    const row = table && (await ctx.get<{ eid: number }>(`SELECT eid FROM ${table} WHERE id = ?`, id));
    if (!row) return null;
    const stem = kind === 'mapa' ? `mapa${id}` : `${kind}${id}`;
    // The extension also decides the encoding: pictureUpload writes PNG for a name ending in .png
    // and JPEG otherwise. Changing it here changes the stored format too.
    const name = kind === 'logo' ? `${stem}.png` : `${stem}.jpg`;
    return kind === 'mapa'
      ? { eid: Number(row.eid), dir: 'imagenes', stem, name, update: 'updateMapa', field: 'mapaID', after: null }
      : { eid: Number(row.eid), dir: 'imagenes', stem, name, update: 'updateBanner', field: 'bannerID', after: null };
  }
}
