import type { Row, SqlProvider } from '../../providers/sql-provider';

/** How a channel opens: a web link, a mail address, a telephone, or an extension (which cannot be dialled alone). */
export type ChannelKind = 'link' | 'email' | 'movil' | 'ext';

export const PERSON_FIELDS = [
  'id', 'nombre', 'puesto', 'compania', 'telefono', 'extension', 'movil', 'email', 'linkedin', 'facebook', 'twitter', 'biografia', 'tipo', 'foto',
] as const;

/** The channel icons, in the order they are shown, with the kind each one opens as. */
export const CHANNELS: readonly { field: string; kind: ChannelKind; label: string; icon: string }[] = [
  { field: 'facebook', kind: 'link', label: 'Facebook', icon: 'logo-facebook' },
  { field: 'twitter', kind: 'link', label: 'Twitter', icon: 'logo-twitter' },
  { field: 'linkedin', kind: 'link', label: 'LinkedIn', icon: 'logo-linkedin' },
  { field: 'email', kind: 'email', label: 'e-mail', icon: 'mail' },
  { field: 'telefono', kind: 'movil', label: 'Teléfono', icon: 'call' },
  { field: 'extension', kind: 'ext', label: 'Extensión', icon: 'keypad' },
  { field: 'movil', kind: 'movil', label: 'Móvil', icon: 'phone-portrait' },
];

/** The first channel a profile opens on; the extension is never it. */
const DEFAULT_ORDER: readonly [string, ChannelKind][] = [
  ['facebook', 'link'], ['twitter', 'link'], ['linkedin', 'link'], ['email', 'email'], ['telefono', 'movil'], ['movil', 'movil'],
];

export interface Person {
  [field: string]: string;
}

export interface PersonRecord {
  person: Person;
  /** The user's note, null when the person is no contact. */
  comentario: string | null;
  agregado: 0 | 1;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** One person with the user's contact row, if any; null when the person is not stored. */
export async function PerfilGet(sql: SqlProvider, pid: unknown): Promise<PersonRecord | null> {
  const r = await sql.query(
    `SELECT d.*, c.contacto_id, c.comentario FROM usuario_detalles d
      LEFT JOIN contactos c ON c.contacto_id = d.id WHERE d.id = ?`,
    [pid],
  );
  if (r.rows.length === 0) return null;
  const row = r.rows.item(0);
  const person: Person = {};
  for (const f of PERSON_FIELDS) person[f] = text(row[f]);
  const contact = row['contacto_id'] !== null && row['contacto_id'] !== undefined;
  return { person, comentario: contact ? text(row['comentario']) : null, agregado: contact ? 1 : 0 };
}

/** The channel a profile starts on, or null when the person has none but perhaps an extension. */
export function defaultChannel(p: Person): { value: string; kind: ChannelKind } | null {
  for (const [field, kind] of DEFAULT_ORDER) if (p[field]) return { value: p[field], kind };
  return null;
}

/** What the primary-contact line shows and what a tap on it opens. */
export function prepare_link(value: string, kind: ChannelKind): { output_r: string; output_r_link: string } {
  switch (kind) {
    case 'movil':
      return { output_r: value, output_r_link: `tel:${value}` };
    case 'email':
      return { output_r: value, output_r_link: `mailto:${value}` };
    case 'ext':
      return { output_r: `ext: ${value}`, output_r_link: `ext: ${value}` };
    default:
      return { output_r: value, output_r_link: value };
  }
}

/** The talks whose speaker list names the person exactly ("4" is not "40"; no blanks are trimmed). */
export async function talksOf(sql: SqlProvider, pid: unknown, clean: (html: unknown) => string): Promise<{ id: number; descrip: string }[]> {
  const r = await sql.query('SELECT id, nombre, conferencista FROM programas');
  const me = String(pid);
  const out: { id: number; descrip: string }[] = [];
  for (let i = 0; i < r.rows.length; i++) {
    const a: Row = r.rows.item(i);
    if (a['conferencista'] === null || a['conferencista'] === undefined || a['conferencista'] === '') continue;
    if (String(a['conferencista']).split(',').includes(me)) out.push({ id: Number(a['id']), descrip: clean(a['nombre']) });
  }
  return out;
}
