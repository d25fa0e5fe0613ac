import type { SqlOutcome, SqlStatement } from './sql-driver';

/**
 * A batch as it crosses to the worker: each distinct text once. A download's 144,000 inserts repeat
 * a dozen texts of up to 300 characters, and a message copies every string it holds.
 */
export interface PackedBatch {
  texts: string[];
  /** The index in `texts` of each statement's text. */
  text: Uint32Array;
  params: (readonly unknown[])[];
}

export function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const index = new Map<string, number>();
  const texts: string[] = [];
  const text = new Uint32Array(statements.length);
  const params: (readonly unknown[])[] = new Array(statements.length);
  for (let i = 0; i < statements.length; i++) {
    const { sql } = statements[i];
    let n = index.get(sql);
    if (n === undefined) {
      n = texts.length;
      index.set(sql, n);
      texts.push(sql);
    }
    text[i] = n;
    params[i] = statements[i].params;
  }
  return { texts, text, params };
}

export function unpackBatch(batch: PackedBatch): SqlStatement[] {
  const out: SqlStatement[] = new Array(batch.params.length);
  for (let i = 0; i < out.length; i++) out[i] = { sql: batch.texts[batch.text[i]], params: batch.params[i] };
  return out;
}

/** Messages between the page and the SQLite worker. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'batch'; batch: PackedBatch }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'delete'; name: string };

export type WorkerReply =
  | { id: number; kind: 'done' }
  | { id: number; kind: 'batch'; outcomes: SqlOutcome[] }
  | { id: number; kind: 'error'; error: string };
