/*
 * Turns typed records into positional rows, held in memory per table, and later inserts them in
 * bulk. Each adding method lays out its values in the order of its COLUMNS entry, so the two must
 * change together. Ids are assigned here before the database sees any row, which lets callers link
 * speakers, rooms and talks straight away. Rows are kept after writing, so a second write on the
 * same instance would insert them again.
 */
import type { Queryable, SqlValue } from '../store/db.ts';
import { utcText } from '../store/clock.ts';
import { bannerPath, logoPath, mapPath, personPhotoPath } from '../store/paths.ts';

export interface EventRow {
  id: number; codigo: string | null; tipo_evento: number; nombre: string; detalles: string;
  hos_nombre: string; hos_detalles: string; coords: string; tr_nombre: string; tr_detalles: string;
  color: string; secciones: readonly string[]; // the eight information texts, in reply order
}

/**
 * Omitted optional fields are stored as empty texts, not NULL. The full name and photo path are
 * missing here because persona derives them.
 */
export interface PersonRow {
  eid: number; guid: string | null; tipo: number; pila: string; ap_pat: string; ap_mat: string;
  puesto?: string; compania?: string; telefono?: string; extension?: string; movil?: string;
  email?: string; linkedin?: string; facebook?: string; twitter?: string; biografia?: string;
  conFoto: boolean; publicado: boolean;
}

/**
 * fechai and fechae are UTC texts. ubicacion is a map id as text, or empty for no room, and c_id
 * is a comma-separated list of person ids.
 */
export interface ActivityRow {
  eid: number; nombre: string; fechai: string; fechae: string; ubicacion: string; tipo: number;
  c_id: string; sinopsis: string; clink: string; share: string;
}

/**
 * The key order is the insertion order, since write walks these keys as they stand; a new table
 * belongs after those it refers to.
 */
const COLUMNS = {
  eventos: ['id', 'codigo', 'tipo_evento', 'nombre', 'detalles', 'hos_nombre', 'hos_detalles', 'coords', 'tr_nombre',
    'tr_detalles', 'color', 'ev_alimentos', 'ev_atracciones', 'ev_amenidades', 'ev_traslados', 'ev_wifi',
    'ev_recomendaciones', 'ev_emergencias', 'ev_acerca_de'],
  personas: ['id', 'eid', 'guid', 'tipo', 'nombre', 'pila', 'ap_pat', 'ap_mat', 'puesto', 'compania', 'telefono',
    'extension', 'movil', 'email', 'linkedin', 'facebook', 'twitter', 'biografia', 'foto', 'publicar_detalles', 'creado'],
  mapas: ['id', 'eid', 'nombre', 'descripcion', 'imagen'],
  programas: ['id', 'eid', 'nombre', 'fechai', 'fechae', 'ubicacion', 'tipo', 'c_id', 'sinopsis', 'clink', 'share'],
  banners: ['id', 'eid', 'nombre', 'descripcion', 'imagen', 'logo', 'contacto', 'link_web'],
  mensajes: ['id', 'eid', 'tipo', 'titulo', 'mensaje', 'date_time'],
  comentarios: ['eid', 'programa_id', 'unique_id', 'usuario_id', 'usuario', 'texto', 'date_time'],
  instrucciones: ['eid', 'tipo', 'texto'],
} as const;
type Table = keyof typeof COLUMNS;

/** Tables whose ids the generators hand out; PostgreSQL's own counters must then move past them. */
export const SEEDED_IDS: readonly Table[] = ['eventos', 'personas', 'mapas', 'programas', 'banners', 'mensajes'];

// Both engines take thousands of parameters per statement; this stays well under either limit.
const MAX_PARAMS = 8000;

/**
 * Rows for the generators, with ids handed out in order so that a reseed
 * builds the same ids. The generators fill it synchronously; `write` then
 * inserts everything in parents-first order, many rows per statement.
 */
export class SeedWriter {
  /**
   * The mapped type makes the compiler demand a list here for any table added to COLUMNS.
   */
  private readonly rows: { [T in Table]: SqlValue[][] } = {
    eventos: [], personas: [], mapas: [], programas: [], banners: [], mensajes: [], comentarios: [], instrucciones: [],
  };
  /**
   * The next id to hand out, by kind of row; a kind is absent until its first use.
   */
  private readonly next: Record<string, number> = {};

