import type { SqlOutcome, SqlStatement } from './sql-driver';

/** Messages between the page and the SQLite worker. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'batch'; statements: SqlStatement[] }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'delete'; name: string };

export type WorkerReply =
  | { id: number; kind: 'done' }
  | { id: number; kind: 'batch'; outcomes: SqlOutcome[] }
  | { id: number; kind: 'error'; error: string };
