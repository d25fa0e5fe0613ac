import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { seedSample } from '../seed/sample.ts';
import { seedScale } from '../seed/scale.ts';
import { SEEDED_IDS, SeedWriter } from '../seed/writer.ts';
import { daysBetween, localDay, now as clockNow, nowText, utcText } from './clock.ts';
import type { Db, Queryable } from './db.ts';
import { migrate, TABLES } from './migrations.ts';
import { PostgresDb } from './pg-db.ts';
import { SqliteDb } from './sqlite-db.ts';

/** The three codes printed at start. Fixed, so that demos and documentation can name them. */
export const CODES = {
  attendee: 'DEMO2026',
  staff: 'STAFF2026',
  publicEvent: 'PUBLICO2026',
} as const;
export type Codes = typeof CODES;

export const PRIVATE_EVENT_ID = 1;
export const PUBLIC_EVENT_ID = 2;

export interface StoreOptions {
  dataDir: string;
  /** A PostgreSQL address; the embedded node:sqlite file in `dataDir` when absent. */
  databaseUrl?: string;
  scale?: number;
  reset?: boolean;
  now?: Date;
}

export interface Store {
  db: Db;
  /** What the database holds: "sample" or "scale:N". */
  kind: string;
  /** True when this start generated the event. */
  seeded: boolean;
}

export const DB_FILE = 'organizador.db';
// Held while a start migrates and generates, so that instances starting together do it once.
const START_LOCK = 736_421;

async function meta(tx: Queryable, key: string): Promise<string | undefined> {
  return (await tx.get<{ valor: string }>('SELECT valor FROM meta WHERE clave = ?', key))?.valor;
}

async function setMeta(tx: Queryable, key: string, value: string): Promise<void> {
  await tx.run('INSERT INTO meta (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor', key, value);
}

function eraseFile(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, DB_FILE + suffix), { force: true });
}

/** Everything of the event goes, and the uploaded photos with it. */
async function wipe(tx: Queryable, db: Db, picturesDir: string): Promise<void> {
  if (db.engine === 'postgres') await tx.exec(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY CASCADE`);
  else {
    for (const t of TABLES) await tx.run(`DELETE FROM ${t}`);
    // As PostgreSQL's RESTART IDENTITY: nothing is left that an old id could name.
    await tx.run('DELETE FROM sqlite_sequence');
  }
  rmSync(join(picturesDir, 'userfiles'), { recursive: true, force: true });
}

/**
 * Opens the store, runs the migrations it has not had, and generates the event
 * on first start, on reset, and when the requested kind (sample or scale)
 * differs from what is stored. Uploaded photos live in `dataDir` on both engines.
 */
export async function openStore(o: StoreOptions): Promise<Store> {
  const now = o.now ?? clockNow();
  const kind = o.scale ? `scale:${o.scale}` : 'sample';
  mkdirSync(o.dataDir, { recursive: true });
  let db: Db;
  if (o.databaseUrl) {
    db = new PostgresDb(o.databaseUrl);
  } else {
    if (o.reset) eraseFile(o.dataDir);
    db = new SqliteDb(join(o.dataDir, DB_FILE));
  }
  try {
    const seeded = await db.transaction(async (tx) => {
      if (db.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?) AS k', START_LOCK);
      await migrate(tx, db.engine, nowText());
      const stored = await meta(tx, 'kind');
      if (stored === kind && !(o.reset && db.engine === 'postgres')) {
        await keepAgendaCurrent(tx, now);
        return false;
      }
      if (stored !== undefined || o.reset) await wipe(tx, db, o.dataDir);
      await generate(tx, db, o, now);
      await setMeta(tx, 'kind', kind);
      await setMeta(tx, 'day', localDay(now));
      return true;
    });
    return { db, kind, seeded };
  } catch (err: unknown) {
    await db.close();
    throw err;
  }
}

async function generate(tx: Queryable, db: Db, o: StoreOptions, now: Date): Promise<void> {
  const w = new SeedWriter();
  if (o.scale) {
    seedScale(w, { id: PRIVATE_EVENT_ID, n: o.scale, attendeeCode: CODES.attendee, staffCode: CODES.staff, now });
  } else {
    seedSample(w, {
      id: PRIVATE_EVENT_ID, codigo: null, nombre: 'Congreso Iberoamericano de Innovación Digital 2026',
      days: 3, attendees: 150, sponsors: 6, messages: 5, surveys: 2,
      attendeeCode: CODES.attendee, staffCode: CODES.staff, now,
    });
  }
  seedSample(w, {
    id: PUBLIC_EVENT_ID, codigo: CODES.publicEvent, nombre: 'Foro Abierto de Tecnología 2026',
    days: 1, attendees: 20, sponsors: 3, messages: 2, surveys: 1, now,
  });
  await w.write(tx);
  if (db.engine === 'postgres') {
    // The generators chose the ids; the identity counters start after the highest.
    for (const t of SEEDED_IDS) {
      await tx.get(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t})) AS v`);
    }
  }
}

function shifted(text: string, days: number): string {
  const t = Date.parse(`${String(text).replace(' ', 'T')}Z`);
  return Number.isNaN(t) ? text : utcText(new Date(t + days * 86_400_000)); // a time the console mangled stays as it is
}

/** The agenda's first day is the day the service starts: a store kept from an earlier day moves along. */
async function keepAgendaCurrent(tx: Queryable, now: Date): Promise<void> {
  const day = await meta(tx, 'day');
  const today = localDay(now);
  if (!day || day === today) return;
  const days = daysBetween(day, today);
  // Whole UTC days, worked out here so that the statements are the same on both engines.
  for (const r of await tx.all<{ id: number; fechai: string; fechae: string }>('SELECT id, fechai, fechae FROM programas')) {
    await tx.run('UPDATE programas SET fechai = ?, fechae = ? WHERE id = ?', shifted(r.fechai, days), shifted(r.fechae, days), r.id);
  }
  for (const r of await tx.all<{ id: number; date_time: string }>('SELECT id, date_time FROM mensajes')) {
    await tx.run('UPDATE mensajes SET date_time = ? WHERE id = ?', shifted(r.date_time, days), r.id);
  }
  await setMeta(tx, 'day', today);
}
