import type { Engine, Queryable } from './db.ts';

/**
 * The store's schema as a list of steps, each run once, in order, at start, on
 * either engine. A step is written once; "{{id}}" becomes each engine's
 * spelling, and on PostgreSQL every INTEGER is 64-bit, as in SQLite. A store made before this list existed takes step 1 as a
 * no-op (every statement is IF NOT EXISTS). Never edit a step that has shipped:
 * add the next one.
 */
interface Migration {
  id: number; name: string; sql: string;
  /** Columns added after the statements, each only when missing (stores made before this list may have them). */
  columns?: readonly (readonly [table: string, column: string, type: string])[];
  /** Statements run once the columns are there. */
  after?: string;
  /** The engines the statements are for; on the others the step is only recorded. */
  engines?: readonly Engine[];
  /**
   * SQLite only: tables rebuilt with AUTOINCREMENT, each with the columns elsewhere that hold its ids
   * ("table.column"); its counter starts past every id in the table and in those columns.
   */
  keepIds?: Readonly<Record<string, readonly string[]>>;
}

/**
 * Step 1, the event store. Column names follow the reply members where they
 * can, so that the reply queries are plain SELECTs with few aliases.
 */
const EVENT_STORE = `
CREATE TABLE IF NOT EXISTS meta (clave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE IF NOT EXISTS eventos (
  {{id}},
  codigo TEXT UNIQUE,              -- sign-up code of a public event; NULL for private events
  tipo_evento INTEGER NOT NULL,    -- 1 public (takes sign-ups), 0 private
  nombre TEXT, detalles TEXT, hos_nombre TEXT, hos_detalles TEXT, coords TEXT,
  tr_nombre TEXT, tr_detalles TEXT, color TEXT,
  ev_alimentos TEXT, ev_atracciones TEXT, ev_amenidades TEXT, ev_traslados TEXT,
  ev_wifi TEXT, ev_recomendaciones TEXT, ev_emergencias TEXT, ev_acerca_de TEXT
);
CREATE TABLE IF NOT EXISTS personas (
  {{id}},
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
  {{id}}, eid INTEGER NOT NULL, nombre TEXT, descripcion TEXT, imagen TEXT
);
CREATE TABLE IF NOT EXISTS programas (
  {{id}}, eid INTEGER NOT NULL, nombre TEXT, fechai TEXT, fechae TEXT,
  ubicacion TEXT, tipo INTEGER, c_id TEXT, sinopsis TEXT, clink TEXT, share TEXT
);
CREATE INDEX IF NOT EXISTS programas_evento ON programas (eid, fechai);
CREATE TABLE IF NOT EXISTS banners (
  {{id}}, eid INTEGER NOT NULL, nombre TEXT, descripcion TEXT,
  imagen TEXT, logo TEXT, contacto TEXT, link_web TEXT
);
CREATE TABLE IF NOT EXISTS mensajes (
  {{id}}, eid INTEGER NOT NULL,
  tipo INTEGER NOT NULL,           -- 0 message, 2 survey
  titulo TEXT, mensaje TEXT, date_time TEXT
);
CREATE TABLE IF NOT EXISTS comentarios (
  {{id}}, eid INTEGER NOT NULL, programa_id INTEGER NOT NULL,
  unique_id INTEGER, usuario_id INTEGER, usuario TEXT, texto TEXT, date_time TEXT
);
CREATE INDEX IF NOT EXISTS comentarios_evento ON comentarios (eid);
CREATE TABLE IF NOT EXISTS instrucciones (
  {{id}}, eid INTEGER NOT NULL, tipo TEXT, texto TEXT
);
CREATE TABLE IF NOT EXISTS registros (
  {{id}}, eid INTEGER NOT NULL,
  admin_id INTEGER NOT NULL,       -- the staff member at the desk
  persona_id INTEGER,              -- the attendee, NULL when the code named nobody of the event
  codigo TEXT,                     -- what was scanned, as sent
  respuesta TEXT, date_time TEXT
);
CREATE TABLE IF NOT EXISTS ayuda (
  {{id}}, eid INTEGER NOT NULL, persona_id INTEGER NOT NULL,
  asunto TEXT, texto TEXT, date_time TEXT
);
-- The push channel's issued registration ids, so that they stay valid across restarts.
CREATE TABLE IF NOT EXISTS push_dispositivos (registration_id TEXT PRIMARY KEY, creado TEXT, visto TEXT);
`;

