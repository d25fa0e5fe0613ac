import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import { nowText } from '../../store/clock.ts';
import type { Queryable, SqlValue } from '../../store/db.ts';
import { actorOf, type Actor } from './actor.ts';
import { audit } from './audit.ts';
import { toCsv } from './csv.ts';
import { eventIdOf } from './paging.ts';
import { reachesOtherEvent } from '../roles.ts';

type Body = Record<string, unknown>;
const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The event's exports, each a CSV: what an organizador keeps before the personal data go. */
export const EXPORTS = {
  personas: {
    file: 'personas', columns: ['id', 'tipo', 'nombre', 'pila', 'ap_pat', 'ap_mat', 'puesto', 'compania', 'email', 'telefono', 'movil',
      'registrado', 'registrado_fecha', 'aeropuerto_check', 'hotel_check', 'creado'],
    sql: `SELECT id, tipo, nombre, pila, ap_pat, ap_mat, puesto, compania, email, telefono, movil, registrado, registrado_fecha,
      aeropuerto_check, hotel_check, creado FROM personas WHERE eid = ? ORDER BY id`,
  },
  registros: {
    file: 'registros', columns: ['id', 'date_time', 'persona_id', 'nombre', 'staff', 'respuesta'],
    sql: `SELECT r.id, r.date_time, r.persona_id, p.nombre, s.nombre AS staff, r.respuesta FROM registros r
      LEFT JOIN personas p ON p.id = r.persona_id LEFT JOIN personas s ON s.id = r.admin_id WHERE r.eid = ? ORDER BY r.id`,
  },
  comentarios: {
    file: 'comentarios', columns: ['id', 'date_time', 'programa_id', 'actividad', 'usuario_id', 'usuario', 'texto'],
    sql: `SELECT c.id, c.date_time, c.programa_id, g.nombre AS actividad, c.usuario_id, c.usuario, c.texto FROM comentarios c
      LEFT JOIN programas g ON g.id = c.programa_id WHERE c.eid = ? ORDER BY c.id`,
  },
  ayuda: {
    file: 'ayuda', columns: ['id', 'date_time', 'persona_id', 'nombre', 'asunto', 'texto', 'atendida_por'],
    sql: `SELECT a.id, a.date_time, a.persona_id, p.nombre, a.asunto, a.texto, t.por AS atendida_por FROM ayuda a
      LEFT JOIN personas p ON p.id = a.persona_id LEFT JOIN consola_ayuda_atendida t ON t.ayuda_id = a.id WHERE a.eid = ? ORDER BY a.id`,
  },
  // The service keeps the surveys it sent, not the answers (those live where each survey's link leads).
  encuestas: {
    file: 'encuestas', columns: ['id', 'date_time', 'titulo', 'mensaje', 'grupo', 'persona_id'],
    sql: 'SELECT id, date_time, titulo, mensaje, grupo, persona_id FROM mensajes WHERE eid = ? AND tipo = 2 ORDER BY id',
  },
} as const;
export type ExportName = keyof typeof EXPORTS;
const EXPORT_NAMES = Object.keys(EXPORTS) as ExportName[];
const isExport = (v: unknown): v is ExportName => typeof v === 'string' && Object.hasOwn(EXPORTS, v);

export interface Closing { eid: number; exportes: ExportName[]; borrar: string | null; borrado: string | null; autor: string | null }

async function closingOf(db: Queryable, eid: number): Promise<Closing> {
  const r = await db.get<{ exportes: string; borrar: string | null; borrado: string | null; autor: string | null }>(
    'SELECT exportes, borrar, borrado, autor FROM consola_cierres WHERE eid = ?', eid);
  const exportes = r ? (JSON.parse(r.exportes) as ExportName[]).filter(isExport) : [];
  return { eid, exportes, borrar: r?.borrar ?? null, borrado: r?.borrado ?? null, autor: r?.autor ?? null };
}

/** Personal data of people (the event's attendees and staff, or one person); speakers' published profiles are the programme's. */
interface Scope { where: string; values: SqlValue[] }
const eventScope = (eid: number): Scope => ({ where: 'eid = ? AND tipo <> 1', values: [eid] });
const personScope = (id: number): Scope => ({ where: 'id = ?', values: [id] });

/**
 * Erases the personal data of the people in `scope`, in the caller's transaction: names, contacts,
 * profile, photo, access code and push token, what they wrote to the help desk, their names on
 * comments, the codes scanned for them, the notes sent to them alone, the change feed's copies, their
 * push subscriptions and calendar address, and their ratings' comments. What is counted stays: the rows
 * themselves, check-in flags and times, comment and help-desk counts, ratings.
 */
