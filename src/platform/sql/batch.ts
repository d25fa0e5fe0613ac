import type { SqlOutcome, SqlStatement, SqlValue } from './sql-driver';

/** The little an engine binding must offer for `runBatchOn`. */
export interface MiniDb {
  /** Runs one statement and returns its rows as objects keyed by column name. */
  all(sql: string, params: readonly unknown[]): Record<string, SqlValue>[];
  exec(sql: string): void;
  changes(): number;
  lastInsertId(): number;
}

/** SQLite accepts numbers, texts, blobs and null; booleans and undefined are mapped the usual way. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

/**
 * Group commit: one transaction around the batch, one savepoint around each
 * statement, so every statement succeeds or fails on its own, in order, as if
 * it had been autocommitted.
 */
export function runBatchOn(db: MiniDb, statements: readonly SqlStatement[]): SqlOutcome[] {
  if (statements.length === 1 || statements.some((st) => controlsTransaction(st.sql))) {
    return statements.map((st) => runOne(db, st));
  }
  const outcomes: SqlOutcome[] = [];
  db.exec('BEGIN');
  try {
    for (const st of statements) {
      db.exec('SAVEPOINT s');
      const outcome = runOne(db, st);
      db.exec(outcome.ok ? 'RELEASE s' : 'ROLLBACK TO s; RELEASE s');
      outcomes.push(outcome);
    }
    db.exec('COMMIT');
  } catch (e) {
    // The transaction itself broke (disk full, statement that ended it): nothing of it is kept.
    try { db.exec('ROLLBACK'); } catch { /* already rolled back by the engine */ }
    const error = e instanceof Error ? e.message : String(e);
    return statements.map(() => ({ ok: false as const, error }));
  }
  return outcomes;
}

function runOne(db: MiniDb, st: SqlStatement): SqlOutcome {
  try {
    const rows = db.all(st.sql, st.params.map(bindable));
    return { ok: true, rows, rowsAffected: db.changes(), insertId: db.lastInsertId() };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Statements that open, end or depend on the transaction state must run on their own. */
export function controlsTransaction(sql: string): boolean {
  return /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ATTACH|DETACH|PRAGMA)\b/i.test(sql);
}
