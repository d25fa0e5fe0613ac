import { Injectable, inject } from '@angular/core';
import { SQL_DRIVER, type SqlOutcome, type SqlStatement, type SqlValue } from '../platform/sql/sql-driver';
import { DATA_DIR } from '../platform/files/data-dir';
import { DataWork } from './data-work';
import { loggableParams, scrub } from '../shared/redact';
import { CREATE_INDEXES, CREATE_TABLES, IMAGE_FOLDERS } from './schema';

export type Row = Record<string, SqlValue>;

/** The result of one statement: its rows by index, columns by name. */
export interface SqlResult {
  rows: { length: number; item(index: number): Row };
  rowsAffected: number;
  insertId?: number;
}

export class SqlError extends Error {
  constructor(message: string, readonly statement: string) {
    super(message);
    this.name = 'SqlError';
  }
}

interface Job extends SqlStatement {
  /** Told the statement's outcome; the statements of `queryAll` share one, without a result each. */
  settle(outcome: SqlOutcome | undefined): void;
}

type State = 'closed' | 'opening' | 'open' | 'closing';

export const DATABASE_NAME = 'data.db';
/**
 * Statements sent to the engine in one message and committed together. Each commit rewrites every
 * index page its batch touched, and a download's inserts touch most of them, so a whole download
 * goes in one batch: commits of 5,000 cost 2-4x one transaction, growing with the event.
 */
const MAX_BATCH = 250_000;
/** Batches handed to the engine before the first has answered, so it never waits for the page. */
const PIPELINE = 3;

/**
 * The one way into the local store: one connection, one FIFO of statements.
 * Statements run in the order issued; those issued while the store is closed
 * or opening wait. A run of waiting statements is committed in one
 * transaction, each statement still succeeding or failing on its own.
 */
@Injectable({ providedIn: 'root' })
export class SqlProvider {
  private readonly driver = inject(SQL_DRIVER);
  private readonly dataDir = inject(DATA_DIR);
  // Optional: hand-made injectors (tests, benchmarks) that do not list it get one of their own.
  private readonly work = inject(DataWork, { optional: true }) ?? new DataWork();

  private state: State = 'closed';
  private opening?: Promise<void>;
  private queue: Job[] = [];
  private inFlight = 0;
  private idle?: { promise: Promise<void>; resolve: () => void };
  private pumpScheduled = false;

  opebDb(): Promise<void> {
    if (this.state === 'open') return Promise.resolve();
    if (this.opening) return this.opening;
    this.state = 'opening';
    this.opening = this.driver.open(DATABASE_NAME).then(
      () => {
        this.state = 'open';
        this.opening = undefined;
        this.pump();
      },
      (e: unknown) => {
        this.state = 'closed';
        this.opening = undefined;
        console.error('The local database could not be opened', e);
        throw e;
      },
    );
    return this.opening;
  }

  query(sql: string, params: readonly unknown[] = []): Promise<SqlResult> {
    return new Promise<SqlResult>((resolve, reject) => {
      const job: Job = { sql, params: [...params], settle: (outcome) => (outcome?.ok ? resolve(result(outcome)) : reject(failure(job, outcome))) };
      this.queue.push(job);
      this.schedulePump();
    });
  }

