import { eventImagePath } from '../store/paths.ts';
import { grupoOf, lastSeq, VISIBLE } from '../push/feed.ts';
import type { ServiceContext } from './context.ts';

/** The columns of `personas` that the actions read about the caller. */
export interface Persona {
  id: number; eid: number; guid: string | null; tipo: number; nombre: string; pila: string;
  ap_pat: string; ap_mat: string; aeropuerto_check: number; hotel_check: number;
  publicar_detalles: number; registrado: number; foto: string;
}

interface Evento {
  id: number; nombre: string; detalles: string; hos_nombre: string; hos_detalles: string; coords: string;
  tr_nombre: string; tr_detalles: string; color: string;
  ev_alimentos: string; ev_atracciones: string; ev_amenidades: string; ev_traslados: string;
  ev_wifi: string; ev_recomendaciones: string; ev_emergencias: string; ev_acerca_de: string;
}

/** Reply member → column, per list; both the refresh SELECTs and the download's JSON come from these. */
type Columns = Readonly<Record<string, string>>;
const same = (...names: string[]): Columns => Object.fromEntries(names.map((n) => [n, n]));

const PR: Columns = { ...same('id', 'nombre', 'fechai', 'fechae', 'ubicacion', 'tipo', 'c_id'), c_sinopsis: 'sinopsis', ...same('clink', 'share') };
const BANNER: Columns = { ...same('id', 'nombre', 'descripcion', 'imagen'), imagenLogo: 'logo', ...same('contacto', 'link_web') };
const MAPA: Columns = same('id', 'nombre', 'descripcion', 'imagen');
const PERSON: Columns = {
  usuario_id: 'id',
  ...same('nombre', 'puesto', 'compania', 'telefono', 'extension', 'movil', 'email', 'linkedin', 'facebook', 'twitter', 'foto', 'tipo'),
  c_biografia: 'biografia',
};
const MENSAJE: Columns = same('id', 'titulo', 'mensaje', 'date_time');
const COMENTARIO: Columns = same('unique_id', 'programa_id', 'texto', 'usuario', 'usuario_id', 'date_time');

const select = (c: Columns, table: string): string =>
  `SELECT ${Object.entries(c).map(([m, col]) => `${col} AS ${m}`).join(', ')} FROM ${table}`;

/** One JSON array built by SQLite itself: for a large event several times faster than rows turned into objects. */
const jsonArray = (c: Columns, table: string, where: string, order: string): string =>
  `SELECT json_group_array(json_object(${Object.entries(c).map(([m, col]) => `'${m}', ${col}`).join(', ')}))
   AS j FROM (SELECT * FROM ${table} WHERE ${where} ORDER BY ${order})`;

// Reply elements come straight out of these SELECTs: the aliases are the reply member names.
export const PR_SELECT = select(PR, 'programas');
export const BANNER_SELECT = select(BANNER, 'banners');
export const MAPA_SELECT = select(MAPA, 'mapas');
export const PERSON_SELECT = select(PERSON, 'personas');
export const MENSAJE_SELECT = select(MENSAJE, 'mensajes');
/** Who appears in the people list: speakers, and attendees who published their profile. */
export const LISTED = '(tipo = 1 OR (tipo = 0 AND publicar_detalles = 1))';

const LISTS: readonly (readonly [ListName, string])[] = [
  ['pr', jsonArray(PR, 'programas', 'eid = ?', 'fechai, id')],
  ['banners', jsonArray(BANNER, 'banners', 'eid = ?', 'id')],
  ['mapas', jsonArray(MAPA, 'mapas', 'eid = ?', 'id')],
  ['asistentes', jsonArray(PERSON, 'personas', `eid = ? AND ${LISTED}`, 'id')],
  ['comentarios', jsonArray(COMENTARIO, 'comentarios', 'eid = ?', 'id')],
  ['instrucciones', jsonArray(same('tipo', 'texto'), 'instrucciones', 'eid = ?', 'id')],
];