/** Step 2: what several instances of the service must share instead of keeping in memory. */
const SHARED_STATE = `
-- Change counters of the full download's lists ("*" is the whole event); every instance rebuilds from them.
CREATE TABLE versiones (eid INTEGER NOT NULL, lista TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (eid, lista));
-- Notifications on their way: the instance that sends writes one, every instance fans it out to its own sockets.
CREATE TABLE push_salida (
  {{id}}, eid INTEGER, persona_id INTEGER, cuerpo TEXT NOT NULL, creado TEXT NOT NULL
);
-- Running instances and the devices connected to each, for the console's device list and delivery counts.
CREATE TABLE push_instancias (instancia TEXT PRIMARY KEY, visto TEXT NOT NULL);
CREATE TABLE push_conexiones (
  instancia TEXT NOT NULL, registration_id TEXT NOT NULL, sockets INTEGER NOT NULL,
  PRIMARY KEY (instancia, registration_id)
);
CREATE INDEX personas_push ON personas (push_token);
`;

/**
 * Step 3: console accounts and their sessions, the change feed, and messages
 * with one recipient or group. IF NOT EXISTS: stores from before this list
 * made these tables themselves.
 */
const ACCOUNTS_AND_FEED = `
CREATE TABLE IF NOT EXISTS organizadores (
  {{id}},
  usuario TEXT NOT NULL UNIQUE,
  rol TEXT NOT NULL,               -- 'organizador' or 'staff'
  hash TEXT NOT NULL,              -- scrypt$N$r$p$salt$key, never the password
  creado TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sesiones (
  token_hash TEXT PRIMARY KEY,     -- SHA-256 of the cookie's token; the token itself is never stored
  organizador_id INTEGER NOT NULL REFERENCES organizadores(id) ON DELETE CASCADE,
  creada TEXT NOT NULL,
  expira TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cambios_contador (eid INTEGER PRIMARY KEY, ultimo INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS cambios (
  eid INTEGER NOT NULL, seq INTEGER NOT NULL,
  persona_id INTEGER,              -- one person's record; NULL for everyone or a group
  grupo TEXT,                      -- 'staff' or 'asistentes'; NULL for everyone or one person
  datos TEXT NOT NULL,             -- the additionalData exactly as pushed, as JSON
  creado TEXT,
  PRIMARY KEY (eid, seq)
);
`;

/** Step 4: the console's announcements, audit log, help-desk marks and event time zones. */
const CONSOLE = `
CREATE TABLE IF NOT EXISTS consola_anuncios (
  {{id}}, eid INTEGER NOT NULL, tipo TEXT NOT NULL, titulo TEXT NOT NULL, mensaje TEXT NOT NULL,
  audiencia TEXT NOT NULL, persona_id INTEGER,
  estado TEXT NOT NULL,            -- 'borrador', 'programado', 'enviando', 'enviado'
  programado TEXT, enviado TEXT,   -- UTC texts
  mensaje_id INTEGER, dispositivos INTEGER, autor TEXT NOT NULL, creado TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS consola_anuncios_estado ON consola_anuncios (estado, programado);
-- Append-only: nothing changes or removes a row.
CREATE TABLE IF NOT EXISTS consola_auditoria (
  {{id}}, fecha TEXT NOT NULL, usuario TEXT NOT NULL, rol TEXT NOT NULL,
  accion TEXT NOT NULL, tipo TEXT NOT NULL, registro TEXT, eid INTEGER, detalle TEXT
);
CREATE TABLE IF NOT EXISTS consola_ayuda_atendida (ayuda_id INTEGER PRIMARY KEY, por TEXT NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS consola_eventos (eid INTEGER PRIMARY KEY, zona_horaria TEXT NOT NULL);
`;