  /**
   * Queues the statements in order, as `query` would one by one, each still succeeding or failing
   * on its own, but without a promise and a result each: a download issues over 100,000. `each` is
   * told of every statement that succeeded. Resolves when all did; rejects with the first failure
   * (the others still run).
   */
  queryAll(statements: readonly SqlStatement[], each?: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let left = statements.length;
      let failed = false;
      if (left === 0) return resolve();
      for (const { sql, params } of statements) {
        const job: Job = {
          sql,
          params,
          settle: (outcome) => {
            if (!outcome?.ok) {
              const e = failure(job, outcome);
              if (!failed) reject(e);
              failed = true;
              return;
            }
            each?.();
            if (--left === 0 && !failed) resolve();
          },
        };
        this.queue.push(job);
      }
      this.schedulePump();
    });
  }

  /** Statements issued in one run of code (a download issues all its inserts at once) leave as one batch. */
  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    queueMicrotask(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Creates the missing tables and image folders; always reports success. */
  async _tryInit(): Promise<void> {
    const tables = CREATE_TABLES.map((sql) =>
      this.query(sql).then(
        () => true,
        () => false,
      ),
    );
    // Issued behind the tables; a missing index only costs speed, so a failure is only logged.
    const indexes = CREATE_INDEXES.map((sql) => this.query(sql).catch(() => undefined));
    const created = await Promise.all(tables);
    await Promise.all(indexes);
    if (created.includes(false)) console.error('Unable to create initial storage tables');
    for (const folder of IMAGE_FOLDERS) {
      try {
        await this.dataDir.mkdir(folder);
      } catch (e) {
        console.error(`Unable to create the folder ${folder}`, e);
      }
    }
  }

  /**
   * Erases the store: the data directory and the database file. Statements
   * issued meanwhile wait and run on the new, empty database.
   */
  async dropDB(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined);
    this.state = 'closing';
    // Picture downloads write beside the queue: stopped first, so none lands after the erase.
    await this.work.stopAll();
    await this.whenIdle();
    await this.driver.close().catch((e: unknown) => console.error('Closing the database failed', e));
    const removeDir = this.dataDir.rmdir('').catch((e: unknown) => console.error('Removing the data directory failed', e));
    const removeDb = this.driver
      .deleteDatabase(DATABASE_NAME)
      .catch((e: unknown) => console.error('Deleting the database file failed', e));
    await Promise.all([removeDir, removeDb]);
    this.state = 'closed';
    this.opebDb().catch(() => undefined);
  }

  /** Abandons every statement not yet sent to the engine; each reports a failure. */
  abortTransactions(): void {
    const abandoned = this.queue;
    this.queue = [];
    for (const job of abandoned) job.settle({ ok: false, error: ABANDONED });
  }

  /** The web build is a full platform; there is no browser-emulator mode. */
  checkRip(): boolean {
    return false;
  }

  private whenIdle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    if (!this.idle) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.idle = { promise, resolve };
    }
    return this.idle.promise;
  }

  private pump(): void {
    while (this.state === 'open' && this.queue.length > 0 && this.inFlight < PIPELINE) {
      const batch = this.queue.splice(0, MAX_BATCH);
      this.inFlight++;
      // The engine answers batches in the order sent, so results settle in issue order.
      this.driver
        .runBatch(batch.map(({ sql, params }) => ({ sql, params })))
        .catch((e: unknown): SqlOutcome[] => {
          const error = e instanceof Error ? e.message : String(e);
          return batch.map(() => ({ ok: false, error }));
        })
        .then((outcomes) => {
          for (let i = 0; i < batch.length; i++) batch[i].settle(outcomes[i]);
          this.inFlight--;
          if (this.inFlight === 0 && this.idle) {
            this.idle.resolve();
            this.idle = undefined;
          }
          this.pump();
        });
    }
  }
}

function result(outcome: SqlOutcome & { ok: true }): SqlResult {
  const rows = outcome.rows;
  return { rows: { length: rows.length, item: (i: number) => rows[i] }, rowsAffected: outcome.rowsAffected, insertId: outcome.insertId };
}

const ABANDONED = 'statement abandoned';

/**
 * A statement's failure, logged with its text and the kinds of its parameters, never their values;
 * abandoned ones are not (an aborted download abandons thousands, and says so itself).
 */
function failure(job: SqlStatement, outcome: SqlOutcome | undefined): SqlError {
  const message = (outcome && !outcome.ok ? outcome.error : undefined) ?? 'no outcome from the engine';
  if (message !== ABANDONED) console.error(`SQL failed: ${scrub(message)} | ${scrub(job.sql)} | ${loggableParams(job.sql, job.params)}`);
  return new SqlError(message, job.sql);
}
