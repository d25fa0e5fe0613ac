import type { FastifyReply, FastifyRequest } from 'fastify';
import { utcToZoned } from '../../../src/shared/zone-time.ts';

/** Column names as the files' first row says them, in Spanish words. */
const HEADERS: Record<string, string> = {
  id: 'Id', nombre: 'Nombre', email: 'Correo', tipo: 'Tipo', codigo: 'Código de invitación', fecha: 'Fecha', usuario: 'Usuario',
  rol: 'Rol', accion: 'Acción', registro: 'Registro', eid: 'Evento', detalle: 'Detalle', date_time: 'Fecha', asunto: 'Asunto',
  texto: 'Texto', atendida: 'Estado', atendida_por: 'Atendida por', actividad: 'Actividad', aeropuerto_check: 'Llegó al aeropuerto',
  aeropuerto_fecha: 'Llegada al aeropuerto', hotel_check: 'Llegó al hotel', hotel_fecha: 'Llegada al hotel', staff: 'Staff',
  respuesta: 'Respuesta', puesto: 'Puesto', compania: 'Empresa', personId: 'Persona', sockets: 'Conexiones',
  pila: 'Nombre de pila', ap_pat: 'Apellido paterno', ap_mat: 'Apellido materno', telefono: 'Teléfono', movil: 'Móvil',
  registrado: 'Registrado', registrado_fecha: 'Fecha de registro', escaneos: 'Escaneos', creado: 'Creado', persona_id: 'Persona',
  programa_id: 'Actividad (id)', usuario_id: 'Autor (id)', titulo: 'Título', mensaje: 'Mensaje', grupo: 'Destinatarios',
  origen: 'Origen', total: 'Calificaciones', promedio: 'Promedio', d1: '1 estrella', d2: '2 estrellas', d3: '3 estrellas', d4: '4 estrellas', d5: '5 estrellas',
};

/** A column's name as the files' first row says it. */
export const headerOf = (column: string): string => HEADERS[column] ?? column;

const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * One CSV field: quoted when needed. A text a spreadsheet could run as a formula (one that starts
 * with = + - @, also after leading blanks or line breaks, or with a tab or return) gets a zero-width
 * space in front: it is text then, and prints as nothing in a mail merge, unlike an apostrophe.
 * A tab would not do: some readers trim it, and with it the protection.
 */
export function csvField(v: unknown, sep = ','): string {
  let s = v === null || v === undefined ? '' : String(v);
  if (/^[\s]*[=+\-@]/.test(s) || /^[\t\r\n]/.test(s)) s = `\u200B${s}`;
  return s.includes(sep) || /["\r\n,;\t]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export interface CsvOptions {
  /** `,` (the default) or `;`, which spreadsheets set to a comma-decimal locale expect. */
  sep?: ',' | ';';
  /** The zone a row's stored UTC times are written in ("DD/MM/YYYY HH:MM"); none: left as stored. */
  zoneOf?: (row: Record<string, unknown>) => string | undefined;
}

/**
 * A CSV document with a header row in Spanish words; the columns are the given names, in order.
 * UTF-8 with a byte-order mark, so a spreadsheet that assumes the system's encoding reads it right.
 */
export function toCsv(columns: readonly string[], rows: readonly Record<string, unknown>[], o: CsvOptions = {}): string {
  const sep = o.sep ?? ',';
  const lines = [columns.map((c) => csvField(headerOf(c), sep)).join(sep)];
  for (const r of rows) {
    const zone = o.zoneOf?.(r);
    lines.push(columns.map((c) => {
      const v = r[c];
      if (zone && typeof v === 'string' && UTC_TEXT.test(v)) {
        const z = utcToZoned(v, zone);
        if (z) return csvField(`${z.day.slice(8, 10)}/${z.day.slice(5, 7)}/${z.day.slice(0, 4)} ${z.time}`, sep);
      }
      return csvField(v, sep);
    }).join(sep));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The separator a download asks for with `separador` (";" or ","). */
export function separatorOf(req: FastifyRequest): ',' | ';' {
  const v = (req.query as Record<string, unknown>)['separador'];
  return v === ';' || v === 'punto_y_coma' ? ';' : ',';
}

/** Sends a CSV download named `name`.csv. */
export function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}.csv"`).send(text);
}