/**
 * Step 30: delivery through FCM, APNs and Web Push. Each notification's payload is kept once
 * (`push_avisos`, the id of its `push_salida` row), with one pending send per device; a send is
 * claimed by writing a lease, so an instance that dies leaves it to another once the lease is over.
 * Finished sends are removed and only counted.
 */
const PROVIDER_PUSH = `
-- A browser's Web Push subscription, one per person (the last one the person's browser sent).
CREATE TABLE push_web (
  persona_id INTEGER PRIMARY KEY, endpoint TEXT NOT NULL UNIQUE, p256dh TEXT NOT NULL, auth TEXT NOT NULL, creado TEXT NOT NULL
);
CREATE TABLE push_avisos (id INTEGER PRIMARY KEY, eid INTEGER, cuerpo TEXT NOT NULL, creado TEXT NOT NULL);
CREATE TABLE push_envios (
  {{id}}, aviso_id INTEGER NOT NULL, proveedor TEXT NOT NULL,   -- 'fcm', 'apns', 'web'
  persona_id INTEGER NOT NULL, destino TEXT NOT NULL,          -- the device token, or the subscription's endpoint
  intentos INTEGER NOT NULL DEFAULT 0, primero TEXT NOT NULL,  -- UTC text of the first try's due time
  siguiente TEXT NOT NULL,                                     -- due (UTC text)
  reclamado TEXT                                               -- a lease: held by an instance until this UTC text
);
CREATE INDEX push_envios_pendientes ON push_envios (proveedor, siguiente, id);
-- Per notification and provider: 'enviados' (devices it was sent to), 'entregados', 'fallidos', 'eliminados'.
CREATE TABLE push_avisos_cuenta (
  aviso_id INTEGER NOT NULL, proveedor TEXT NOT NULL, resultado TEXT NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (aviso_id, proveedor, resultado)
);
`;

/**
 * Step 70: attendees' ratings of activities, their personal-agenda marks, the addresses of their
 * calendar feeds (only a hash of each: the address itself is the key) and what each activity's feed
 * entry last said, so that a change or a removal raises its SEQUENCE.
 */
const PERSONAL_AGENDA = `
CREATE TABLE IF NOT EXISTS calificaciones (
  eid INTEGER NOT NULL, programa_id INTEGER NOT NULL, persona_id INTEGER NOT NULL,
  calificacion INTEGER NOT NULL, comentario TEXT NOT NULL, fecha TEXT NOT NULL,
  PRIMARY KEY (programa_id, persona_id)
);
CREATE INDEX IF NOT EXISTS calificaciones_evento ON calificaciones (eid, programa_id);
CREATE TABLE IF NOT EXISTS mi_agenda (
  eid INTEGER NOT NULL, persona_id INTEGER NOT NULL, programa_id INTEGER NOT NULL, fecha TEXT NOT NULL,
  PRIMARY KEY (persona_id, programa_id)
);
CREATE INDEX IF NOT EXISTS mi_agenda_programa ON mi_agenda (programa_id);
CREATE TABLE IF NOT EXISTS calendario_claves (
  clave_hash TEXT PRIMARY KEY, persona_id INTEGER NOT NULL, eid INTEGER NOT NULL, creada TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS calendario_claves_persona ON calendario_claves (persona_id);
CREATE TABLE IF NOT EXISTS calendario_versiones (
  programa_id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, huella TEXT NOT NULL, secuencia INTEGER NOT NULL,
  modificado TEXT NOT NULL, resumen TEXT NOT NULL, inicio TEXT NOT NULL, fin TEXT NOT NULL, lugar TEXT NOT NULL,
  cancelada INTEGER NOT NULL
);
`;

