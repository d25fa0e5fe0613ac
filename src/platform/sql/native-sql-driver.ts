/*
 * Runs SQL batches through the phone's SQLite plugin and reports each statement's result as an
 * outcome. A batch waits in a promise chain for the one before it, then its statements go to the
 * plugin one by one. The connection is looked up only when a batch's turn comes, so `open` must
 * have finished by then.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDriver, SqlOutcome, SqlStatement, SqlValue } from './sql-driver';
import { bindable, controlsTransaction } from './batch';

const READS = /^\s*(SELECT|WITH|PRAGMA|EXPLAIN)\b/i;

/** SQLite of the phone through @capacitor-community/sqlite (its web layer is never used). */
export class NativeSqlDriver implements SqlDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private db?: SQLiteDBConnection;
  private name = '';

  async open(name: string): Promise<void> {
    if (this.db) return;
    this.name = name.replace(/\.db$/, '');
    // The plugin refuses to create a second connection under a name it already holds, so an
    // existing one is picked up again.
    const exists = (await this.sqlite.isConnection(this.name, false)).result;
    this.db = exists
      ? await this.sqlite.retrieveConnection(this.name, false)
      : await this.sqlite.createConnection(this.name, false, 'no-encryption', 1, false);
    await this.db.open();
  }

  /** The plugin's calls are asynchronous: batches are chained so they never interleave. */
  private last: Promise<unknown> = Promise.resolve();

  runBatch(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    const next = this.last.then(() => this.runNow(statements));
    // The chain goes on from a promise that swallows the failure, so a rejected batch does not
    // block later ones; the caller still sees the rejection through `next`.
    this.last = next.catch(() => undefined);
    return next;
  }

  private async runNow(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    const db = this.db;
    if (!db) throw new Error('database is not open');
    // A lone statement is atomic by itself, and one that controls the transaction would clash with
    // a BEGIN around it.
    const grouped = statements.length > 1 && !statements.some((s) => controlsTransaction(s.sql));
    if (grouped) await db.execute('BEGIN', false);
    const outcomes: SqlOutcome[] = [];
    for (const st of statements) {
      if (grouped) await db.execute('SAVEPOINT s', false);
      const outcome = await this.runOne(db, st);
      // `ROLLBACK TO` leaves the savepoint open, hence the RELEASE after it. If the second of
      // three statements fails, the first and third still commit.
      if (grouped) await db.execute(outcome.ok ? 'RELEASE s' : 'ROLLBACK TO s; RELEASE s', false);
      outcomes.push(outcome);
    }
    if (grouped) await db.execute('COMMIT', false);
    return outcomes;
  }

  private async runOne(db: SQLiteDBConnection, st: SqlStatement): Promise<SqlOutcome> {
    const values = st.params.map(bindable);
    try {
      if (READS.test(st.sql)) {
        const res = await db.query(st.sql, values);
        return { ok: true, rows: (res.values ?? []) as Record<string, SqlValue>[], rowsAffected: 0 };
      }
      const res = await db.run(st.sql, values, false, 'no');
      return { ok: true, rows: [], rowsAffected: res.changes?.changes ?? 0, insertId: res.changes?.lastId };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async close(): Promise<void> {
    if (!this.db) return;
    await this.sqlite.closeConnection(this.name, false);
    this.db = undefined;
  }

  async deleteDatabase(name: string): Promise<void> {
    await CapacitorSQLite.deleteDatabase({ database: name.replace(/\.db$/, '') });
  }
}
