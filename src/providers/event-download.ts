import { addSecret, scrub } from '../shared/redact';
import { fileName } from './image-names';
import type { LaterRecord } from './image-provider';
import type { SqlStatement, SqlValue } from '../platform/sql/sql-driver';
import { ZONE_KEY, knownZone } from '../shared/event-clock';
import { BoundExceeded, LinkFailure, bounded, describe, records, sqlValue, type LinkContext, type Reply } from './server-link';

/** Columns of `usuario` and the reply members they come from, in insert order. */
export const USUARIO_COLUMNS: readonly (readonly [string, string])[] = [
  ['uid', 'uid'], ['eid', 'eid'], ['ev_nombre', 'ev_nombre'], ['ev_detalles', 'ev_detalles'], ['guid', 'codg'],
  ['nombre', 'nombre'], ['ap_pat', 'ap'], ['ap_mat', 'am'], ['hos_nombre', 'hos_nombre'],
  ['hos_detalles', 'hos_detalles'], ['hos_coords', 'coords'], ['tr_nombre', 'tr_nombre'],
  ['tr_detalles', 'tr_detalles'], ['aeropuerto_check', 'aeropuerto_check'], ['hotel_check', 'hotel_check'],
  ['tipo', 'tipo'], ['color', 'color'],
];

/** Columns of `amenidades` and their reply members. */
export const AMENIDADES_COLUMNS: readonly (readonly [string, string])[] = [
  ['alimentos', 'ev_alimentos'], ['atracciones', 'ev_atracciones'], ['amenidades', 'ev_amenidades'],
  ['traslados', 'ev_traslados'], ['wifi', 'ev_wifi'], ['recomendaciones', 'ev_recomendaciones'],
  ['emergencias', 'ev_emergencias'], ['acercade', 'ev_acerca_de'],
];

/**
 * How soon a picture is wanted. The sign-in waits for FIRST (what home and the attendee's own
 * profile show); the rest come in the background in this order.
 */
export const RANK = { FIRST: 0, MAP: 1, SPONSOR: 2, SPEAKER: 3, PERSON: 4 } as const;

/** The event's inserts, in the order they are stored, and the pictures the rows name. */
export interface DownloadPlan {
  statements: SqlStatement[];
  images: LaterRecord[];
}

function pick(reply: Reply, columns: readonly (readonly [string, string])[]): (string | number | null)[] {
  return columns.map(([, member]) => sqlValue(reply[member]));
}

/** The logo's stored name: its file name, or the member unchanged when it is empty or missing. */
export function logoName(imagenLogo: unknown): string | number | null {
  return imagenLogo === undefined || imagenLogo === null || imagenLogo === '' ? sqlValue(imagenLogo) : fileName(imagenLogo);
}

/** The `ajustes` row set when the service keeps marks and takes ratings (its event reply names `mi_agenda`). */
export const PERSONAL_KEY = 'agenda_servicio';

/** Keeps the event's zone when the reply names one the platform knows (older services send none). */
export function zoneStatement(reply: Reply): SqlStatement | null {
  const zone = knownZone(reply['ev_zona_horaria']);
  return zone ? { sql: 'INSERT OR REPLACE INTO ajustes (clave, valor) VALUES (?, ?)', params: [ZONE_KEY, zone] } : null;
}

/** The event's zone as kept by the last download or refresh; null without one (or on a failed read). */
export async function storedZone(sql: { query(sql: string, params?: SqlValue[]): Promise<{ rows: { length: number; item(i: number): Record<string, unknown> } }> }): Promise<string | null> {
  try {
    const r = await sql.query('SELECT valor FROM ajustes WHERE clave = ?', [ZONE_KEY]);
    return r.rows.length > 0 ? knownZone(r.rows.item(0)['valor']) : null;
  } catch {
    return null; // logged by the store
  }
}

