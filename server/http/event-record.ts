import { createHash } from 'node:crypto';
import type { Engine } from '../store/db.ts';
import { eventImagePath } from '../store/paths.ts';
import { grupoOf, VISIBLE } from '../push/feed.ts';
import { type ServiceContext, versionReader } from './context.ts';
import { type CompressedTail, compressTail, splicedGzip } from './spliced-gzip.ts';
import { marksOf } from './actions-personal.ts';
import { type KeptBrotli, compressKept, splicedBrotli } from './spliced-brotli.ts';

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
  `SELECT ${Object.entries(c).map(([m, col]) => `${col} AS "${m}"`).join(', ')} FROM ${table}`;

/**
 * One JSON array built by the engine itself: for a large event several times
 * faster than rows turned into objects. PostgreSQL's `row_to_json` writes the
 * same compact members as SQLite's `json_object`.
 */
const jsonArray = (c: Columns, table: string, where: string, order: string): Record<Engine, string> => ({
  sqlite: `SELECT json_group_array(json_object(${Object.entries(c).map(([m, col]) => `'${m}', ${col}`).join(', ')}))
   AS j FROM (SELECT * FROM ${table} WHERE ${where} ORDER BY ${order})`,
  postgres: `SELECT COALESCE('[' || string_agg(row_to_json(r)::text, ',' ORDER BY ${order.split(',').map((o) => `t.${o.trim()}`).join(', ')}) || ']', '[]')
   AS j FROM (SELECT * FROM ${table} WHERE ${where}) t
   CROSS JOIN LATERAL (SELECT ${Object.entries(c).map(([m, col]) => `t.${col} AS "${m}"`).join(', ')}) r`,
});

// Reply elements come straight out of these SELECTs: the aliases are the reply member names.
export const PR_SELECT = select(PR, 'programas');
export const BANNER_SELECT = select(BANNER, 'banners');
export const MAPA_SELECT = select(MAPA, 'mapas');
export const PERSON_SELECT = select(PERSON, 'personas');
export const MENSAJE_SELECT = select(MENSAJE, 'mensajes');
/** Who appears in the people list: speakers, and attendees who published their profile. */
export const LISTED = '(tipo = 1 OR (tipo = 0 AND publicar_detalles = 1))';

const LISTS: readonly (readonly [ListName, Record<Engine, string>])[] = [
  ['pr', jsonArray(PR, 'programas', 'eid = ?', 'fechai, id')],
  ['banners', jsonArray(BANNER, 'banners', 'eid = ?', 'id')],
  ['mapas', jsonArray(MAPA, 'mapas', 'eid = ?', 'id')],
  ['asistentes', jsonArray(PERSON, 'personas', `eid = ? AND ${LISTED}`, 'id')],
  ['comentarios', jsonArray(COMENTARIO, 'comentarios', 'eid = ? AND oculto IS NULL', 'id')],
  ['instrucciones', jsonArray(same('tipo', 'texto'), 'instrucciones', 'eid = ?', 'id')],
];

/**
 * What a sign-in reads besides the person, in one statement and so one snapshot: the event, the
 * feed's last number, the messages and surveys this person may see (some are for one person or
 * one group, so they are read each time) and the lists' counters. Thousands of sign-ins arrive at
 * once, and each trip to the store holds a pooled connection.
 */
const SIGN_IN_STATE: Record<Engine, string> = (() => {
  const mensajes = jsonArray(MENSAJE, 'mensajes', `eid = ? AND tipo = 0 AND ${VISIBLE}`, 'id');
  const encuestas = jsonArray(MENSAJE, 'mensajes', `eid = ? AND tipo = 2 AND ${VISIBLE}`, 'id');
  const state = (engine: Engine, joined: string): string => `SELECT e.*,
    (SELECT ultimo FROM cambios_contador WHERE eid = e.id) AS "_ultimo",
    (SELECT zona_horaria FROM consola_eventos WHERE eid = e.id) AS "_zona",
    (${mensajes[engine]}) AS "_mensajes", (${encuestas[engine]}) AS "_encuestas",
    (SELECT ${joined} FROM versiones WHERE eid = e.id) AS "_versiones"
    FROM eventos e WHERE e.id = ?`;
  return {
    sqlite: state('sqlite', "group_concat(lista || '=' || version, ',')"),
    postgres: state('postgres', "string_agg(lista || '=' || version, ',')"),
  };
})();

