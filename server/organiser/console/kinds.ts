import { bannerPath, logoPath, mapPath } from '../../store/paths.ts';

/** How the console checks one field before it reaches the store. */
export type FieldRule = 'text' | 'long' | 'html' | 'email' | 'url' | 'colour' | 'flag' | 'tipoPersona' | 'tipoActividad' | 'utc' | 'ids' | 'zone' | 'room';

export interface ConsoleKind {
  table: string;
  fields: Readonly<Record<string, FieldRule>>;
  required: readonly string[];
  /** Columns the list shows and searches. */
  list: readonly string[];
  search: readonly string[];
  /**
   * Each kind ends this with id, so records with equal names or start times keep a fixed order.
   */
  order: string;
  /** The command that tells the apps to fetch one record again, with its id field; the delete command. */
  update: string;
  idField: string;
  remove: string;
  /** Picture columns filled once the record has its id. */
  pictures?: (id: number) => Record<string, string>;
}

export const CONSOLE_KINDS = {
  persona: {
    table: 'personas',
    fields: {
      tipo: 'tipoPersona', nombre: 'text', pila: 'text', ap_pat: 'text', ap_mat: 'text', puesto: 'text', compania: 'text',
      telefono: 'text', extension: 'text', movil: 'text', email: 'email', linkedin: 'url', facebook: 'url', twitter: 'text',
      biografia: 'html', publicar_detalles: 'flag',
    },
    required: ['nombre', 'tipo'],
    list: ['id', 'nombre', 'email', 'compania', 'tipo'],
    search: ['nombre', 'email', 'compania'],
    order: 'nombre, id',
    update: 'pubPerfil', idField: 'uid', remove: 'deleteUser',
  },
  programa: {
    table: 'programas',
    fields: {
      nombre: 'text', fechai: 'utc', fechae: 'utc', ubicacion: 'room', tipo: 'tipoActividad', c_id: 'ids',
      sinopsis: 'html', clink: 'url', share: 'text', id_externo: 'text',
    },
    required: ['nombre', 'fechai', 'fechae'],
    list: ['id', 'nombre', 'fechai', 'fechae', 'ubicacion', 'tipo', 'c_id'],
    search: ['nombre', 'ubicacion'],
    order: 'fechai, id',
    update: 'updatePrograma', idField: 'programaID', remove: 'deleteActivity',
  },
  banner: {
    table: 'banners',
    fields: { nombre: 'text', descripcion: 'html', contacto: 'text', link_web: 'url' },
    required: ['nombre'],
    list: ['id', 'nombre', 'link_web'],
    search: ['nombre'],
    order: 'nombre, id',
    update: 'updateBanner', idField: 'bannerID', remove: 'deleteBanner',
    pictures: (id: number) => ({ imagen: bannerPath(id), logo: logoPath(id) }),
  },
  mapa: {
    table: 'mapas',
    fields: { nombre: 'text', descripcion: 'html' },
    required: ['nombre'],
    list: ['id', 'nombre'],
    search: ['nombre'],
    order: 'nombre, id',
    update: 'updateMapa', idField: 'mapaID', remove: 'deleteMap',
    pictures: (id: number) => ({ imagen: mapPath(id) }),
  },
} as const satisfies Record<string, ConsoleKind>;

export type ConsoleKindName = keyof typeof CONSOLE_KINDS;

/**
 * hasOwn refuses inherited names such as 'toString', which the in operator would accept.
 */
export function isConsoleKind(v: unknown): v is ConsoleKindName {
  return typeof v === 'string' && Object.hasOwn(CONSOLE_KINDS, v);
}

/**
 * The event itself is not a kind: it has rules for its fields but no list, search or commands
 * here.
 */
export const EVENT_FIELDS: Readonly<Record<string, FieldRule>> = {
  nombre: 'text', detalles: 'html', hos_nombre: 'text', hos_detalles: 'html', coords: 'text', tr_nombre: 'text',
  tr_detalles: 'html', color: 'colour', ev_alimentos: 'html', ev_atracciones: 'html', ev_amenidades: 'html',
  ev_traslados: 'html', ev_wifi: 'html', ev_recomendaciones: 'html', ev_emergencias: 'html', ev_acerca_de: 'html',
};

/**
 * Fixed width, zero-padded and with seconds, so comparing two such texts also compares their
 * times: '2024-05-09 08:00:00' sorts before '2024-05-10 07:00:00'.
 */
const UTC_TEXT = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/**
 * Asks the runtime itself: the DateTimeFormat constructor throws a RangeError for an unknown zone,
 * so accepted names depend on its zone data.
 */
export function validZone(z: string): boolean {
  if (z === '' || z.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: z });
    return true;
  } catch (e) {
    if (e instanceof RangeError) return false; // not a zone the runtime knows
    throw e;
  }
}

/** The stored form of one field, or an error text for the form. */
export function checkField(rule: FieldRule, raw: unknown): { value: string | number } | { error: string } {
  // Finite numbers become text, and null or undefined become empty. Anything else, such as a
  // boolean, an object or NaN, yields null and is refused, so a flag must arrive as text or a
  // number.
  const s = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw == null ? '' : null;
  if (s === null) return { error: 'valor no válido' };
  switch (rule) {
    // Too long a text is refused here, whereas the people import cuts it.
    case 'text': return s.length <= 300 ? { value: s } : { error: 'demasiado largo' };
    case 'long':
    case 'html': return s.length <= 50_000 ? { value: s } : { error: 'demasiado largo' };
    // Stored in lower case, the same form the people import uses as its key, so a mail typed in
    // the form is found by a later import.
    case 'email': return s === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s) ? { value: s.toLowerCase() } : { error: 'correo no válido' };
    case 'url': return s.length <= 500 ? { value: s } : { error: 'demasiado largo' };
    case 'colour': return s === '' || /^#[0-9a-fA-F]{6}$/.test(s) ? { value: s } : { error: 'color no válido' };
    // Empty text is an error here, not a 0.
    case 'flag': return s === '0' || s === '1' || s === 'true' || s === 'false' ? { value: s === '1' || s === 'true' ? 1 : 0 } : { error: 'valor no válido' };
    case 'tipoPersona': return ['0', '1', '2'].includes(s) ? { value: Number(s) } : { error: 'tipo no válido' };
    case 'tipoActividad': return ['0', '1'].includes(s) ? { value: Number(s) } : { error: 'tipo no válido' };
    case 'utc': return UTC_TEXT.test(s) ? { value: s } : { error: 'fecha no válida' };
    case 'ids': {
      if (s === '') return { value: '' };
      const ids = s.split(',').map((x) => x.trim());
      // Duplicates go after conversion to numbers, keeping first appearance: '3, 07,3' becomes
      // '3,7'. One empty piece, as in '3,,4', refuses the whole list.
      return ids.every((x) => /^\d{1,9}$/.test(x)) ? { value: [...new Set(ids.map(Number))].join(',') } : { error: 'lista no válida' };
    }
    // Takes a map's id in digits, or empty for no room; whether that map exists is not looked up
    // here.
    case 'room': return s === '' || /^\d{1,9}$/.test(s) ? { value: s } : { error: 'sala no válida' };
    case 'zone': return validZone(s) ? { value: s } : { error: 'zona horaria no válida' };
  }
}
