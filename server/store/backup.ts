import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { backup as sqliteBackup, DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { utcText } from './clock.ts';
import { DB_FILE } from './store.ts';

/** What a backup folder holds, written last: a folder without it is not a finished backup. */
export const MANIFEST = 'backup.json';
const SQLITE_COPY = 'organizador.db';
const PG_DUMP = 'database.dump';
const PICTURES = 'pictures';

export interface BackupManifest { engine: 'sqlite' | 'postgres'; made: string; database: string; pictures: string }

/** The store's own files in a data folder; everything else there is uploaded pictures. */
const isStoreFile = (name: string): boolean => name === DB_FILE || name.startsWith(`${DB_FILE}-`);

/** PostgreSQL's client tools, when installed: Debian keeps them by version beside the PATH ones. */
function pgTool(name: 'pg_dump' | 'pg_restore'): string | null {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', name))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin', name) : null;
}

/**
 * The database's address for pg_dump and pg_restore: on their command line without its password,
 * which goes in their environment instead (every user of the machine can read a command line).
 */
function pgConnection(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    // not an address but key=value words: handed over as given
    return { dbname: databaseUrl, env: process.env };
  }
  const password = url.password ? decodeURIComponent(url.password) : url.searchParams.get('password');
  if (password === null) return { dbname: databaseUrl, env: process.env };
  url.password = '';
  url.searchParams.delete('password');
  return { dbname: url.toString(), env: { ...process.env, PGPASSWORD: password } };
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(tool, args, { encoding: 'utf8', env });
  if (r.status !== 0) throw new Error(`${tool} failed: ${(r.stderr || r.stdout || '').trim()}`);
}

/** The pictures of the data folder into `to`, without the store's own files. */
function copyPictures(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    if (isStoreFile(name)) continue;
    cpSync(join(from, name), join(to, name), { recursive: true, errorOnExist: false });
  }
}

/**
 * A consistent copy of a running service's store, then its pictures (after the store: a picture the
 * copy names was written before the row that names it). SQLite through its online backup, which
 * reads one snapshot while the service goes on writing; PostgreSQL through pg_dump, likewise.
 */
export async function backup(o: { dataDir: string; databaseUrl?: string; outDir: string }): Promise<BackupManifest> {
  const tool = o.databaseUrl ? pgTool('pg_dump') : null;
  if (o.databaseUrl && !tool) throw new Error('pg_dump is not installed (Debian: apt-get install postgresql-client): no PostgreSQL backup was made');
  if (!o.databaseUrl && !existsSync(join(o.dataDir, DB_FILE))) throw new Error(`no store in ${o.dataDir} (${DB_FILE} is missing)`);
  mkdirSync(o.outDir, { recursive: true });
  if (readdirSync(o.outDir).length) throw new Error(`${o.outDir} is not empty: a backup goes into a new folder`);
  // Codes, password hashes and the push keys are in it: for its owner only.
  chmodSync(o.outDir, 0o700);
  let engine: BackupManifest['engine'];
  let database: string;
  if (tool) {
    engine = 'postgres';
    database = PG_DUMP;
    const db = pgConnection(o.databaseUrl!);
    run(tool, ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(o.outDir, PG_DUMP)}`, `--dbname=${db.dbname}`], db.env);
  } else {
    const file = join(o.dataDir, DB_FILE);
    engine = 'sqlite';
    database = SQLITE_COPY;
    const source = new DatabaseSync(file, { timeout: 10_000 });
    try {
      await sqliteBackup(source, join(o.outDir, SQLITE_COPY));
    } finally {
      source.close();
    }
  }
  copyPictures(o.dataDir, join(o.outDir, PICTURES));
  const manifest: BackupManifest = { engine, made: utcText(new Date()), database, pictures: PICTURES };
  writeFileSync(join(o.outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * Puts a backup into an empty data folder (and, for a PostgreSQL backup, the empty database of
 * `databaseUrl`). Console sessions and the push channel's per-instance state are not carried over:
 * whoever was signed in signs in again.
 */
export async function restore(o: { fromDir: string; dataDir: string; databaseUrl?: string }): Promise<BackupManifest> {
  if (!existsSync(join(o.fromDir, MANIFEST))) throw new Error(`${o.fromDir} holds no finished backup (${MANIFEST} is missing)`);
  const manifest = JSON.parse(readFileSync(join(o.fromDir, MANIFEST), 'utf8')) as BackupManifest;
  mkdirSync(o.dataDir, { recursive: true });
  if (readdirSync(o.dataDir).length) throw new Error(`${o.dataDir} is not empty: restore into an empty data folder`);
  const forget = ['DELETE FROM sesiones', 'DELETE FROM push_conexiones', 'DELETE FROM push_instancias'];
  if (manifest.engine === 'postgres') {
    if (!o.databaseUrl) throw new Error('this is a PostgreSQL backup: set DATABASE_URL to the empty database to restore into');
    const tool = pgTool('pg_restore');
    if (!tool) throw new Error('pg_restore is not installed (Debian: apt-get install postgresql-client)');
    const client = new pg.Client({ connectionString: o.databaseUrl });
    await client.connect();
    try {
      const tables = await client.query("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()");
      if (Number(tables.rows[0].n) > 0) throw new Error('the database of DATABASE_URL is not empty: restore into an empty one');
      const db = pgConnection(o.databaseUrl);
      run(tool, ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${db.dbname}`, join(o.fromDir, manifest.database)], db.env);
      for (const sql of forget) await client.query(sql);
    } finally {
      await client.end();
    }
  } else {
    if (o.databaseUrl) throw new Error('this is a SQLite backup: unset DATABASE_URL to restore it into the data folder');
    const file = join(o.dataDir, DB_FILE);
    cpSync(join(o.fromDir, manifest.database), file);
    const db = new DatabaseSync(file);
    try {
      for (const sql of forget) db.exec(sql);
    } finally {
      db.close();
    }
  }
  copyPictures(join(o.fromDir, manifest.pictures), o.dataDir);
  return manifest;
}