export const MIGRATIONS: readonly Migration[] = [
  { id: 1, name: 'event store', sql: EVENT_STORE },
  { id: 2, name: 'state shared by instances', sql: SHARED_STATE },
  {
    id: 3, name: 'accounts, sessions, change feed, personal messages', sql: ACCOUNTS_AND_FEED,
    columns: [['mensajes', 'persona_id', 'INTEGER'], ['mensajes', 'grupo', 'TEXT'], ['push_salida', 'grupo', 'TEXT']],
  },
  {
    id: 4, name: 'organiser console', sql: CONSOLE, columns: [['programas', 'id_externo', 'TEXT']],
    after: 'CREATE INDEX IF NOT EXISTS programas_externo ON programas (eid, id_externo)',
  },
  {
    // Who was mailed an invitation code: claimed before the send, marked once the relay took it.
    id: 5, name: 'invitation mail', sql: `CREATE TABLE IF NOT EXISTS consola_codigos_enviados (
      persona_id INTEGER PRIMARY KEY, reclamado TEXT NOT NULL, enviado TEXT);`,
  },
  { id: 30, name: 'provider push', sql: PROVIDER_PUSH, columns: [['consola_anuncios', 'aviso_id', 'INTEGER']] },
  // Where each audited request came from (the client's address).
  { id: 50, name: 'audit origin', sql: 'SELECT 1', columns: [['consola_auditoria', 'origen', 'TEXT']] },
  {
    // An event's first and last day, and the replies to console writes kept for their idempotency keys.
    id: 40, name: 'event days, idempotency keys', sql: `CREATE TABLE IF NOT EXISTS consola_idempotencia (
      clave TEXT NOT NULL, cuenta TEXT NOT NULL, ruta TEXT NOT NULL,
      estado INTEGER,                -- the reply's HTTP status; NULL while the first request is still running
      respuesta TEXT, creado TEXT NOT NULL,
      PRIMARY KEY (cuenta, clave));
      CREATE INDEX IF NOT EXISTS consola_idempotencia_creado ON consola_idempotencia (creado);`,
    columns: [['consola_eventos', 'fecha_inicio', 'TEXT'], ['consola_eventos', 'fecha_fin', 'TEXT']],
  },
  {
    // One person per e-mail and one activity per external id in an event. Rows that already repeat one keep
    // the oldest as it is; the later ones lose the repeated value, and the audit log says which and what it was.
    id: 41, name: 'unique e-mail and external id per event', sql: `
      INSERT INTO consola_auditoria (fecha, usuario, rol, accion, tipo, registro, eid, detalle)
        SELECT {{now}}, 'sistema', 'sistema', 'deduplicar', 'persona', CAST(p.id AS TEXT), p.eid, 'correo repetido retirado: ' || p.email
        FROM personas p WHERE p.email <> '' AND EXISTS (SELECT 1 FROM personas q WHERE q.eid = p.eid AND q.email = p.email AND q.id < p.id);
      UPDATE personas SET email = '' WHERE email <> '' AND EXISTS (SELECT 1 FROM personas q WHERE q.eid = personas.eid AND q.email = personas.email AND q.id < personas.id);
      INSERT INTO consola_auditoria (fecha, usuario, rol, accion, tipo, registro, eid, detalle)
        SELECT {{now}}, 'sistema', 'sistema', 'deduplicar', 'programa', CAST(p.id AS TEXT), p.eid, 'id_externo repetido retirado: ' || p.id_externo
        FROM programas p WHERE p.id_externo <> '' AND EXISTS (SELECT 1 FROM programas q WHERE q.eid = p.eid AND q.id_externo = p.id_externo AND q.id < p.id);
      UPDATE programas SET id_externo = NULL WHERE id_externo <> '' AND EXISTS (SELECT 1 FROM programas q WHERE q.eid = programas.eid AND q.id_externo = programas.id_externo AND q.id < programas.id);
      CREATE UNIQUE INDEX IF NOT EXISTS personas_email_unico ON personas (eid, email) WHERE email <> '';
      CREATE UNIQUE INDEX IF NOT EXISTS programas_externo_unico ON programas (eid, id_externo) WHERE id_externo <> '';`,
  },
  {
    // An event's closing: the exports taken, when its personal data go (UTC) and when they went.
    id: 90, name: 'event closing', sql: `CREATE TABLE IF NOT EXISTS consola_cierres (
      eid INTEGER PRIMARY KEY, exportes TEXT NOT NULL DEFAULT '[]', borrar TEXT, borrado TEXT, autor TEXT);`,
  },
  { id: 70, name: 'ratings, marks kept by the service, calendar feeds', sql: PERSONAL_AGENDA },
  {
    // Teams: an account's role per event (over its own role), disabling, and the one-time code of a reset.
    id: 80, name: 'console teams', sql: `CREATE TABLE IF NOT EXISTS organizador_eventos (
      organizador_id INTEGER NOT NULL REFERENCES organizadores(id) ON DELETE CASCADE,
      eid INTEGER NOT NULL, rol TEXT NOT NULL, PRIMARY KEY (organizador_id, eid));`,
    columns: [['organizadores', 'desactivada', 'TEXT'], ['organizadores', 'codigo_hash', 'TEXT'], ['organizadores', 'codigo_expira', 'TEXT']],
  },
  {
    // The helpdesk's answer (sent as a personal message) beside who handled the request and when.
    id: 81, name: 'helpdesk answers', sql: 'SELECT 1', columns: [['consola_ayuda_atendida', 'respuesta', 'TEXT'], ['consola_ayuda_atendida', 'mensaje_id', 'INTEGER']],
  },
  {
    // A comment hidden by the organiser: kept for the record, left out of every download (when and by whom).
    id: 82, name: 'hidden comments', sql: 'SELECT 1', columns: [['comentarios', 'oculto', 'TEXT'], ['comentarios', 'oculto_por', 'TEXT']],
  },
  {
    // An archived event leaves the console's picker (its data and codes stay as they were).
    id: 83, name: 'archived events', sql: 'SELECT 1', columns: [['consola_eventos', 'archivado', 'TEXT']],
  },
  {
    // Agenda releases: edits kept as drafts until published, and every published release with its change list.
    id: 84, name: 'agenda releases', sql: `CREATE TABLE IF NOT EXISTS consola_borradores (
      programa_id INTEGER PRIMARY KEY, eid INTEGER NOT NULL, nombre TEXT, fechai TEXT, fechae TEXT, ubicacion TEXT,
      cancelada INTEGER NOT NULL DEFAULT 0, por TEXT NOT NULL, fecha TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS consola_versiones (
      {{id}}, eid INTEGER NOT NULL, numero INTEGER NOT NULL, publicada TEXT NOT NULL, por TEXT NOT NULL,
      avisada INTEGER NOT NULL DEFAULT 0, cambios TEXT NOT NULL, UNIQUE (eid, numero));`,
  },
  {
    // A new activity kept as a draft: only here until its release creates it, so no download sees it.
    id: 120, name: 'new activity drafts', sql: `CREATE TABLE IF NOT EXISTS consola_borradores_nuevas (
      {{id}}, eid INTEGER NOT NULL, campos TEXT NOT NULL, por TEXT NOT NULL, fecha TEXT NOT NULL);`,
  },
  {
    // Which push signals an instance reads: NULL (written by an instance before this step) one id a signal, 2 lists of ids too.
    id: 160, name: 'push signal forms', sql: 'SELECT 1', columns: [['push_instancias', 'senales', 'INTEGER']],
  },
  {
    // A notification's id names its provider sends and its delivery counts for good, but SQLite hands the
    // id of the newest row out again once it is deleted (sent notifications go after ten minutes).
    // AUTOINCREMENT never does; the counter starts past every id already given. PostgreSQL's identity never
    // reuses one.
    id: 170, name: 'notification ids never reused', engines: ['sqlite'], sql: `
CREATE TABLE push_salida_170 (
  id INTEGER PRIMARY KEY AUTOINCREMENT, eid INTEGER, persona_id INTEGER, cuerpo TEXT NOT NULL, creado TEXT NOT NULL, grupo TEXT
);
INSERT INTO push_salida_170 (id, eid, persona_id, cuerpo, creado, grupo) SELECT id, eid, persona_id, cuerpo, creado, grupo FROM push_salida;
DROP TABLE push_salida;
ALTER TABLE push_salida_170 RENAME TO push_salida;
DELETE FROM sqlite_sequence WHERE name = 'push_salida';
INSERT INTO sqlite_sequence (name, seq) SELECT 'push_salida', MAX(
  COALESCE((SELECT MAX(id) FROM push_salida), 0), COALESCE((SELECT MAX(id) FROM push_avisos), 0),
  COALESCE((SELECT MAX(aviso_id) FROM push_avisos_cuenta), 0), COALESCE((SELECT MAX(aviso_id) FROM consola_anuncios), 0));`,
  },
  {
    // The same for the records others point at: a deleted newest activity, person, room or request gave
    // its id to the next one, which then had the old one's marks, ratings, comments, contacts, check-ins
    // or "answered" flag. Organiser accounts are left out: their sessions and grants go with them.
    id: 230, name: 'record ids never reused', engines: ['sqlite'], sql: 'SELECT 1', keepIds: {
      personas: ['registros.persona_id', 'registros.admin_id', 'ayuda.persona_id', 'cambios.persona_id', 'consola_anuncios.persona_id',
        'push_web.persona_id', 'push_envios.persona_id', 'calificaciones.persona_id', 'mi_agenda.persona_id', 'calendario_claves.persona_id',
        'consola_codigos_enviados.persona_id', 'comentarios.usuario_id', 'personas.registrado_por', 'push_salida.persona_id'],
      programas: ['comentarios.programa_id', 'calificaciones.programa_id', 'mi_agenda.programa_id', 'calendario_versiones.programa_id',
        'consola_borradores.programa_id'],
      mapas: ['programas.ubicacion', 'consola_borradores.ubicacion'],
      banners: [],
      mensajes: ['consola_anuncios.mensaje_id'],
      comentarios: [],
      ayuda: ['consola_ayuda_atendida.ayuda_id'],
      consola_anuncios: [],
      consola_borradores_nuevas: [],
    },
  },
];

