import { EventEmitter } from 'node:events';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { Db, Queryable, SqlValue } from './db.ts';

/**
 * node:sqlite behind the common interface. The engine is synchronous and has
 * one connection, so while a transaction runs, statements from other requests
 * wait for it instead of slipping into it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  /** The engine itself, for tests and tools that read the file directly. */
  readonly raw: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private readonly signals = new EventEmitter();
  private busy: Promise<void> | null = null;
  private readonly direct: Queryable;

  constructor(file: string) {
    this.raw = new DatabaseSync(file);
    // Another process on the same file (a tool, a benchmark) holds the write lock only briefly.
    this.raw.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
    this.signals.setMaxListeners(0);
    const stmt = (sql: string): StatementSync => {
      let s = this.statements.get(sql);
      if (!s) {
        s = this.raw.prepare(sql);
        this.statements.set(sql, s);
      }
      return s;
    };
    const p = (params: SqlValue[]): SQLInputValue[] => params as SQLInputValue[];
    this.direct = {
      get: async <T>(sql: string, ...params: SqlValue[]) => stmt(sql).get(...p(params)) as T | undefined,
      all: async <T>(sql: string, ...params: SqlValue[]) => stmt(sql).all(...p(params)) as T[],
      run: async (sql: string, ...params: SqlValue[]) => Number(stmt(sql).run(...p(params)).changes),
      exec: async (sql: string) => this.raw.exec(sql),
    };
  }

  /** Runs `fn` once no transaction is open; the check and the statement happen in one step. */
  private async guarded<T>(fn: () => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    return fn();
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.guarded(() => this.direct.get<T>(sql, ...params));
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.guarded(() => this.direct.all<T>(sql, ...params));
  }

  run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.guarded(() => this.direct.run(sql, ...params));
  }

  exec(sql: string): Promise<void> {
    return this.guarded(() => this.direct.exec(sql));
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((r) => (release = r));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.raw.exec('COMMIT');
        return result;
      } catch (err: unknown) {
        if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  /** One process is every instance there is. */
  async notify(channel: string, payload: string): Promise<void> {
    this.signals.emit(channel, payload);
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<void> {
    this.signals.on(channel, fn);
  }

  signalsReady(): boolean {
    return true;
  }

  /** One connection, held by a transaction while one runs. */
  poolUse(): { open: number; idle: number; waiting: number } {
    return { open: this.raw.isOpen ? 1 : 0, idle: this.busy || !this.raw.isOpen ? 0 : 1, waiting: 0 };
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.signals.removeAllListeners();
    if (this.raw.isOpen) this.raw.close();
  }
}
