/**
 * The service's one query layer: the same small asynchronous interface over
 * node:sqlite (the embedded default) and PostgreSQL (when DATABASE_URL is set).
 * SQL is written once with "?" parameters; the PostgreSQL side numbers them.
 */

export type SqlValue = string | number | bigint | null;
export type Engine = 'sqlite' | 'postgres';

export interface Queryable {
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly engine: Engine;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** A signal to every instance on this database, this one included. */
  notify(channel: string, payload: string): Promise<void>;
  listen(channel: string, fn: (payload: string) => void): Promise<void>;
  /** Whether signals reach this instance now (PostgreSQL's listening connection may be reconnecting). */
  signalsReady(): boolean;
  /** The connections: open, idle, and callers waiting for one (for the metrics). */
  poolUse(): { open: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/**
 * "?" becomes "$1", "$2", … outside quoted texts, quoted names and comments, so
 * that one SQL text serves both engines.
 */
export function numberedParams(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length - 1 : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}