const SPELLING: Record<Engine, Record<string, string>> = {
  sqlite: { '{{id}}': 'id INTEGER PRIMARY KEY', '{{now}}': "strftime('%Y-%m-%d %H:%M:%S', 'now')" },
  postgres: { '{{id}}': 'id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', '{{now}}': "to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')" },
};

export function migrationSql(m: Migration, engine: Engine): string {
  const sql = m.sql.replace(/\{\{\w+\}\}/g, (t) => SPELLING[engine][t] ?? t);
  // Ids from outside are whole numbers of up to 15 digits; compared with a 32-bit column PostgreSQL would
  // refuse the statement instead of finding nothing, as SQLite (whose integers are all 64-bit) does.
  return engine === 'postgres' ? sql.replace(/\bINTEGER\b/g, 'BIGINT') : sql;
}

async function hasColumn(tx: Queryable, engine: Engine, table: string, column: string): Promise<boolean> {
  const row = engine === 'postgres'
    ? await tx.get('SELECT 1 AS x FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?', table, column)
    : await tx.get('SELECT 1 AS x FROM pragma_table_info(?) WHERE name = ?', table, column);
  return row !== undefined;
}

/**
 * Rebuilds a SQLite table as it stands (columns added later included) with AUTOINCREMENT on its id, the
 * usual way: a new table, the rows copied, the old one dropped, the new one renamed, its indexes made again.
 * No foreign key points at these tables, so dropping one takes nothing else with it.
 */
