import pg from 'pg';
import { storeFault } from './faults.ts';
import { type Db, numberedParams, type Queryable, type SqlValue } from './db.ts';

// Counts and BIGINT ids arrive as numbers, as they do from SQLite; every id of this store fits in 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const texts = new Map<string, string>();
function translated(sql: string): string {
  let t = texts.get(sql);
  if (t === undefined) {
    t = numberedParams(sql);
    texts.set(sql, t);
  }
  return t;
}

function over(client: pg.Pool | pg.PoolClient): Queryable {
  const query = (sql: string, params: SqlValue[]) =>
    client.query({ text: translated(sql), values: params.map((v) => (typeof v === 'bigint' ? v.toString() : v)) });
  return {
    get: async <T>(sql: string, ...params: SqlValue[]) => (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, ...params: SqlValue[]) => (await query(sql, params)).rows as T[],
    run: async (sql: string, ...params: SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql: string) => {
      await client.query(sql);
    },
  };
}

const isConnectionError = (err: unknown): boolean => storeFault(err) !== null;

/** PostgreSQL through a pool of `pg` connections, plus one connection that listens for signals. */
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly pooled: Queryable;
  private listener: pg.Client | null = null;
  /** Whether the listening connection is up and has every LISTEN in force. */
  private heard = false;
  private readonly handlers = new Map<string, ((payload: string) => void)[]>();
  private closed = false;

  constructor(url: string, maxConnections = 10) {
    // A database out of reach fails a query after a few seconds (the client gets 503) instead of holding it.
    this.pool = new pg.Pool({ connectionString: url, max: maxConnections, types, connectionTimeoutMillis: 5000 });
    // An idle connection that the server drops is replaced on the next query; the error must not end the process.
    this.pool.on('error', () => {});
    this.pooled = over(this.pool);
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.pooled.get<T>(sql, ...params);
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.pooled.all<T>(sql, ...params);
  }

  run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.pooled.run(sql, ...params);
  }

  exec(sql: string): Promise<void> {
    return this.pooled.exec(sql);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection lost while checked out reports through its query; unheard, the event would end the process.
    let lost: Error | undefined;
    const onError = (err: Error): void => {
      lost = err;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(over(client));
      await client.query('COMMIT');
      return result;
    } catch (err: unknown) {
      await client.query('ROLLBACK').catch(() => {}); // the connection may be the thing that failed
      lost ??= isConnectionError(err) ? (err as Error) : undefined;
      throw err;
    } finally {
      client.off('error', onError);
      // A broken connection is closed rather than handed to the next caller.
      client.release(lost);
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<void> {
    const list = this.handlers.get(channel) ?? [];
    list.push(fn);
    this.handlers.set(channel, list);
    const client = await this.listening();
    if (list.length === 1) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    this.heard = true;
  }

  signalsReady(): boolean {
    return this.heard;
  }

  private async listening(): Promise<pg.Client> {
    if (this.listener) return this.listener;
    const client = new pg.Client({ connectionString: this.pool.options.connectionString, types, connectionTimeoutMillis: 5000 });
    client.on('notification', (n) => {
      for (const fn of this.handlers.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    client.on('error', () => {
      // The listening connection was lost: open another and listen again, unless the service is closing.
      if (this.listener === client) this.listener = null;
      this.heard = false;
      if (!this.closed) void this.relisten();
    });
    this.listener = client;
    try {
      await client.connect();
    } catch (err: unknown) {
      // Not kept: the next attempt opens a new connection instead of asking this one forever.
      if (this.listener === client) this.listener = null;
      void client.end().catch(() => {});
      throw err;
    }
    return client;
  }

  private relistening = false;

  /** Listens again on a new connection, retrying twice a second while the database is away; one attempt at a time. */
  private async relisten(): Promise<void> {
    if (this.relistening || this.closed) return;
    this.relistening = true;
    try {
      const client = await this.listening();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      this.relistening = false;
      this.heard = this.listener === client;
    } catch {
      this.relistening = false;
      if (this.listener) {
        const broken = this.listener;
        this.listener = null;
        void broken.end().catch(() => {});
      }
      if (!this.closed) setTimeout(() => void this.relisten(), 500).unref();
    }
  }

  poolUse(): { open: number; idle: number; waiting: number } {
    return { open: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
    await this.pool.end();
  }
}
