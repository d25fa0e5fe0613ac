import type { SqlDriver, SqlOutcome, SqlStatement } from './sql-driver';
import { runBatchOn } from './batch';
import { wasmMiniDb, type Oo1Db, type WasmEngine } from './wasm-db';

type Sqlite3 = { oo1: { DB: new (name: string, mode?: string) => Oo1Db } };

/**
 * The same SQLite engine as the web build, in memory, for tests in Node.
 * Databases are kept by name, so deleting and reopening behaves like a file.
 * `delay` holds each open for that many ms, to exercise waits while opening.
 */
export class MemorySqlDriver implements SqlDriver {
  static engine?: Promise<Sqlite3>;
  private readonly files = new Map<string, Oo1Db>();
  private current?: { name: string; mini: ReturnType<typeof wasmMiniDb> };
  openDelayMs = 0;
  readonly batches: number[] = [];

  private static load(): Promise<Sqlite3> {
    return (MemorySqlDriver.engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default() as unknown as Promise<Sqlite3>));
  }

  async open(name: string): Promise<void> {
    const sqlite3 = await MemorySqlDriver.load();
    if (this.openDelayMs) await new Promise((r) => setTimeout(r, this.openDelayMs));
    let db = this.files.get(name);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(name, db);
    }
    const opened = db;
    this.current = { name, mini: wasmMiniDb(opened, sqlite3 as unknown as WasmEngine) };
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    if (!this.current) throw new Error('database is not open');
    this.batches.push(statements.length);
    return runBatchOn(this.current.mini, statements);
  }

  async close(): Promise<void> {
    this.current?.mini.dispose();
    this.current = undefined;
  }

  async deleteDatabase(name: string): Promise<void> {
    if (this.current?.name === name) this.current.mini.dispose();
    this.files.get(name)?.close();
    this.files.delete(name);
  }
}