async function keepIds(tx: Queryable, table: string, refs: readonly string[]): Promise<void> {
  const made = await tx.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", table);
  if (!made) throw new Error(`keepIds: no table ${table}`);
  if (/\bAUTOINCREMENT\b/i.test(made.sql)) return;
  const head = /^CREATE TABLE\s+(?:IF NOT EXISTS\s+)?(?:"[^"]+"|[A-Za-z_][A-Za-z0-9_]*)\s*\(/i;
  const id = /\bid INTEGER PRIMARY KEY\b/i;
  if (!head.test(made.sql) || !id.test(made.sql)) throw new Error(`keepIds: ${table} is not made as expected`);
  const fresh = `${table}_ids`;
  const indexes = await tx.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", table);
  await tx.exec(made.sql.replace(head, `CREATE TABLE ${fresh} (`).replace(id, 'id INTEGER PRIMARY KEY AUTOINCREMENT'));
  await tx.exec(`INSERT INTO ${fresh} SELECT * FROM ${table}; DROP TABLE ${table}; ALTER TABLE ${fresh} RENAME TO ${table};`);
  for (const i of indexes) await tx.exec(i.sql);
  const highs = [`SELECT MAX(id) AS n FROM ${table}`, ...refs.map((r) => {
    const [t, c] = r.split('.');
    return `SELECT MAX(CAST(${c} AS INTEGER)) AS n FROM ${t}`;
  })];
  let seq = 0;
  for (const q of highs) seq = Math.max(seq, Number((await tx.get<{ n: unknown }>(q))?.n ?? 0) || 0);
  await tx.run('DELETE FROM sqlite_sequence WHERE name = ?', table);
  await tx.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', table, seq);
}

