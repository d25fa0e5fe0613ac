/*
 * Reads what the activity page shows (the activity, its speakers and its comments) and turns raw
 * rows into values ready for display. The functions keep no state: the store and the formatting
 * providers come in as arguments, and a failed query rejects to the caller. The activity is read
 * first, because its `conferencista` list is the input for `speakersOf`; comments need only the
 * activity's id and the reader's own person id.
 */
import type { SharedProvider } from '../../app/shared-provider';
import type { ImageProvider, PictureUrl } from '../../providers/image-provider';
import type { Row, SqlProvider } from '../../providers/sql-provider';
import { speakerIds } from '../programas/programas-data';

export interface ActivityDetails {
  id: number;
  nombre: string;
  tipo: unknown;
  sinopsis: string;
  /**
   * Either 0 or 1; any stored value that is not numerically 1 counts as 0.
   */
  miact: number;
  fecha: string;
  /**
   * Hours only, already formatted, as is `fechae`; comparisons need `inicio`, the unformatted
   * start.
   */
  fechai: string;
  fechae: string;
  /**
   * The room's name from `mapas`, '' when no map row matches; `mapaid` is the reference stored in
   * the activity.
   */
  ubicacion: string;
  mapaid: string;
  clink: string;
  conferencista: unknown;
  /** The stored start (UTC). */
  inicio: string;
}

export interface Speaker {
  c_id: number;
  c_nombre: string;
  c_puesto: string;
  foto: PictureUrl;
}

export interface CommentEntry {
  /**
   * The comment's own row id, whereas `id` below is its author's person id.
   */
  key: number;
  id: number;
  usuario: string;
  texto: string;
  fecha: string;
  foto: PictureUrl;
  micomentario: boolean;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** Every word's first letter in capitals ("lunes 5 mar." → "Lunes 5 Mar."). */
export const capitalise = (s: string): string => s.replace(/(^|\s)(\p{L})/gu, (_, sp: string, c: string) => sp + c.toLocaleUpperCase());

export async function ProgramasGet(sql: SqlProvider, shared: SharedProvider, id: unknown): Promise<ActivityDetails | null> {
  // The LEFT JOIN keeps an activity whose room is not in `mapas`; an inner join would make it look
  // as if it did not exist.
  const r = await sql.query(
    `SELECT p.clink, p.id, p.nombre, p.miact, p.descrip, p.fechai, p.fechae, p.ubicacion AS mapaid, m.nombre AS ubicacion,
        p.tipo, p.conferencista, p.sinopsis
      FROM programas p LEFT JOIN mapas m ON m.id = p.ubicacion WHERE p.id = ?`,
    [id],
  );
  if (r.rows.length === 0) return null;
  const row: Row = r.rows.item(0);
  const start = text(row['fechai']);
  return {
    id: Number(row['id']),
    nombre: text(row['nombre']),
    tipo: row['tipo'],
    sinopsis: text(row['sinopsis']),
    miact: Number(row['miact']) === 1 ? 1 : 0,
    fecha: `${shared.getDay(start)} ${shared.getNumDay(start)} ${shared.getMonth(start)}`,
    fechai: shared.fromHours(start),
    fechae: shared.fromHours(text(row['fechae'])),
    ubicacion: text(row['ubicacion']),
    mapaid: text(row['mapaid']),
    clink: text(row['clink']),
    conferencista: row['conferencista'],
    inicio: start,
  };
}

export async function speakersOf(sql: SqlProvider, images: ImageProvider, list: unknown): Promise<Speaker[]> {
  const ids = speakerIds(list);
  if (ids.length === 0) return [];
  // One placeholder per id, so three ids give `IN (?,?,?)`. Nothing here ties the order of the
  // result to the order of the list, and ids without a person row are simply absent.
  const r = await sql.query(`SELECT nombre, id, puesto, foto FROM usuario_detalles WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
  return Array.from({ length: r.rows.length }, (_, i) => {
    const p = r.rows.item(i);
    return { c_id: Number(p['id']), c_nombre: text(p['nombre']), c_puesto: text(p['puesto']), foto: images.getFileUrl(text(p['foto']), 'user') };
  });
}

/** The activity's comments whose author is a known person, newest first. */
export async function ProgramasGetComentarios(
  sql: SqlProvider, shared: SharedProvider, images: ImageProvider, id: unknown, me: unknown,
): Promise<CommentEntry[]> {
  const r = await sql.query(
    `SELECT c.id AS cid, c.usuario_id, c.texto, c.date_time, d.nombre AS usuario, d.foto
      FROM comentarios c JOIN usuario_detalles d ON d.id = c.usuario_id
      WHERE c.programa_id = ? ORDER BY c.date_time DESC`,
    [id],
  );
  return Array.from({ length: r.rows.length }, (_, i) => {
    const c = r.rows.item(i);
    // A comment without a time gets an empty `fecha`, so the formatting helpers are not called
    // with ''.
    const at = text(c['date_time']);
    // Ownership is compared as text, so 7 and "7" match. An unknown reader (`me` null or
    // undefined) owns no comment.
    return {
      key: Number(c['cid']),
      id: Number(c['usuario_id']),
      usuario: text(c['usuario']),
      texto: text(c['texto']),
      fecha: at ? `${shared.getNumDay(at)} ${shared.getMonth(at)} ${shared.fromHours(at)}` : '',
      foto: images.getFileUrl(text(c['foto']), 'user'),
      micomentario: me !== null && me !== undefined && String(c['usuario_id']) === String(me),
    };
  });
}