/** Every insert of the event, built from the reply without storing anything, and the pictures the rows name. */
export function planDownload(serverUrl: string, reply: Reply): DownloadPlan {
  const statements: SqlStatement[] = [];
  const images: LaterRecord[] = [{ name: 'default.jpg', type: 'user', rank: RANK.FIRST }];
  const insert = (sql: string, params: SqlValue[]): void => {
    statements.push({ sql, params });
  };

  insert(`INSERT INTO usuario (${USUARIO_COLUMNS.map(([c]) => c).join(', ')}) VALUES (${USUARIO_COLUMNS.map(() => '?').join(', ')})`, pick(reply, USUARIO_COLUMNS));
  insert(`INSERT INTO amenidades (${AMENIDADES_COLUMNS.map(([c]) => c).join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, pick(reply, AMENIDADES_COLUMNS));
  insert('INSERT INTO imagenes (eventos) VALUES (?)', [`${serverUrl}${reply['ev_imagen'] ?? ''}`]);
  const zone = zoneStatement(reply);
  if (zone) statements.push(zone);
  const marks = reply['mi_agenda'];

  for (const p of records(reply['pr'])) {
    insert(
      `INSERT INTO programas (id, nombre, descrip, fechai, fechae, ubicacion, tipo, conferencista, sinopsis, clink, miact, share)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [p['id'], p['nombre'], p['fechai'], p['fechae'], p['ubicacion'], p['tipo'], p['c_id'], p['c_sinopsis'], p['clink'], p['share']].map(sqlValue),
    );
  }
  for (const b of records(reply['banners'])) {
    const hasLogo = b['imagenLogo'] !== undefined && b['imagenLogo'] !== null && b['imagenLogo'] !== '';
    const logo = logoName(b['imagenLogo']);
    const imagen = fileName(b['imagen']);
    if (hasLogo) images.push({ name: String(logo), type: 'logo', rank: RANK.FIRST });
    images.push({ name: imagen, type: 'banner', rank: RANK.SPONSOR });
    insert(
      'INSERT INTO banners (id, nombre, descripcion, imagen, logo, contacto, link_web) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [sqlValue(b['id']), sqlValue(b['nombre']), sqlValue(b['descripcion']), imagen, logo, sqlValue(b['contacto']), sqlValue(b['link_web'])],
    );
  }
  for (const table of ['mensajes', 'encuestas'] as const) {
    for (const m of records(reply[table])) {
      insert(`INSERT INTO ${table} (id, mensaje, titulo, date_time, visto) VALUES (?, ?, ?, ?, 0)`, [m['id'], m['mensaje'], m['titulo'], m['date_time']].map(sqlValue));
    }
  }
  for (const m of records(reply['mapas'])) {
    const imagen = fileName(m['imagen']);
    images.push({ name: imagen, type: 'mapas', rank: RANK.MAP });
    insert('INSERT INTO mapas (id, nombre, imagen, descripcion) VALUES (?, ?, ?, ?)', [sqlValue(m['id']), sqlValue(m['nombre']), imagen, sqlValue(m['descripcion'])]);
  }
  const self = String(reply['uid'] ?? '');
  for (const a of records(reply['asistentes'])) {
    const hasFoto = a['foto'] !== undefined && a['foto'] !== null && a['foto'] !== '';
    const foto = hasFoto ? fileName(a['foto']) : 'default.jpg';
    const rank = self !== '' && String(a['usuario_id']) === self ? RANK.FIRST : String(a['tipo']) === '1' ? RANK.SPEAKER : RANK.PERSON;
    if (hasFoto) images.push({ name: foto, type: 'user', rank });
    insert(
      `INSERT INTO usuario_detalles (id, nombre, puesto, compania, telefono, extension, movil, email, linkedin, facebook, twitter, foto, biografia, tipo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [a['usuario_id'], a['nombre'], a['puesto'], a['compania'], a['telefono'], a['extension'], a['movil'], a['email'], a['linkedin'], a['facebook'], a['twitter'], foto, a['c_biografia'], a['tipo']].map(sqlValue),
    );
  }
  for (const c of records(reply['comentarios'])) {
    insert(
      'INSERT INTO comentarios (unique_id, programa_id, texto, usuario, usuario_id, date_time) VALUES (?, ?, ?, ?, ?, ?)',
      [c['unique_id'], c['programa_id'], c['texto'], c['usuario'], c['usuario_id'], c['date_time']].map(sqlValue),
    );
  }
  for (const i of records(reply['instrucciones'])) {
    insert('INSERT INTO instrucciones (tipo, texto) VALUES (?, ?)', [sqlValue(i['tipo']), sqlValue(i['texto'])]);
  }
  if (Array.isArray(marks)) statements.push(...markStatements(marks));
  return { statements, images };
}

/**
 * The marks the service keeps (services that keep them send `mi_agenda`, even empty): set after the
 * activities are in, then any mark still waiting to be sent from this device over them.
 */
function markStatements(marks: unknown[]): SqlStatement[] {
  const ids = [...new Set(marks.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0))];
  const out: SqlStatement[] = [{ sql: 'INSERT OR REPLACE INTO ajustes (clave, valor) VALUES (?, ?)', params: [PERSONAL_KEY, '1'] }];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    out.push({ sql: `UPDATE programas SET miact = 1 WHERE id IN (${chunk.map(() => '?').join(',')})`, params: chunk });
  }
  out.push({
    sql: `UPDATE programas SET miact = (SELECT CAST(json_extract(campos, '$.marcado') AS INTEGER) FROM pendientes WHERE clave = 'mark:' || programas.id)
      WHERE EXISTS (SELECT 1 FROM pendientes WHERE clave = 'mark:' || programas.id)`,
    params: [],
  });
  return out;
}

/** Resolves after the work already queued, promise callbacks included; not a timer, so a hidden page is not held back. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The progress numbers `getinfo` keeps on its provider. */
export interface ProgressHolder {
  progressCounter: number;
  progressTotal: number;
  downloadBoundMs: number;
}

/**
 * Stores a fetched event: 0 when everything is stored and the record is
 * marked ready, 2 for an unknown code; rejects with LinkFailure 1 (storing
 * failed or took too long) or 3 (reply not usable).
 */
export async function storeEvent(ctx: LinkContext, holder: ProgressHolder, reply: Reply): Promise<0 | 2> {
  holder.progressCounter = 0;
  holder.progressTotal = 0;
  if (reply['status'] === 'not found') return 2;
  if (reply['status'] !== 'ok') throw new LinkFailure(3, `unexpected status ${JSON.stringify(scrub(String(reply['status'])))}`);
  addSecret(reply['codg']);

  const { statements, images: pictures } = planDownload(ctx.settings.serverUrl, reply);
  // The sign-in waits for the pictures the first screens show; the rest follow in the background.
  const images = pictures.filter((p) => p.rank === RANK.FIRST);
  const later = pictures.filter((p) => p.rank !== RANK.FIRST);
  // Set before any insert or picture can report, so every count has its total.
  holder.progressTotal = statements.length + images.length;
  let failed = false;
  // A picture stopped by the failure is not a finished step.
  const downloads = images.map((img) => ctx.images.get(img).then(() => failed || ctx.progress()));
  // The first pictures leave before the rows: handing the rows to the engine holds the page for a
  // while (0.3 s at 40,000 people), and the pictures are the longer step.
  await nextTask();
  // All queued at once, without waiting, so the store commits them together.
  const rows = ctx.sql.queryAll(statements, () => ctx.progress());
  // The combined wait reports the first failure.
  rows.catch(() => undefined);
  // Where this snapshot stands in the change feed; not a counted step (a service without the feed sends none).
  const ultimo = String(reply['ultimo_cambio'] ?? '').trim();
  const feed = /^\d{1,15}$/.test(ultimo)
    ? ctx.sql.query('INSERT OR REPLACE INTO cambios (id, ultimo) VALUES (1, ?)', [Number(ultimo)])
    : Promise.resolve();
  feed.catch(() => undefined);

  try {
    await bounded(Promise.all([rows, feed, ...downloads]), holder.downloadBoundMs);
  } catch (e) {
    // BoundExceeded, or the first statement that failed (a repeated id, a missing table).
    failed = true;
    ctx.sql.abortTransactions();
    // Nothing of a failed download may go on writing: the caller erases what it stored.
    await ctx.images.stop();
    const why = e instanceof BoundExceeded ? e.message : `a statement failed: ${describe(e)}`;
    console.error(`The event download failed: ${scrub(why)}`);
    throw new LinkFailure(1, why);
  }
  // Not awaited: the store runs it before any later statement, so the caller's next query sees it.
  ctx.sql.query('UPDATE usuario SET appready = 1').catch((e: unknown) => console.error(`Marking the record ready failed: ${scrub(describe(e))}`));
  // Counted against every picture, so the line on home says how many of all are in. Kept before the
  // sign-in ends, so a restart from then on carries on; a plan that cannot be kept fails nothing.
  if (later.length > 0) {
    await ctx.images.fetchLater(later, images.length).catch((e: unknown) => console.error(`The pictures for later were not kept: ${scrub(describe(e))}`));
  }
  return 0;
}
