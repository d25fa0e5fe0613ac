import { InjectionToken } from '@angular/core';

/** A value SQLite can bind or return. */
export type SqlValue = string | number | null | Uint8Array | bigint;

export interface SqlStatement {
  sql: string;
  params: readonly unknown[];
}

/** Outcome of one statement: its rows, or the engine's error message. */
export type SqlOutcome =
  | { ok: true; rows: Record<string, SqlValue>[]; rowsAffected: number; insertId?: number }
  | { ok: false; error: string };

/**
 * The device's SQL engine. One connection to one database file.
 * `runBatch` runs the statements in order inside one transaction, but each
 * statement keeps its own outcome: a failing one is rolled back alone and the
 * others still commit.
 */
export interface SqlDriver {
  open(name: string): Promise<void>;
  runBatch(statements: readonly SqlStatement[]): Promise<SqlOutcome[]>;
  close(): Promise<void>;
  /** Removes the database file; the connection must be closed first. */
  deleteDatabase(name: string): Promise<void>;
}

export const SQL_DRIVER = new InjectionToken<SqlDriver>('SqlDriver');
