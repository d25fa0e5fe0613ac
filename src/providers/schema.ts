/**
 * The tables of the local store, created in this order (`cambios`: the last change-feed record applied;
 * `ajustes`: event facts kept by name, such as its time zone; `pendientes`: sends waiting for the
 * service; `calificaciones`: the attendee's own ratings).
 */
export const TABLE_NAMES = [
  'usuario', 'programas', 'conferencista', 'mensajes', 'encuestas', 'push_not', 'imagenes', 'mapas',
  'usuario_detalles', 'contactos', 'comentarios', 'banners', 'instrucciones', 'notas', 'amenidades', 'cambios', 'ajustes', 'pendientes', 'calificaciones',
] as const;

export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS usuario (id integer primary key, uid text, eid text, ev_nombre text, ev_detalles text,
    guid text, nombre text, ap_pat text, ap_mat text, hos_nombre text, hos_detalles text, hos_coords text,
    tr_nombre text, tr_detalles text, hotel_check integer, aeropuerto_check integer, tipo integer,
    pdetalles text, appready text, color text)`,
  `CREATE TABLE IF NOT EXISTS programas (id integer primary key, nombre text, descrip text, fechai text, fechae date,
    ubicacion text, tipo text, conferencista integer, sinopsis text, clink text, miact int, share text)`,
  `CREATE TABLE IF NOT EXISTS conferencista (id integer primary key, nombre text, foto text, biografia text, cv text,
    telefono text, movil text, extension text, email text, facebook text, twitter text, linkedin text,
    puesto text, compania text)`,
  `CREATE TABLE IF NOT EXISTS mensajes (id integer primary key, mensaje text, titulo text, date_time text, visto integer)`,
  `CREATE TABLE IF NOT EXISTS encuestas (id integer primary key, mensaje text, titulo text, date_time text, visto integer)`,
  `CREATE TABLE IF NOT EXISTS push_not (id integer primary key, token text)`,
  `CREATE TABLE IF NOT EXISTS imagenes (id integer primary key, eventos text)`,
  `CREATE TABLE IF NOT EXISTS mapas (id integer primary key, nombre text, imagen text, descripcion text)`,
  `CREATE TABLE IF NOT EXISTS usuario_detalles (id integer primary key, nombre text, puesto text, compania text,
    telefono text, extension text, movil text, email text, linkedin text, facebook text, twitter text,
    foto text, biografia text, tipo text)`,
  `CREATE TABLE IF NOT EXISTS contactos (id integer primary key, contacto_id integer, comentario text)`,
  `CREATE TABLE IF NOT EXISTS comentarios (id integer primary key, unique_id integer, programa_id integer, texto text,
    usuario text, usuario_id integer, date_time text)`,
  `CREATE TABLE IF NOT EXISTS banners (id integer primary key, nombre text, descripcion text, imagen text, logo text,
    contacto text, link_web text)`,
  `CREATE TABLE IF NOT EXISTS instrucciones (id integer primary key, tipo text, texto text)`,
  `CREATE TABLE IF NOT EXISTS notas (id integer primary key, titulo text, texto text, fecha text)`,
  `CREATE TABLE IF NOT EXISTS amenidades (id integer primary key, alimentos text, atracciones text, amenidades text,
    traslados text, wifi text, recomendaciones text, emergencias text, acercade text)`,
  `CREATE TABLE IF NOT EXISTS cambios (id integer primary key, ultimo integer)`,
  `CREATE TABLE IF NOT EXISTS ajustes (clave text primary key, valor text)`,
  `CREATE TABLE IF NOT EXISTS pendientes (clave text primary key, accion text, campos text, orden integer)`,
  `CREATE TABLE IF NOT EXISTS calificaciones (programa_id integer primary key, calificacion integer, comentario text)`,
];

/**
 * Indexes for the agenda's lookups: the own comments per activity (joined on
 * every day's list), the comments of one activity, speakers by type, contacts
 * by person. Created after the tables, so an existing store gains them too.
 */
export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS comentarios_programa_usuario ON comentarios (programa_id, usuario_id)',
  'CREATE INDEX IF NOT EXISTS programas_fechai ON programas (fechai)',
  'CREATE INDEX IF NOT EXISTS usuario_detalles_tipo ON usuario_detalles (tipo)',
  'CREATE INDEX IF NOT EXISTS contactos_contacto ON contactos (contacto_id)',
];

/** Image folders in the data directory. */
export const IMAGE_FOLDERS = ['userfiles', 'banner', 'logo', 'mapas'] as const;