  /**
   * Inserts run strictly one after another, so parent rows exist before their children. A failure
   * stops the remaining inserts, and nothing here undoes those already run.
   */
  async write(tx: Queryable): Promise<void> {
    for (const table of Object.keys(COLUMNS) as Table[]) {
      const cols = COLUMNS[table];
      const rows = this.rows[table];
      // personas has 21 columns, so 380 rows (7,980 parameters) fit in one statement; 1,000 people
      // take three statements of 380, 380 and 240 rows.
      const per = Math.max(1, Math.floor(MAX_PARAMS / cols.length));
      const one = `(${cols.map(() => '?').join(',')})`;
      // A table without rows sends no statement, which avoids an INSERT with an empty VALUES list.
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        await tx.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${chunk.map(() => one).join(',')}`, ...chunk.flat());
      }
    }
  }

  private add(table: Table, values: SqlValue[]): void {
    this.rows[table].push(values);
  }

  /**
   * first counts only on the first call for a kind: people get 1001, then 1002, and so on, across
   * all events filled through the same writer.
   */
  private id(kind: string, first: number): number {
    const id = this.next[kind] ?? first;
    this.next[kind] = id + 1;
    return id;
  }

  /**
   * The id comes from the caller, not from a counter. The eleven leading values plus secciones
   * fill 19 columns, so secciones needs exactly eight texts or the values no longer match the
   * placeholders.
   */
  evento(e: EventRow): number {
    this.add('eventos', [e.id, e.codigo, e.tipo_evento, e.nombre, e.detalles, e.hos_nombre,
      e.hos_detalles, e.coords, e.tr_nombre, e.tr_detalles, e.color, ...e.secciones]);
    return e.id;
  }

  /**
   * Speakers, attendees and staff share one id sequence. The id is taken first because the photo
   * path is built from it.
   */
  persona(p: PersonRow, creado: string): number {
    const id = this.id('persona', 1001);
    // Empty name parts are dropped, so a missing second surname leaves no stray space.
    const nombre = [p.pila, p.ap_pat, p.ap_mat].filter(Boolean).join(' ');
    this.add('personas', [id, p.eid, p.guid, p.tipo, nombre, p.pila, p.ap_pat, p.ap_mat,
      p.puesto ?? '', p.compania ?? '', p.telefono ?? '', p.extension ?? '', p.movil ?? '',
      p.email ?? '', p.linkedin ?? '', p.facebook ?? '', p.twitter ?? '', p.biografia ?? '',
      p.conFoto ? personPhotoPath(id) : '', p.publicado ? 1 : 0, creado]);
    return id;
  }

  mapa(eid: number, nombre: string, descripcion: string): number {
    const id = this.id('mapa', 1);
    this.add('mapas', [id, eid, nombre, descripcion, mapPath(id)]);
    return id;
  }

  programa(a: ActivityRow): number {
    const id = this.id('programa', 101);
    this.add('programas', [id, a.eid, a.nombre, a.fechai, a.fechae, a.ubicacion, a.tipo, a.c_id,
      a.sinopsis, a.clink, a.share]);
    return id;
  }

  /**
   * The banner image path is always stored; the logo is an empty text when conLogo is false.
   */
  banner(eid: number, b: { nombre: string; descripcion: string; contacto: string; link_web: string; conLogo: boolean }): number {
    const id = this.id('banner', 1);
    const logo = b.conLogo ? logoPath(id) : '';
    this.add('banners', [id, eid, b.nombre, b.descripcion, bannerPath(id),
      logo, b.contacto, b.link_web]);
    return id;
  }

  mensaje(eid: number, tipo: 0 | 2, titulo: string, mensaje: string, dateTime: string): number {
    const id = this.id('mensaje', 1);
    this.add('mensajes', [id, eid, tipo, titulo, mensaje, dateTime]);
    return id;
  }

  /**
   * The instant in milliseconds serves as unique_id, so callers must space comments apart;
   * date_time keeps only whole seconds. The author's name is stored next to the id as it is at
   * this moment.
   */
  comentario(eid: number, programaId: number, autor: { id: number; nombre: string }, texto: string, at: Date): void {
    this.add('comentarios', [eid, programaId, at.getTime(), autor.id, autor.nombre, texto,
      utcText(at)]);
  }

  instruccion(eid: number, tipo: string, texto: string): void {
    this.add('instrucciones', [eid, tipo, texto]);
  }
}
