import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { seedSample } from '../seed/sample.ts';
import { seedScale } from '../seed/scale.ts';
import { SeedWriter } from '../seed/writer.ts';
import { daysBetween, localDay, now as clockNow } from './clock.ts';
import { SCHEMA } from './schema.ts';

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
  scale?: number;
  reset?: boolean;
  now?: Date;
}

export interface Store {
  db: DatabaseSync;
  /** What the database holds: "sample" or "scale:N". */
  kind: string;
  /** True when this start generated the event. */
  seeded: boolean;
}

const DB_FILE = 'organizador.db';

function meta(db: DatabaseSync, key: string): string | undefined {
  const row = db.prepare('SELECT valor FROM meta WHERE clave = ?').get(key) as { valor: string } | undefined;
  return row?.valor;
}

function setMeta(db: DatabaseSync, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO meta (clave, valor) VALUES (?, ?)').run(key, value);
}

function open(file: string): DatabaseSync {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON;');
  db.exec(SCHEMA);
  return db;
}

function erase(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, DB_FILE + suffix), { force: true });
  rmSync(join(dataDir, 'userfiles'), { recursive: true, force: true });
}

/**
 * Opens the store in `dataDir`, generating the event on first start, on reset,
 * and when the requested kind (sample or scale) differs from what is stored.
 */
export function openStore(o: StoreOptions): Store {
  const now = o.now ?? clockNow();
  const kind = o.scale ? `scale:${o.scale}` : 'sample';
  mkdirSync(o.dataDir, { recursive: true });
  const file = join(o.dataDir, DB_FILE);
  if (o.reset) erase(o.dataDir);
  let db = open(file);
  if (meta(db, 'kind') === kind) {
    keepAgendaCurrent(db, now);
    return { db, kind, seeded: false };
  }
  if (existsSync(file) && meta(db, 'kind') !== undefined) {
    db.close();
    erase(o.dataDir);
    db = open(file);
  }
  const w = new SeedWriter(db);
  w.transaction(() => {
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
    setMeta(db, 'kind', kind);
    setMeta(db, 'day', localDay(now));
  });
  return { db, kind, seeded: true };
}

/** The agenda's first day is the day the service starts: a store kept from an earlier day moves along. */
function keepAgendaCurrent(db: DatabaseSync, now: Date): void {
  const day = meta(db, 'day');
  const today = localDay(now);
  if (!day || day === today) return;
  const shift = `${daysBetween(day, today) >= 0 ? '+' : ''}${daysBetween(day, today)} days`;
  db.exec('BEGIN');
  db.prepare('UPDATE programas SET fechai = datetime(fechai, ?), fechae = datetime(fechae, ?)').run(shift, shift);
  db.prepare('UPDATE mensajes SET date_time = datetime(date_time, ?)').run(shift);
  setMeta(db, 'day', today);
  db.exec('COMMIT');
}