async function erasePeople(tx: Queryable, scope: Scope): Promise<number[]> {
  const ids = (await tx.all<{ id: number }>(`SELECT id FROM personas WHERE ${scope.where}`, ...scope.values)).map((r) => Number(r.id));
  for (const id of ids) {
    await tx.run(`UPDATE personas SET guid = NULL, nombre = '', pila = '', ap_pat = '', ap_mat = '', puesto = '', compania = '', telefono = '',
      extension = '', movil = '', email = '', linkedin = '', facebook = '', twitter = '', biografia = '', foto = '', publicar_detalles = 0,
      push_token = NULL, plat = NULL, token_fecha = NULL WHERE id = ?`, id);
    await tx.run("UPDATE ayuda SET asunto = '', texto = '' WHERE persona_id = ?", id);
    await tx.run("UPDATE comentarios SET usuario = '' WHERE usuario_id = ?", id);
    await tx.run("UPDATE registros SET codigo = '' WHERE persona_id = ?", id);
    await tx.run("UPDATE mensajes SET titulo = '', mensaje = '' WHERE persona_id = ?", id);
    // The feed's records for this person, and those for everyone that name them (a comment, a published profile).
    await tx.run(`UPDATE cambios SET datos = '{}' WHERE persona_id = ? OR datos LIKE ?`, id, `%"uid":"${id}"%`);
    await tx.run('DELETE FROM push_salida WHERE persona_id = ?', id);
    await tx.run('DELETE FROM consola_codigos_enviados WHERE persona_id = ?', id);
    // Their devices' push addresses, the sends still waiting for them and their calendar address.
    await tx.run('DELETE FROM push_web WHERE persona_id = ?', id);
    await tx.run('DELETE FROM push_envios WHERE persona_id = ?', id);
    await tx.run('DELETE FROM calendario_claves WHERE persona_id = ?', id);
    // A rating counts; what they wrote beside it is theirs.
    await tx.run("UPDATE calificaciones SET comentario = '' WHERE persona_id = ?", id);
  }
  return ids;
}

async function removePhotos(ctx: ServiceContext, ids: number[]): Promise<void> {
  for (const id of ids) await rm(join(ctx.dataDir, 'userfiles', String(id)), { recursive: true, force: true });
}

/**
 * Erases the events whose chosen date has come: each claimed once (several instances may look at
 * the same moment), erased in the same transaction, its photos removed after the commit.
 */
export async function eraseDue(ctx: ServiceContext): Promise<number[]> {
  const done: number[] = [];
  const due = await ctx.all<{ eid: number }>('SELECT eid FROM consola_cierres WHERE borrado IS NULL AND borrar IS NOT NULL AND borrar <= ?', nowText());
  for (const { eid } of due) {
    const erased = await ctx.db.transaction(async (tx) => {
      const claimed = await tx.run('UPDATE consola_cierres SET borrado = ? WHERE eid = ? AND borrado IS NULL', nowText(), eid);
      if (!claimed) return null;
      const ids = await erasePeople(tx, eventScope(Number(eid)));
      // Everything the event's feed carried may name someone: its numbers stay, its contents go.
      await tx.run("UPDATE cambios SET datos = '{}' WHERE eid = ?", eid);
      await tx.run('DELETE FROM push_salida WHERE eid = ?', eid);
      await tx.run('DELETE FROM push_envios WHERE aviso_id IN (SELECT id FROM push_avisos WHERE eid = ?)', eid);
      await tx.run('DELETE FROM push_avisos WHERE eid = ?', eid);
      await tx.run(`INSERT INTO consola_auditoria (fecha, usuario, rol, accion, tipo, registro, eid, detalle) VALUES (?, 'servicio', 'servicio', 'borrar-datos', 'evento', ?, ?, ?)`,
        nowText(), String(eid), eid, `${ids.length} personas`);
      return ids;
    });
    if (!erased) continue;
    await removePhotos(ctx, erased);
    await ctx.touch(Number(eid));
    done.push(Number(eid));
  }
  return done;
}

/** Looks for events due for erasure every `everyMs`, one look at a time; `stop` ends it. */
export function startEraser(ctx: ServiceContext, everyMs = 5000): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    running = eraseDue(ctx).catch((e: unknown) => ctx.log(`erase: ${(e as Error).message}`)).finally(() => (busy = false));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

const bodyOf = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {});

/** Everything the service holds about one person, for a request to see it. */
async function personData(ctx: ServiceContext, id: number): Promise<Body | null> {
  const persona = await ctx.get<Body>(`SELECT id, eid, tipo, nombre, pila, ap_pat, ap_mat, puesto, compania, telefono, extension, movil, email,
    linkedin, facebook, twitter, biografia, foto, publicar_detalles, aeropuerto_check, aeropuerto_fecha, hotel_check, hotel_fecha,
    registrado, registrado_fecha, plat, token_fecha, creado FROM personas WHERE id = ?`, id);
  if (!persona) return null;
  return {
    persona,
    comentarios: await ctx.all('SELECT id, programa_id, usuario, texto, date_time FROM comentarios WHERE usuario_id = ? ORDER BY id', id),
    ayuda: await ctx.all('SELECT id, asunto, texto, date_time FROM ayuda WHERE persona_id = ? ORDER BY id', id),
    registros: await ctx.all('SELECT id, respuesta, date_time FROM registros WHERE persona_id = ? ORDER BY id', id),
    mensajes: await ctx.all('SELECT id, tipo, titulo, mensaje, date_time FROM mensajes WHERE persona_id = ? ORDER BY id', id),
  };
}

