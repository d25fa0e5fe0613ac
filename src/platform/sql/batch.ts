import type { SqlOutcome, SqlStatement, SqlValue } from './sql-driver';

/** The little an engine binding must offer for `runBatchOn`. */
export interface MiniDb {
  /** Runs one statement and returns its rows as objects keyed by column name. */
  all(sql: string, params: readonly unknown[]): Record<string, SqlValue>[];
  exec(sql: string): void;
  changes(): number;
  lastInsertId(): number;
  /** True when no transaction is open. */
  autocommit(): boolean;
}

/** SQLite accepts numbers, texts, blobs and null; booleans and undefined are mapped the usual way. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

/** Statements that open, end or depend on the transaction state must run on their own. */
export function controlsTransaction(sql: string): boolean {
  return /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ATTACH|DETACH|PRAGMA)\b/i.test(sql);
}

/**
 * Group commit: one transaction around the batch. A failing SQLite statement
 * backs out its own changes and leaves the transaction open, so every
 * statement still succeeds or fails on its own, as if autocommitted. Should
 * an error end the transaction itself (disk full, I/O error), the statements
 * it carried are reported failed and the rest go on in a new one.
 */
export function runBatchOn(db: MiniDb, statements: readonly SqlStatement[]): SqlOutcome[] {
  if (statements.length === 1 || statements.some((st) => controlsTransaction(st.sql))) {
    return statements.map((st) => runOne(db, st));
  }
  const outcomes: SqlOutcome[] = [];
  let carried = 0; // outcomes that live only in the open transaction
  db.exec('BEGIN');
  for (const st of statements) {
    const outcome = runOne(db, st);
    outcomes.push(outcome);
    if (!outcome.ok && db.autocommit()) {
      for (let i = outcomes.length - 1 - carried; i < outcomes.length - 1; i++) {
        outcomes[i] = { ok: false, error: `rolled back with the transaction: ${outcome.error}` };
      }
      carried = 0;
      db.exec('BEGIN');
      continue;
    }
    carried++;
  }
  try {
    db.exec('COMMIT');
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    try {
      db.exec('ROLLBACK');
    } catch {
      // the failed COMMIT already ended the transaction
    }
    for (let i = outcomes.length - carried; i < outcomes.length; i++) outcomes[i] = { ok: false, error };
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