interface SignInState extends Evento { _ultimo: number | null; _zona: string | null; _mensajes: string; _encuestas: string; _versiones: string | null }

export async function attendeeByCode(ctx: ServiceContext, code: string): Promise<Persona | undefined> {
  if (code === '') return undefined;
  return ctx.get<Persona>('SELECT * FROM personas WHERE guid = ?', code);
}

/** The event and user members shared by the full download and the event refresh. */
export async function eventHeader(ctx: ServiceContext, p: Persona): Promise<Record<string, string | number>> {
  const e = await ctx.get<Evento>('SELECT * FROM eventos WHERE id = ?', p.eid);
  if (!e) throw new Error(`person ${p.id} belongs to no event`);
  const zone = await ctx.get<{ z: string }>('SELECT zona_horaria AS z FROM consola_eventos WHERE eid = ?', p.eid);
  return headerOf(e, p, zone?.z ?? null);
}

export const SERVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

function headerOf(e: Evento, p: Persona, zone: string | null): Record<string, string | number> {
  return {
    // The zone the console plans the agenda in: the organiser's, else the service's own.
    ev_zona_horaria: zone ?? SERVICE_ZONE,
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

export function instrucciones(ctx: ServiceContext, eid: number): Promise<unknown[]> {
  return ctx.all('SELECT tipo, texto FROM instrucciones WHERE eid = ? ORDER BY id', eid);
}

export type ListName = 'pr' | 'banners' | 'mensajes' | 'encuestas' | 'mapas' | 'asistentes' | 'comentarios' | 'instrucciones';

/** The lists of one event, ready to send: as text and compressed once, with a tag of their content. */
export interface EventBody {
  /** The sum of the lists' versions: a body with a higher sum is newer. */
  sum: number;
  lists: ReadonlyMap<ListName, { version: number; json: Buffer }>;
  /** The lists' JSON members and the reply's closing brace. */
  tail: Buffer;
  gzip: CompressedTail;
  /**
   * The lists opening the reply ("{" and the members, a comma after), brotli-compressed; set once
   * built. Built after the gzip copy and not awaited: quality 11 takes seconds on a large event, and
   * until then the gzip copy answers.
   */
  brotli?: KeptBrotli;
  tag: string;
}

const bodies = new WeakMap<ServiceContext, Map<number, { sum: number; body: Promise<EventBody> }>>();

/**
 * The lists of an event. They are the same for every attendee, so they are
 * kept, compressed, until something in them changes (`touch`, whose counters
 * every instance reads): a large event is serialised and compressed once per
 * change, and a new comment queries only the comments again.
 */
export async function eventBody(ctx: ServiceContext, eid: number, counters?: (list: string) => number): Promise<EventBody> {
  let cache = bodies.get(ctx);
  if (!cache) bodies.set(ctx, (cache = new Map()));
  const version = counters ?? await ctx.versions(eid);
  const sum = LISTS.reduce((n, [name]) => n + version(name), 0);
  // Counters only grow and are read in one snapshot, so an equal sum means the same counters.
  const kept = cache.get(eid);
  if (kept && kept.sum >= sum) {
    const body = await kept.body.catch(() => null); // a failed build is built again below
    if (body) return body;
  }
  const previous = kept ? await kept.body.catch(() => null) : null;
  const latest = cache.get(eid);
  if (latest && latest !== kept && latest.sum >= sum) return latest.body; // started meanwhile by another request
  const body = buildBody(ctx, eid, sum, version, previous);
  cache.set(eid, { sum, body });
  return body;
}

async function buildBody(ctx: ServiceContext, eid: number, sum: number, version: (l: string) => number, previous: EventBody | null): Promise<EventBody> {
  const lists = new Map<ListName, { version: number; json: Buffer }>();
  for (const [name, sql] of LISTS) {
    const old = previous?.lists.get(name);
    if (old && old.version === version(name)) {
      lists.set(name, old);
      continue;
    }
    const row = await ctx.get<{ j: string }>(sql[ctx.db.engine], eid);
    lists.set(name, { version: version(name), json: Buffer.from(`"${name}":${row!.j}`) });
  }
  const parts: Buffer[] = [];
  for (const [, l] of lists) parts.push(parts.length ? Buffer.concat([COMMA, l.json]) : l.json);
  const tail = Buffer.concat([...parts, CLOSE]);
  const body: EventBody = { sum, lists, tail, gzip: await compressTail(tail), tag: createHash('sha256').update(tail).digest('base64url').slice(0, 22) };
  compressKept(Buffer.concat([OPEN, ...parts, COMMA])).then(
    (kept) => void (body.brotli = kept),
    (e: unknown) => console.error('The brotli copy of an event was not built', e),
  );
  return body;
}

const OPEN = Buffer.from('{');

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

/** The reply to the full download: the caller's own members, then the event's kept lists. */
export interface EventReply {
  head: Buffer;
  body: EventBody;
  /** Strong tags, one per representation; the same content gives the same tag on every instance. */
  etag(encoding: 'br' | 'gzip' | null): string;
  gzip(): { pieces: Buffer[]; length: number };
  /** The brotli body, or null while its copy is being built. */
  brotli(): { pieces: Buffer[]; length: number } | null;
}

/**
 * The caller's own part (the event and user members, `ultimo_cambio`, the messages and surveys
 * they may see) is read per request; the event's lists come kept. `ultimo_cambio` is read in
 * the same snapshot as the messages and the lists' counters, and the lists after it: a change
 * written in between is then replayed by the device's next catch-up rather than lost.
 */
export async function fullEventReply(ctx: ServiceContext, p: Persona): Promise<EventReply> {
  const grupo = grupoOf(p.tipo);
  const st = await ctx.get<SignInState>(SIGN_IN_STATE[ctx.db.engine], p.eid, p.id, grupo, p.eid, p.id, grupo, p.eid);
  if (!st) throw new Error(`person ${p.id} belongs to no event`);
  const counters = versionReader((st._versiones ?? '').split(',').filter(Boolean).map((pair) => {
    const at = pair.lastIndexOf('=');
    return { lista: pair.slice(0, at), version: Number(pair.slice(at + 1)) };
  }));
  const body = await eventBody(ctx, p.eid, counters);
  // The attendee's own marks, so a new device or one whose data was erased gets "Mi Programa" back.
  const mi_agenda = await marksOf(ctx, p.id, p.eid);
  const json = JSON.stringify({
    status: 'ok', ...headerOf(st, p, st._zona), ultimo_cambio: Number(st._ultimo ?? 0), mi_agenda,
    ...(ctx.pushPublicKey ? { push_clave_publica: ctx.pushPublicKey } : {}),
  });
  const head = Buffer.from(`${json.slice(0, -1)},"mensajes":${st._mensajes},"encuestas":${st._encuestas},`);
  const tag = createHash('sha256').update(head).digest('base64url').slice(0, 16);
  return {
    head, body,
    etag: (encoding) => `"${body.tag}.${tag}${encoding === 'gzip' ? '.gz' : encoding === 'br' ? '.br' : ''}"`,
    gzip: () => splicedGzip(head, body.gzip),
    // The caller's members after the lists: "{" is the kept part's, the head's trailing comma goes.
    brotli: () => (body.brotli ? splicedBrotli(body.brotli, Buffer.concat([head.subarray(1, head.length - 1), CLOSE])) : null),
  };
}