/** Messages and surveys differ per attendee (some are for one person or one group), so they are read each time. */
const OWN_LISTS: readonly (readonly [ListName, string])[] = [
  ['mensajes', jsonArray(MENSAJE, 'mensajes', `eid = ? AND tipo = 0 AND ${VISIBLE}`, 'id')],
  ['encuestas', jsonArray(MENSAJE, 'mensajes', `eid = ? AND tipo = 2 AND ${VISIBLE}`, 'id')],
];

export function attendeeByCode(ctx: ServiceContext, code: string): Persona | undefined {
  if (code === '') return undefined;
  return ctx.get<Persona>('SELECT * FROM personas WHERE guid = ?', code);
}

/** The event and user members shared by the full download and the event refresh. */
export function eventHeader(ctx: ServiceContext, p: Persona): Record<string, string | number> {
  const e = ctx.get<Evento>('SELECT * FROM eventos WHERE id = ?', p.eid);
  if (!e) throw new Error(`person ${p.id} belongs to no event`);
  return {
    uid: String(p.id), eid: String(e.id), codg: p.guid ?? '',
    ev_nombre: e.nombre, ev_detalles: e.detalles,
    nombre: p.pila, ap: p.ap_pat, am: p.ap_mat,
    hos_nombre: e.hos_nombre, hos_detalles: e.hos_detalles, coords: e.coords,
    tr_nombre: e.tr_nombre, tr_detalles: e.tr_detalles,
    aeropuerto_check: p.aeropuerto_check, hotel_check: p.hotel_check, tipo: p.tipo, color: e.color,
    ev_alimentos: e.ev_alimentos, ev_atracciones: e.ev_atracciones, ev_amenidades: e.ev_amenidades,
    ev_traslados: e.ev_traslados, ev_wifi: e.ev_wifi, ev_recomendaciones: e.ev_recomendaciones,
    ev_emergencias: e.ev_emergencias, ev_acerca_de: e.ev_acerca_de,
    ev_imagen: eventImagePath(e.id),
  };
}

export function instrucciones(ctx: ServiceContext, eid: number): unknown[] {
  return ctx.all('SELECT tipo, texto FROM instrucciones WHERE eid = ? ORDER BY id', eid);
}

export type ListName = 'pr' | 'banners' | 'mensajes' | 'encuestas' | 'mapas' | 'asistentes' | 'comentarios' | 'instrucciones';

const listCache = new WeakMap<ServiceContext, Map<string, { version: number; json: string }>>();

/**
 * The lists of an event, as a JSON fragment. They are the same for every
 * attendee, so each list is kept until something in it changes (`touch`):
 * a large event is serialised once, and a new comment rebuilds only the comments.
 */
function eventLists(ctx: ServiceContext, eid: number): string {
  let cache = listCache.get(ctx);
  if (!cache) listCache.set(ctx, (cache = new Map()));
  return LISTS.map(([name, sql]) => {
    const key = `${eid}:${name}`;
    const version = ctx.version(eid, name);
    let hit = cache.get(key);
    if (!hit || hit.version !== version) {
      hit = { version, json: `"${name}":${ctx.get<{ j: string }>(sql, eid)!.j}` };
      cache.set(key, hit);
    }
    return hit.json;
  }).join(',');
}

/**
 * The reply to the full download, as JSON text. `ultimo_cambio` is read
 * before the data: a change written in between is then replayed by the
 * device's next catch-up rather than lost.
 */
export function fullEventJson(ctx: ServiceContext, p: Persona): string {
  const ultimo = lastSeq(ctx, p.eid);
  const head = JSON.stringify({ status: 'ok', ...eventHeader(ctx, p), ultimo_cambio: ultimo });
  const own = OWN_LISTS.map(([name, sql]) => `"${name}":${ctx.get<{ j: string }>(sql, p.eid, p.id, grupoOf(p.tipo))!.j}`);
  return `${head.slice(0, -1)},${eventLists(ctx, p.eid)},${own.join(',')}}`;
}