/** Runs the steps this store has not had yet; the caller holds the store's start lock. */
export async function migrate(tx: Queryable, engine: Engine, appliedAt: string): Promise<number[]> {
  await tx.exec('CREATE TABLE IF NOT EXISTS migraciones (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL, aplicada TEXT NOT NULL)');
  const done = new Set((await tx.all<{ id: number }>('SELECT id FROM migraciones')).map((r) => r.id));
  const ran: number[] = [];
  for (const m of MIGRATIONS) {
    if (done.has(m.id)) continue;
    if (m.engines && !m.engines.includes(engine)) {
      await tx.run('INSERT INTO migraciones (id, nombre, aplicada) VALUES (?, ?, ?)', m.id, m.name, appliedAt);
      ran.push(m.id);
      continue;
    }
    await tx.exec(migrationSql(m, engine));
    for (const [table, column, type] of m.columns ?? []) {
      if (!(await hasColumn(tx, engine, table, column))) {
        await tx.exec(migrationSql({ ...m, sql: `ALTER TABLE ${table} ADD COLUMN ${column} ${type}` }, engine));
      }
    }
    if (m.after) await tx.exec(migrationSql({ ...m, sql: m.after }, engine));
    if (engine === 'sqlite') for (const [table, refs] of Object.entries(m.keepIds ?? {})) await keepIds(tx, table, refs);
    await tx.run('INSERT INTO migraciones (id, nombre, aplicada) VALUES (?, ?, ?)', m.id, m.name, appliedAt);
    ran.push(m.id);
  }
  return ran;
}

/** Every table that holds event data, children first, for wiping a store before it is generated again. */
export const TABLES = [
  'consola_versiones', 'consola_borradores', 'consola_borradores_nuevas', 'organizador_eventos',
  'calificaciones', 'mi_agenda', 'calendario_claves', 'calendario_versiones',
  'consola_cierres', 'consola_idempotencia', 'push_avisos_cuenta', 'push_envios', 'push_avisos', 'push_web', 'consola_codigos_enviados', 'consola_anuncios', 'consola_auditoria', 'consola_ayuda_atendida', 'consola_eventos', 'sesiones', 'organizadores', 'cambios', 'cambios_contador', 'push_conexiones', 'push_salida', 'versiones', 'push_dispositivos', 'registros', 'ayuda', 'instrucciones', 'comentarios', 'mensajes', 'banners', 'programas', 'mapas',
  'personas', 'eventos', 'meta',
] as const;
