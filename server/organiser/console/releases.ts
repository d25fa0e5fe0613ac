import type { FastifyInstance, FastifyRequest } from 'fastify';
import { utcToZoned } from '../../../src/shared/zone-time.ts';
import { type ServiceContext, touchIn } from '../../http/context.ts';
import type { PushChannel } from '../../push/channel.ts';
import type { Queryable } from '../../store/db.ts';
import { nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { reachesOtherEvent } from '../roles.ts';
import { type Actor, actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { chunks } from '../../push/bulk.ts';
import { marksOf, tellMarkedChanges } from '../../push/agenda-notices.ts';
import { CONSOLE_KINDS, checkField } from './kinds.ts';
import { eventIdOf } from './paging.ts';
import { activitySpanError, eventZone, isUniqueViolation } from './records-api.ts';

type Body = Record<string, unknown>;
/** What changed for attendees: moved, re-roomed, renamed, added, cancelled. */
export type Tipo = 'horario' | 'sala' | 'nombre' | 'nueva' | 'cancelada';
interface Slot { nombre: string; fechai: string; fechae: string; ubicacion: string }
/** One change of a release as the apps list it: the activity, what changed, and its place before and after. */
export interface Change { id: number; nombre: string; tipos: Tipo[]; antes: (Slot & { sala: string }) | null; despues: (Slot & { sala: string }) | null }

const MAX_RELEASES_TO_APPS = 50;

/** A request refused with this answer, after its transaction rolled back. */
class Refused {
  readonly code: number;
  readonly body: Body;
  constructor(code: number, body: Body) {
    this.code = code;
    this.body = body;
  }
}

/** Creates an activity from a new activity's draft fields; answers its id. */
async function insertActivity(db: Queryable, eid: number, fresh: Record<string, string>): Promise<number> {
  const cols = Object.keys(CONSOLE_KINDS.programa.fields).filter((n) => Object.hasOwn(fresh, n));
  const numeric = new Set(['tipo']);
  const row = (await db.get<{ id: number }>(`INSERT INTO programas (eid, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')}) RETURNING id`,
    eid, ...cols.map((n) => (numeric.has(n) ? Number(fresh[n]) || 0 : fresh[n]))))!;
  return Number(row.id);
}
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** What differs between an activity's place before and after (null: it did not exist, or no longer does). */
export function changeTypes(before: Slot | null, after: Slot | null): Tipo[] {
  if (!before) return after ? ['nueva'] : [];
  if (!after) return ['cancelada'];
  const out: Tipo[] = [];
  if (before.fechai !== after.fechai || before.fechae !== after.fechae) out.push('horario');
  if (text(before.ubicacion) !== text(after.ubicacion)) out.push('sala');
  if (before.nombre !== after.nombre) out.push('nombre');
  return out;
}

const slotOf = (r: Record<string, unknown>): Slot => ({ nombre: text(r['nombre']), fechai: text(r['fechai']), fechae: text(r['fechae']), ubicacion: text(r['ubicacion']) });

/** The event's room names by id, read once for a whole change list. */
async function roomNames(db: Queryable, eid: number): Promise<Map<string, string>> {
  return new Map((await db.all<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE eid = ?', eid)).map((m) => [String(m.id), m.nombre]));
}

const withRoom = (rooms: ReadonlyMap<string, string>, s: Slot | null): (Slot & { sala: string }) | null =>
  (s ? { ...s, sala: rooms.get(s.ubicacion) ?? '' } : null);

/** What attendees who marked an activity are told of: a new time or room, or its cancellation (a new name alone is no news to them). */
export const toldToMarked = (c: Change): boolean => c.tipos.some((t) => t === 'horario' || t === 'sala' || t === 'cancelada');

/** Keeps a release: numbered after the event's last, with who published it and its change list. */
async function keepRelease(db: Queryable, eid: number, who: Actor, cambios: Change[], avisada: boolean): Promise<number> {
  const last = await db.get<{ n: number | null }>('SELECT MAX(numero) AS n FROM consola_versiones WHERE eid = ?', eid);
  const numero = Number(last?.n ?? 0) + 1;
  await db.run('INSERT INTO consola_versiones (eid, numero, publicada, por, avisada, cambios) VALUES (?, ?, ?, ?, ?, ?)',
    eid, numero, nowText(), who.usuario, avisada ? 1 : 0, JSON.stringify(cambios));
  return numero;
}

/** One activity changed outside a release: as it was (null: new) and as it is (null: gone). */
export interface DirectEdit { id: number; before: Record<string, unknown> | null; after: Record<string, unknown> | null }

/**
 * Direct edits outside a release (the last-minute room change, a bulk change, an import): kept as one
 * release of those changes, so the change log stays whole. Nothing is kept when nothing attendees see
 * changed. A few queries whatever the number of edits. Answers the changes kept.
 */
export async function directChanges(ctx: ServiceContext, who: Actor, eid: number, edits: readonly DirectEdit[]): Promise<Change[]> {
  const cambios: Change[] = [];
  const rooms = edits.length === 0 ? new Map<string, string>() : await roomNames(ctx.db, eid);
  for (const e of edits) {
    const b = e.before ? slotOf(e.before) : null, a = e.after ? slotOf(e.after) : null;
    const tipos = changeTypes(b, a);
    if (tipos.length > 0) cambios.push({ id: e.id, nombre: (a ?? b)!.nombre, tipos, antes: withRoom(rooms, b), despues: withRoom(rooms, a) });
  }
  if (cambios.length === 0) return [];
  await keepRelease(ctx.db, eid, who, cambios, false);
  // A draft of an activity now gone no longer says what to publish.
  const gone = edits.filter((e) => !e.after).map((e) => e.id);
  for (const part of chunks(gone)) await ctx.run(`DELETE FROM consola_borradores WHERE programa_id IN (${part.map(() => '?').join(', ')})`, ...part);
  return cambios;
}

/** The agenda fields a draft holds. */
const DRAFTED = ['nombre', 'fechai', 'fechae', 'ubicacion'] as const;

/**
 * A direct edit of fields a draft also holds: the draft takes the new values, so that publishing it
 * later does not put back what the direct edit replaced (a rename drafted, then a room changed at once).
 */
export function followDirect(ctx: ServiceContext, eid: number, ids: readonly number[], values: Record<string, unknown>): Promise<void> {
  return followEach(ctx, eid, ids.map((id) => ({ id, values })));
}

/**
 * `followDirect` with values of each activity's own (an import): only the activities with a draft are
 * written, found with one query, so a large edit of an agenda with few drafts costs a few statements.
 */
export async function followEach(ctx: ServiceContext, eid: number, edits: readonly { id: number; values: Record<string, unknown> }[]): Promise<void> {
  if (edits.length === 0) return;
  const drafted = new Set((await ctx.all<{ programa_id: number }>('SELECT programa_id FROM consola_borradores WHERE eid = ?', eid)).map((r) => Number(r.programa_id)));
  for (const { id, values } of edits) {
    if (!drafted.has(id)) continue;
    const names = DRAFTED.filter((n) => Object.hasOwn(values, n));
    if (names.length === 0) continue;
    await ctx.run(`UPDATE consola_borradores SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE programa_id = ?`, ...names.map((n) => String(values[n] ?? '')), id);
  }
}

/**
 * A change of the event's zone that keeps clock times moves the drafts' times as it moves the agenda's:
 * a draft says "10:00 on the event's clock" as much as the published activity does.
 */
export async function rekeyDrafts(ctx: ServiceContext, eid: number, move: (rows: { id: number; fechai: string; fechae: string }[]) => { id: number; fechai: string; fechae: string }[]): Promise<void> {
  const drafts = await ctx.all<{ id: number; fechai: string; fechae: string }>('SELECT programa_id AS id, fechai, fechae FROM consola_borradores WHERE eid = ?', eid);
  for (const r of move(drafts.map((d) => ({ id: Number(d.id), fechai: text(d.fechai), fechae: text(d.fechae) })))) {
    await ctx.run('UPDATE consola_borradores SET fechai = ?, fechae = ? WHERE programa_id = ?', r.fechai, r.fechae, r.id);
  }
  const fresh = (await ctx.all<{ id: number; campos: string }>('SELECT id, campos FROM consola_borradores_nuevas WHERE eid = ?', eid))
    .map((r) => ({ id: Number(r.id), campos: JSON.parse(r.campos) as Record<string, string> }));
  const moved = new Map(move(fresh.map((f) => ({ id: f.id, fechai: f.campos['fechai'] ?? '', fechae: f.campos['fechae'] ?? '' }))).map((r) => [r.id, r]));
  for (const f of fresh) {
    const m = moved.get(f.id);
    if (m) await ctx.run('UPDATE consola_borradores_nuevas SET campos = ? WHERE id = ?', JSON.stringify({ ...f.campos, fechai: m.fechai, fechae: m.fechae }), f.id);
  }
}

export async function directRelease(ctx: ServiceContext, who: Actor, eid: number, id: number, before: Record<string, unknown> | null, after: Record<string, unknown> | null): Promise<void> {
  await directChanges(ctx, who, eid, [{ id, before, after }]);
}

/** The notice attendees read: the release's changes, one line each, in the event's clocks. */
function noticeOf(cambios: Change[], zone: string): string {
  const when = (s: { fechai: string; fechae: string; sala: string } | null) => {
    if (!s) return '';
    const a = utcToZoned(s.fechai, zone), b = utcToZoned(s.fechae, zone);
    return `${a ? `${a.day} ${a.time}` : ''}${b ? `–${b.time}` : ''}${s.sala ? `, ${s.sala}` : ''}`;
  };
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const what: Record<Tipo, string> = { horario: 'nuevo horario', sala: 'nueva sala', nombre: 'nuevo nombre', nueva: 'nueva actividad', cancelada: 'cancelada' };
  const lines = cambios.map((c) => `<li><b>${esc(c.nombre)}</b>: ${c.tipos.map((t) => what[t]).join(', ')}${c.despues ? ` (${esc(when(c.despues))})` : ''}</li>`);
  return `<p>El programa cambió. Consulte «Novedades del programa» en la agenda.</p><ul>${lines.join('')}</ul>`;
}

export function releaseRoutes(ctx: ServiceContext, channel: PushChannel) {
  const bodyOf = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {});

  /** The drafts of an event with the change each would make. */
  const drafts = async (eid: number): Promise<Change[]> => {
    const rows = await ctx.all<Record<string, unknown>>(`SELECT b.programa_id, b.nombre, b.fechai, b.fechae, b.ubicacion, b.cancelada,
        p.nombre AS p_nombre, p.fechai AS p_fechai, p.fechae AS p_fechae, p.ubicacion AS p_ubicacion
      FROM consola_borradores b JOIN programas p ON p.id = b.programa_id WHERE b.eid = ? ORDER BY p.fechai, p.id`, eid);
    const out: Change[] = [];
    const rooms = await roomNames(ctx.db, eid);
    for (const r of rows) {
      const before = { nombre: text(r['p_nombre']), fechai: text(r['p_fechai']), fechae: text(r['p_fechae']), ubicacion: text(r['p_ubicacion']) };
      const after = Number(r['cancelada']) === 1 ? null : slotOf(r);
      const tipos = changeTypes(before, after);
      if (tipos.length > 0) out.push({ id: Number(r['programa_id']), nombre: after?.nombre ?? before.nombre, tipos, antes: withRoom(rooms, before), despues: withRoom(rooms, after) });
    }
    // New activities: negative ids (the draft's own, negated) until their release gives them one.
    for (const n of await newDrafts(eid)) {
      out.push({ id: -n.id, nombre: n.campos.nombre, tipos: ['nueva'], antes: null, despues: withRoom(rooms, slotOf(n.campos)) });
    }
    return out;
  };

  const newDrafts = async (eid: number): Promise<{ id: number; campos: Record<string, string> }[]> =>
    (await ctx.all<{ id: number; campos: string }>('SELECT id, campos FROM consola_borradores_nuevas WHERE eid = ? ORDER BY id', eid))
      .map((r) => ({ id: Number(r.id), campos: JSON.parse(r.campos) as Record<string, string> }))
      .sort((a, b) => a.campos.fechai.localeCompare(b.campos.fechai) || a.id - b.id);

  /** An activity's fields as the console's form sends them, checked as a save checks them; `base` fills what is left out. */
  const checked = async (db: Queryable, eid: number, f: Body, base: Record<string, string>): Promise<{ values: Record<string, string> } | { errors: Record<string, string> }> => {
    const k = CONSOLE_KINDS.programa;
    const errors: Record<string, string> = {};
    const values: Record<string, string> = { ...base };
    for (const [name, rule] of Object.entries(k.fields)) {
      if (!Object.hasOwn(f, name)) continue;
      const c = checkField(rule, f[name]);
      if ('error' in c) errors[name] = c.error;
      else values[name] = String(c.value);
    }
    for (const r of k.required) if (!values[r]) errors[r] ??= 'obligatorio';
    if (!errors['fechai'] && !errors['fechae'] && values['fechai'] && values['fechae']) {
      const span = activitySpanError(values['fechai'], values['fechae']);
      if (span) errors['fechae'] = span;
    }
    if (values['ubicacion'] && !(await db.get('SELECT id FROM mapas WHERE id = ? AND eid = ?', Number(values['ubicacion']), eid))) errors['ubicacion'] ??= 'sala de otro evento';
    if (values['c_id']) {
      const ids = values['c_id'].split(',').map(Number);
      const known = await db.all(`SELECT id FROM personas WHERE eid = ? AND id IN (${ids.map(() => '?').join(', ')})`, eid, ...ids);
      if (known.length !== ids.length) errors['c_id'] = 'persona desconocida';
    }
    return Object.keys(errors).length > 0 ? { errors } : { values };
  };

  return async (app: FastifyInstance): Promise<void> => {
    // Read-only accounts see the agenda as it will be too.
    app.get('/organiser/api/console/drafts', { config: { rol: 'staff' } }, async (req) => ({ success: 'ok', cambios: await drafts(eventIdOf(req.query as Body, PRIVATE_EVENT_ID)) }));

    /** A draft of one activity: new times, room or name, or its cancellation; the apps see nothing yet. */
    /** A new activity as a draft: kept apart until "Publicar cambios" creates it. */
    app.post('/organiser/api/console/drafts/new', async (req, reply) => {
      const b = bodyOf(req);
      const eid = eventIdOf(b, PRIVATE_EVENT_ID);
      if (!(await ctx.get('SELECT id FROM eventos WHERE id = ?', eid))) return reply.code(400).send({ success: 'error', error: 'no such event' });
      const f = b['fields'] && typeof b['fields'] === 'object' ? (b['fields'] as Body) : {};
      const c = await checked(ctx.db, eid, f, {});
      if ('errors' in c) return reply.code(400).send({ success: 'error', error: 'invalid fields', errors: c.errors });
      const row = (await ctx.get<{ id: number }>('INSERT INTO consola_borradores_nuevas (eid, campos, por, fecha) VALUES (?, ?, ?, ?) RETURNING id',
        eid, JSON.stringify(c.values), actorOf(req).usuario, nowText()))!;
      return { success: 'ok', id: -Number(row.id), cambios: await drafts(eid) };
    });

    /** A new activity's draft with every field it holds, for its form; read-only accounts read it too. */
    app.get('/organiser/api/console/drafts/new/:n', { config: { rol: 'staff' } }, async (req, reply) => {
      const { n } = req.params as Body;
      const id = typeof n === 'string' && /^\d{1,9}$/.test(n) ? Number(n) : null;
      const own = id === null ? undefined : await ctx.get<{ eid: number; campos: string; por: string; fecha: string }>(
        'SELECT eid, campos, por, fecha FROM consola_borradores_nuevas WHERE id = ?', id);
      if (!own || reachesOtherEvent(req, Number(own.eid))) return reply.code(404).send({ success: 'error', error: 'no such activity' });
      return { success: 'ok', id: -id!, eid: Number(own.eid), campos: JSON.parse(own.campos) as Record<string, string>, por: own.por, fecha: own.fecha };
    });

    /**
     * "Publicar ahora" of a new activity's draft: the activity created at once as a one-change release (as a
     * direct save of a new one), and the draft gone in the same transaction, so that no crash leaves both
     * and a second request for the same draft creates nothing.
     */
    app.post('/organiser/api/console/drafts/publish', async (req, reply) => {
      const b = bodyOf(req);
      const n = typeof b['id'] === 'number' && Number.isInteger(b['id']) && b['id'] < 0 ? -b['id'] : null;
      const f = b['fields'] && typeof b['fields'] === 'object' ? (b['fields'] as Body) : {};
      const who = actorOf(req);
      const missing = { success: 'error', error: 'no such activity' };
      const taken = { success: 'error', error: 'invalid fields', errors: { id_externo: 'ya lo usa otra actividad' } };
      let made: { id: number; eid: number; names: string[] };
      try {
        if (n === null) throw new Refused(404, missing);
        made = await ctx.db.transaction(async (tx) => {
          // The draft is taken first and everything is checked inside: a second request for it finds none.
          const gone = await tx.get<{ eid: number; campos: string }>('DELETE FROM consola_borradores_nuevas WHERE id = ? RETURNING eid, campos', n);
          if (!gone || reachesOtherEvent(req, Number(gone.eid))) throw new Refused(404, missing);
          const eid = Number(gone.eid);
          const c = await checked(tx, eid, f, JSON.parse(gone.campos) as Record<string, string>);
          if ('errors' in c) throw new Refused(400, { success: 'error', error: 'invalid fields', errors: c.errors });
          if (c.values['id_externo'] && (await tx.get('SELECT id FROM programas WHERE eid = ? AND id_externo = ?', eid, c.values['id_externo']))) throw new Refused(400, taken);
          const id = await insertActivity(tx, eid, c.values);
          const despues = withRoom(await roomNames(tx, eid), slotOf(c.values));
          await keepRelease(tx, eid, who, [{ id, nombre: c.values['nombre'], tipos: ['nueva'], antes: null, despues }], false);
          await touchIn(tx, eid);
          return { id, eid, names: Object.keys(c.values) };
        });
      } catch (e) {
        if (e instanceof Refused) return reply.code(e.code).send(e.body);
        // Another request took the external id between the check and the write.
        if (!isUniqueViolation(e)) throw e;
        return reply.code(409).send(taken);
      }
      await audit(ctx, who, 'crear', 'programa', made.id, made.eid, made.names.join(', '));
      const delivered = await channel.send({ eid: made.eid }, { additionalData: { tipo: CONSOLE_KINDS.programa.update, [CONSOLE_KINDS.programa.idField]: String(made.id) } });
      const record = await ctx.get(`SELECT id, eid, ${Object.keys(CONSOLE_KINDS.programa.fields).join(', ')} FROM programas WHERE id = ?`, made.id);
      return { success: 'ok', record, delivered };
    });

    app.post('/organiser/api/console/drafts', async (req, reply) => {
      const b = bodyOf(req);
      const id = typeof b['id'] === 'number' && Number.isInteger(b['id']) ? b['id'] : null;
      if (id !== null && id < 0) {
        // A new activity's draft moved, renamed or given up.
        const own = await ctx.get<{ eid: number; campos: string }>('SELECT eid, campos FROM consola_borradores_nuevas WHERE id = ?', -id);
        if (!own || reachesOtherEvent(req, Number(own.eid))) return reply.code(404).send({ success: 'error', error: 'no such activity' });
        const eid = Number(own.eid);
        if (b['cancelada'] === true) {
          await ctx.run('DELETE FROM consola_borradores_nuevas WHERE id = ?', -id);
          return { success: 'ok', cambios: await drafts(eid) };
        }
        const f = b['fields'] && typeof b['fields'] === 'object' ? (b['fields'] as Body) : {};
        const c = await checked(ctx.db, eid, f, JSON.parse(own.campos) as Record<string, string>);
        if ('errors' in c) return reply.code(400).send({ success: 'error', error: 'invalid fields', errors: c.errors });
        await ctx.run('UPDATE consola_borradores_nuevas SET campos = ?, por = ?, fecha = ? WHERE id = ?', JSON.stringify(c.values), actorOf(req).usuario, nowText(), -id);
        return { success: 'ok', cambios: await drafts(eid) };
      }
      const row = id === null ? undefined : await ctx.get<Record<string, unknown>>('SELECT id, eid, nombre, fechai, fechae, ubicacion FROM programas WHERE id = ?', id);
      if (!row || reachesOtherEvent(req, Number(row['eid']))) return reply.code(404).send({ success: 'error', error: 'no such activity' });
      const eid = Number(row['eid']);
      const current = (await ctx.get<Record<string, unknown>>('SELECT * FROM consola_borradores WHERE programa_id = ?', id)) ?? row;
      const next: Record<string, string> = { ...slotOf(current) };
      const f = b['fields'] && typeof b['fields'] === 'object' ? (b['fields'] as Body) : {};
      for (const [name, rule] of [['nombre', 'text'], ['fechai', 'utc'], ['fechae', 'utc'], ['ubicacion', 'room']] as const) {
        if (!Object.hasOwn(f, name)) continue;
        const c = checkField(rule, f[name]);
        if ('error' in c) return reply.code(400).send({ success: 'error', error: 'invalid fields', errors: { [name]: c.error } });
        next[name] = String(c.value);
      }
      if (next['fechae'] < next['fechai']) return reply.code(400).send({ success: 'error', error: 'invalid fields', errors: { fechae: 'termina antes de empezar' } });
      if (Object.hasOwn(f, 'ubicacion') && next['ubicacion'] !== '' && !(await ctx.get('SELECT id FROM mapas WHERE id = ? AND eid = ?', Number(next['ubicacion']), eid))) {
        return reply.code(400).send({ success: 'error', error: 'invalid fields', errors: { ubicacion: 'sala de otro evento' } });
      }
      const cancelada = b['cancelada'] === true ? 1 : 0;
      if (cancelada === 0 && changeTypes(slotOf(row), next as unknown as Slot).length === 0) {
        await ctx.run('DELETE FROM consola_borradores WHERE programa_id = ?', id);
      } else {
        await ctx.run(`INSERT INTO consola_borradores (programa_id, eid, nombre, fechai, fechae, ubicacion, cancelada, por, fecha) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (programa_id) DO UPDATE SET nombre = excluded.nombre, fechai = excluded.fechai, fechae = excluded.fechae,
          ubicacion = excluded.ubicacion, cancelada = excluded.cancelada, por = excluded.por, fecha = excluded.fecha`,
        id, eid, next['nombre'], next['fechai'], next['fechae'], next['ubicacion'], cancelada, actorOf(req).usuario, nowText());
      }
      return { success: 'ok', cambios: await drafts(eid) };
    });

    app.post('/organiser/api/console/drafts/discard', async (req) => {
      const b = bodyOf(req);
      const eid = eventIdOf(b, PRIVATE_EVENT_ID);
      if (typeof b['id'] === 'number' && b['id'] < 0) await ctx.run('DELETE FROM consola_borradores_nuevas WHERE eid = ? AND id = ?', eid, -b['id']);
      else if (typeof b['id'] === 'number') await ctx.run('DELETE FROM consola_borradores WHERE eid = ? AND programa_id = ?', eid, b['id']);
      else {
        await ctx.run('DELETE FROM consola_borradores WHERE eid = ?', eid);
        await ctx.run('DELETE FROM consola_borradores_nuevas WHERE eid = ?', eid);
      }
      return { success: 'ok', cambios: await drafts(eid) };
    });

    /**
     * "Publicar cambios": the drafts applied in one transaction and kept as the next release; the apps get
     * one change record and everyone one notice. The record is an activity refresh naming every activity
     * of the release; `canceladas` names those to remove. An app that does not know that member refreshes
     * them all, finds the cancelled ones no longer there, and keeps them as it would after a missed delete.
     */
    app.post('/organiser/api/console/releases/publish', async (req, reply) => {
      const eid = eventIdOf(bodyOf(req), PRIVATE_EVENT_ID);
      const who = actorOf(req);
      // Read before the transaction (its reads go through the store, not the transaction's connection).
      const list = await drafts(eid);
      const added = new Map((await newDrafts(eid)).map((n) => [-n.id, n.campos]));
      // Who marked what, before the cancelled activities (and their marks) go.
      const marks = await marksOf(ctx, eid, list.filter((c) => c.id > 0 && toldToMarked(c)).map((c) => c.id));
      const result = list.length === 0 ? null : await ctx.db.transaction(async (tx) => {
        const kept: Change[] = [];
        for (const c of list) {
          const fresh = added.get(c.id);
          if (fresh) {
            const made = await insertActivity(tx, eid, fresh);
            await tx.run('DELETE FROM consola_borradores_nuevas WHERE id = ?', -c.id);
            kept.push({ ...c, id: made });
            continue;
          }
          kept.push(c);
          if (c.despues) {
            await tx.run('UPDATE programas SET nombre = ?, fechai = ?, fechae = ?, ubicacion = ? WHERE id = ? AND eid = ?',
              c.despues.nombre, c.despues.fechai, c.despues.fechae, c.despues.ubicacion, c.id, eid);
          } else {
            await tx.run('DELETE FROM programas WHERE id = ? AND eid = ?', c.id, eid);
          }
        }
        // Only the drafts published: one made meanwhile waits for the next release.
        for (const c of list) if (c.id > 0) await tx.run('DELETE FROM consola_borradores WHERE programa_id = ?', c.id);
        return { list: kept, numero: await keepRelease(tx, eid, who, kept, true) };
      });
      if (!result) return reply.code(409).send({ success: 'error', error: 'no drafts to publish' });
      await ctx.touch(eid);
      const cancelled = result.list.filter((c) => !c.despues).map((c) => c.id);
      // One record refreshes the changed activities and names the cancelled ones; only a release
      // longer than one refresh request may name is cut into several.
      const gone = new Set(cancelled);
      let delivered = 0;
      for (const part of chunks(result.list.map((c) => c.id))) {
        const out = part.filter((id) => gone.has(id));
        delivered = Math.max(delivered, await channel.send({ eid }, {
          additionalData: { tipo: 'updatePrograma', programaID: part.join(','), ...(out.length > 0 ? { canceladas: out.join(',') } : {}) },
        }));
      }
      const titulo = 'Cambios en el programa';
      const mensaje = noticeOf(result.list, await eventZone(ctx, eid));
      const dateTime = nowText();
      const msg = (await ctx.get<{ id: number }>(
        'INSERT INTO mensajes (eid, tipo, titulo, mensaje, date_time, persona_id, grupo) VALUES (?, 0, ?, ?, ?, NULL, NULL) RETURNING id',
        eid, titulo, mensaje, dateTime))!;
      await channel.send({ eid }, {
        title: titulo, body: `${result.list.length} cambios`,
        additionalData: { tipo: '0', uniqueid: String(msg.id), titulo, mensaje, date_time: dateTime },
      });
      // Besides the notice for everyone, each attendee who marked a moved or cancelled activity gets
      // one personal message naming theirs, as a direct save sends for one activity.
      const avisados = await tellMarkedChanges(ctx, channel, eid, result.list.filter(toldToMarked), marks);
      await audit(ctx, who, 'publicar', 'version', result.numero, eid, `${result.list.length} cambios`);
      return { success: 'ok', numero: result.numero, cambios: result.list.length, delivered, avisados };
    });

    app.get('/organiser/api/console/releases', async (req) => {
      const eid = eventIdOf(req.query as Body, PRIVATE_EVENT_ID);
      const rows = await ctx.all<{ numero: number; publicada: string; por: string; avisada: number; cambios: string }>(
        'SELECT numero, publicada, por, avisada, cambios FROM consola_versiones WHERE eid = ? ORDER BY numero DESC', eid);
      return { success: 'ok', versiones: rows.map((r) => ({ ...r, numero: Number(r.numero), avisada: Number(r.avisada) === 1, cambios: JSON.parse(r.cambios) as Change[] })) };
    });
  };
}

/** The apps' "Novedades del programa": the event's releases, newest first. */
export async function releasesForApp(ctx: ServiceContext, eid: number): Promise<unknown[]> {
  const rows = await ctx.all<{ numero: number; publicada: string; cambios: string }>(
    'SELECT numero, publicada, cambios FROM consola_versiones WHERE eid = ? ORDER BY numero DESC LIMIT ?', eid, MAX_RELEASES_TO_APPS);
  return rows.map((r) => ({ numero: Number(r.numero), publicada: r.publicada, cambios: JSON.parse(r.cambios) as Change[] }));
}
