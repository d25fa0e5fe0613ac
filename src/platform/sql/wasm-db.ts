import type { MiniDb } from './batch';
import type { SqlValue } from './sql-driver';

/** Minimal shape of sqlite-wasm's oo1 database that we use. */
export interface Oo1Db {
  exec(opts: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): unknown[];
  exec(sql: string): unknown;
  changes(): number | bigint;
  pointer?: unknown;
  close(): void;
}

export function wasmMiniDb(db: Oo1Db, lastInsertRowid: () => number): MiniDb {
  return {
    all: (sql, params) =>
      db.exec({ sql, bind: params.length ? [...params] : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, SqlValue>[],
    exec: (sql) => { db.exec(sql); },
    changes: () => Number(db.changes()),
    lastInsertId: lastInsertRowid,
  };
}
