/**
 * The organiser's own store. Column names follow the reply members where they
 * can, so that the reply queries are plain SELECTs with few aliases.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (clave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE IF NOT EXISTS eventos (
  id INTEGER PRIMARY KEY,
  codigo TEXT UNIQUE,              -- sign-up code of a public event; NULL for private events
  tipo_evento INTEGER NOT NULL,    -- 1 public (takes sign-ups), 0 private
  nombre TEXT, detalles TEXT, hos_nombre TEXT, hos_detalles TEXT, coords TEXT,
  tr_nombre TEXT, tr_detalles TEXT, color TEXT,
  ev_alimentos TEXT, ev_atracciones TEXT, ev_amenidades TEXT, ev_traslados TEXT,
  ev_wifi TEXT, ev_recomendaciones TEXT, ev_emergencias TEXT, ev_acerca_de TEXT
);
CREATE TABLE IF NOT EXISTS personas (
  id INTEGER PRIMARY KEY,
  eid INTEGER NOT NULL REFERENCES eventos(id),
  guid TEXT UNIQUE,                -- access code; NULL for people who never sign in (speakers)
  tipo INTEGER NOT NULL,           -- 0 attendee, 1 speaker, 2 organiser's staff
  nombre TEXT NOT NULL DEFAULT '', -- display name
  pila TEXT DEFAULT '', ap_pat TEXT DEFAULT '', ap_mat TEXT DEFAULT '',
  puesto TEXT DEFAULT '', compania TEXT DEFAULT '', telefono TEXT DEFAULT '',
  extension TEXT DEFAULT '', movil TEXT DEFAULT '', email TEXT DEFAULT '',
  linkedin TEXT DEFAULT '', facebook TEXT DEFAULT '', twitter TEXT DEFAULT '',
  biografia TEXT DEFAULT '',
  foto TEXT DEFAULT '',            -- picture path, '' when the person has none
  publicar_detalles INTEGER NOT NULL DEFAULT 0,
  aeropuerto_check INTEGER NOT NULL DEFAULT 0, aeropuerto_fecha TEXT,
  hotel_check INTEGER NOT NULL DEFAULT 0, hotel_fecha TEXT,
  registrado INTEGER NOT NULL DEFAULT 0, registrado_fecha TEXT, registrado_por INTEGER,
  push_token TEXT, plat TEXT, token_fecha TEXT,
  creado TEXT
);
CREATE INDEX IF NOT EXISTS personas_evento ON personas (eid, tipo, publicar_detalles);
CREATE INDEX IF NOT EXISTS personas_email ON personas (eid, email);
CREATE INDEX IF NOT EXISTS personas_foto ON personas (foto);
CREATE TABLE IF NOT EXISTS mapas (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, nombre TEXT, descripcion TEXT, imagen TEXT
);
CREATE TABLE IF NOT EXISTS programas (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, nombre TEXT, fechai TEXT, fechae TEXT,
  ubicacion TEXT, tipo INTEGER, c_id TEXT, sinopsis TEXT, clink TEXT, share TEXT
);
CREATE INDEX IF NOT EXISTS programas_evento ON programas (eid, fechai);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, nombre TEXT, descripcion TEXT,
  imagen TEXT, logo TEXT, contacto TEXT, link_web TEXT
);
CREATE TABLE IF NOT EXISTS mensajes (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL,
  tipo INTEGER NOT NULL,           -- 0 message, 2 survey
  titulo TEXT, mensaje TEXT, date_time TEXT,
  persona_id INTEGER,              -- the one recipient; NULL for the whole event or a group
  grupo TEXT                       -- 'staff' or 'asistentes'; NULL for everyone
);
CREATE TABLE IF NOT EXISTS comentarios (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, programa_id INTEGER NOT NULL,
  unique_id INTEGER, usuario_id INTEGER, usuario TEXT, texto TEXT, date_time TEXT
);
CREATE INDEX IF NOT EXISTS comentarios_evento ON comentarios (eid);
CREATE TABLE IF NOT EXISTS instrucciones (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, tipo TEXT, texto TEXT
);
CREATE TABLE IF NOT EXISTS registros (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL,
  admin_id INTEGER NOT NULL,       -- the staff member at the desk
  persona_id INTEGER,              -- the attendee, NULL when the code named nobody of the event
  codigo TEXT,                     -- what was scanned, as sent
  respuesta TEXT, date_time TEXT
);
CREATE TABLE IF NOT EXISTS ayuda (
  id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, persona_id INTEGER NOT NULL,
  asunto TEXT, texto TEXT, date_time TEXT
);
`;

/**
 * Names the tables that SCHEMA creates, in an order that suits deleting their rows one table after
 * another. The one order the schema enforces is personas before eventos: personas.eid references
 * eventos(id) with no ON DELETE action, so with foreign keys on, deleting an event that still has
 * a person fails. The other eid columns are plain integers, so the engine would not object to
 * those tables in another order. A new table that references one of these belongs ahead of it. The
 * wipe in store.ts takes its list from migrations.ts, which has the same name and more tables, so
 * a change here does not alter what a reset clears.
 */
export const TABLES = [
  'registros', 'ayuda', 'instrucciones', 'comentarios', 'mensajes', 'banners', 'programas', 'mapas',
  'personas', 'eventos', 'meta',
] as const;
