import { type ServiceContext, touchIn } from '../http/context.ts';
import { chunks } from '../push/bulk.ts';
import { idList, placeholders } from '../http/form.ts';

/** The records the organiser edits from the console, the columns open to editing, and the command that tells the apps. */
export const KINDS = {
  persona: {
    table: 'personas',
    columns: ['nombre', 'puesto', 'compania', 'telefono', 'extension', 'movil', 'email', 'linkedin', 'facebook', 'twitter', 'biografia', 'publicar_detalles'],
    update: 'pubPerfil', idField: 'uid', remove: 'deleteUser',
  },
  banner: {
    table: 'banners', columns: ['nombre', 'descripcion', 'contacto', 'link_web'],
    update: 'updateBanner', idField: 'bannerID', remove: 'deleteBanner',
  },
  mapa: { table: 'mapas', columns: ['nombre', 'descripcion'], update: 'updateMapa', idField: 'mapaID', remove: 'deleteMap' },
  programa: {
    table: 'programas', columns: ['nombre', 'fechai', 'fechae', 'ubicacion', 'tipo', 'c_id', 'sinopsis', 'clink', 'share'],
    update: 'updatePrograma', idField: 'programaID', remove: 'deleteActivity',
  },
  evento: {
    table: 'eventos',
    columns: ['nombre', 'detalles', 'hos_nombre', 'hos_detalles', 'coords', 'tr_nombre', 'tr_detalles', 'color',
      'ev_alimentos', 'ev_atracciones', 'ev_amenidades', 'ev_traslados', 'ev_wifi', 'ev_recomendaciones', 'ev_emergencias', 'ev_acerca_de'],
    update: 'updateEvento', idField: '', remove: '',
  },
} as const;

export type Kind = keyof typeof KINDS;

/** The editable columns that hold numbers (the rest are texts). */
const NUMBER_COLUMNS: ReadonlySet<string> = new Set(['publicar_detalles', 'tipo']);

export function isKind(v: unknown): v is Kind {
  return typeof v === 'string' && Object.hasOwn(KINDS, v);
}

/** The ten commands and the fields each carries. */
export const COMMANDS: Readonly<Record<string, readonly string[]>> = {
  pubComment: ['unique_id', 'pid', 'texto', 'usuario', 'uid'],
  pubPerfil: ['uid'],
  updateBanner: ['bannerID'],
  updateMapa: ['mapaID'],
  updatePrograma: ['programaID'],
  updateEvento: [],
  deleteActivity: ['ids'],
  deleteMap: ['ids'],
  deleteBanner: ['ids'],
  deleteUser: ['ids'],
};

type Row = Record<string, unknown> & { eid?: number; id?: number };

/** One record's editable columns, with its id and event. */
export function readRecord(ctx: ServiceContext, kind: Kind, id: number): Promise<Row | undefined> {
  const k = KINDS[kind];
  const eid = kind === 'evento' ? 'id AS eid' : 'eid';
  return ctx.get<Row>(`SELECT id, ${eid}, ${k.columns.join(', ')} FROM ${k.table} WHERE id = ?`, id);
}

/**
 * Writes the given columns of one record (unknown names are refused, values
 * become text or numbers); the event's lists are rebuilt on the next download.
 */
export async function editRecord(ctx: ServiceContext, kind: Kind, id: number, fields: Record<string, unknown>): Promise<Row | 'unknown column' | 'not a whole number' | undefined> {
  const k = KINDS[kind];
  const row = await readRecord(ctx, kind, id);
  if (!row) return undefined;
  const names = Object.keys(fields);
  if (names.some((n) => !(k.columns as readonly string[]).includes(n))) return 'unknown column';
  // PostgreSQL refuses text in a number column where SQLite would keep it: both refuse it here.
  if (names.some((n) => NUMBER_COLUMNS.has(n) && !/^\d{1,15}$/.test(String(fields[n])))) return 'not a whole number';
  if (names.length > 0) {
    const values = names.map((n) => {
      const v = fields[n];
      return typeof v === 'number' && Number.isFinite(v) ? v : String(v ?? '').slice(0, 20_000);
    });
    await ctx.run(`UPDATE ${k.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, ...values, id);
  }
  await ctx.touch(Number(row.eid));
  return readRecord(ctx, kind, id);
}

/** Deletes the records of `ids` (of one event); the ids actually deleted. */
export async function deleteRecords(ctx: ServiceContext, kind: Exclude<Kind, 'evento'>, eid: number, ids: string): Promise<number[]> {
  const k = KINDS[kind];
  const list = idList(ids, Infinity);
  if (list.length === 0) return [];
  // Every id of the call, a bounded statement per 500, all or none.
  return ctx.db.transaction(async (tx) => {
    const out: number[] = [];
    for (const part of chunks(list)) {
      const here = (await tx.all<{ id: number }>(`SELECT id FROM ${k.table} WHERE eid = ? AND id IN (${placeholders(part.length)}) ORDER BY id`, eid, ...part))
        .map((r) => Number(r.id));
      if (here.length > 0) await tx.run(`DELETE FROM ${k.table} WHERE id IN (${placeholders(here.length)})`, ...here);
      out.push(...here);
    }
    if (out.length > 0) await touchIn(tx, eid);
    return out;
  });
}

/** What attendees sent and did, newest first. */
export async function received(ctx: ServiceContext, eid: number): Promise<Record<string, unknown[]>> {
  return {
    comentarios: await ctx.all(`SELECT c.id, c.programa_id, p.nombre AS actividad, c.usuario_id, c.usuario, c.texto, c.date_time
      FROM comentarios c LEFT JOIN programas p ON p.id = c.programa_id WHERE c.eid = ? ORDER BY c.id DESC LIMIT 200`, eid),
    ayuda: await ctx.all(`SELECT a.id, a.persona_id, p.nombre, a.asunto, a.texto, a.date_time
      FROM ayuda a LEFT JOIN personas p ON p.id = a.persona_id WHERE a.eid = ? ORDER BY a.id DESC LIMIT 200`, eid),
    llegadas: await ctx.all(`SELECT id, nombre, aeropuerto_check, aeropuerto_fecha, hotel_check, hotel_fecha FROM personas
      WHERE eid = ? AND (aeropuerto_check = 1 OR hotel_check = 1)
      ORDER BY CASE WHEN coalesce(aeropuerto_fecha, '') > coalesce(hotel_fecha, '') THEN coalesce(aeropuerto_fecha, '') ELSE coalesce(hotel_fecha, '') END DESC, id DESC LIMIT 200`, eid),
    registros: await ctx.all(`SELECT r.id, r.date_time, r.codigo, r.persona_id, p.nombre, r.respuesta, a.nombre AS staff
      FROM registros r LEFT JOIN personas p ON p.id = r.persona_id LEFT JOIN personas a ON a.id = r.admin_id
      WHERE r.eid = ? ORDER BY r.id DESC LIMIT 200`, eid),
    perfiles: await ctx.all(`SELECT id, nombre, puesto, compania FROM personas WHERE eid = ? AND tipo = 0 AND publicar_detalles = 1
      ORDER BY id DESC LIMIT 200`, eid),
  };
}

/** The people a message can go to, with whether a device of theirs is known. */
export function people(ctx: ServiceContext, eid: number): Promise<unknown[]> {
  return ctx.all(`SELECT id, nombre, tipo, CASE WHEN push_token IS NULL THEN 0 ELSE 1 END AS dispositivo FROM personas
    WHERE eid = ? AND guid IS NOT NULL ORDER BY nombre, id`, eid);
}