export function closingRoutes(ctx: ServiceContext) {
  const record = (who: Actor, accion: string, tipo: string, registro: string | number | null, eid: number | null, detalle = '') =>
    audit(ctx, who, accion, tipo, registro, eid, detalle);

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/closing', async (req) => {
      const eid = eventIdOf(req.query as Body, 0);
      return { success: 'ok', cierre: await closingOf(ctx.db, eid), exportes: EXPORT_NAMES };
    });

    app.get('/organiser/api/console/export/:name', async (req, reply) => {
      const name = (req.params as Body)['name'];
      const eid = eventIdOf(req.query as Body, 0);
      const kind = typeof name === 'string' ? name.replace(/\.csv$/, '') : '';
      if (!isExport(kind)) return reply.code(404).send({ success: 'error', error: 'no such export' });
      if (!(await ctx.get('SELECT id FROM eventos WHERE id = ?', eid))) return reply.code(404).send({ success: 'error', error: 'no such event' });
      const e = EXPORTS[kind];
      const rows = await ctx.all<Body>(e.sql, eid);
      // Which exports were taken, so that closing can insist on all of them first.
      const c = await closingOf(ctx.db, eid);
      const exportes = JSON.stringify([...new Set([...c.exportes, kind])]);
      await ctx.run(`INSERT INTO consola_cierres (eid, exportes) VALUES (?, ?) ON CONFLICT (eid) DO UPDATE SET exportes = excluded.exportes`, eid, exportes);
      await record(actorOf(req), 'exportar', kind, null, eid, `${rows.length} filas`);
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${e.file}-evento${eid}.csv"`)
        .send(toCsv(e.columns, rows));
    });

    /** Closes the event: the personal data go at `borrar` (UTC), once every export has been taken. */
    app.post('/organiser/api/console/closing', async (req, reply) => {
      const b = bodyOf(req);
      const eid = eventIdOf(b, 0);
      if (!(await ctx.get('SELECT id FROM eventos WHERE id = ?', eid))) return reply.code(404).send({ success: 'error', error: 'no such event' });
      const borrar = b['borrar'];
      if (typeof borrar !== 'string' || !UTC_TEXT.test(borrar)) return reply.code(400).send({ success: 'error', error: 'borrar: a UTC time "YYYY-MM-DD HH:MM:SS"' });
      const c = await closingOf(ctx.db, eid);
      if (c.borrado) return reply.code(409).send({ success: 'error', error: 'the personal data are already erased' });
      const missing = EXPORT_NAMES.filter((n) => !c.exportes.includes(n));
      if (missing.length) return reply.code(409).send({ success: 'error', error: 'export first', faltan: missing });
      const who = actorOf(req);
      await ctx.run('UPDATE consola_cierres SET borrar = ?, autor = ? WHERE eid = ?', borrar, who.usuario, eid);
      await record(who, 'cerrar', 'evento', eid, eid, `datos personales se borran desde ${borrar} UTC`);
      return { success: 'ok', cierre: await closingOf(ctx.db, eid) };
    });

    /** Keeps the personal data after all: only before they are erased. */
    app.post('/organiser/api/console/closing/cancel', async (req, reply) => {
      const eid = eventIdOf(bodyOf(req), 0);
      const changed = await ctx.db.run('UPDATE consola_cierres SET borrar = NULL WHERE eid = ? AND borrado IS NULL AND borrar IS NOT NULL', eid);
      if (!changed) return reply.code(409).send({ success: 'error', error: 'nothing to cancel' });
      await record(actorOf(req), 'reabrir', 'evento', eid, eid);
      return { success: 'ok', cierre: await closingOf(ctx.db, eid) };
    });

    app.get('/organiser/api/console/person/:id/data', async (req, reply) => {
      const id = eventIdOf({ eid: (req.params as Body)['id'] }, 0);
      const data = await personData(ctx, id);
      if (!data || reachesOtherEvent(req, Number((data.persona as Body)['eid']))) return reply.code(404).send({ success: 'error', error: 'no such person' });
      await record(actorOf(req), 'exportar-persona', 'persona', id, Number((data.persona as Body)['eid']));
      return reply.header('content-disposition', `attachment; filename="persona-${id}.json"`).send({ success: 'ok', ...data });
    });

    app.post('/organiser/api/console/person/:id/erase', async (req, reply) => {
      const id = eventIdOf({ eid: (req.params as Body)['id'] }, 0);
      const row = await ctx.get<{ eid: number }>('SELECT eid FROM personas WHERE id = ?', id);
      if (!row || reachesOtherEvent(req, Number(row.eid))) return reply.code(404).send({ success: 'error', error: 'no such person' });
      const ids = await ctx.db.transaction((tx) => erasePeople(tx, personScope(id)));
      await removePhotos(ctx, ids);
      await ctx.touch(Number(row.eid));
      await record(actorOf(req), 'borrar-persona', 'persona', id, Number(row.eid));
      return { success: 'ok' };
    });
  };
}
