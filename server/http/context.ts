import { EventEmitter } from 'node:events';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

/** What attendees did, for the parts of the service that react to it (push, the organiser's console). */
export interface ServiceEvents {
  comentario: [{ eid: number; programaId: number; uniqueId: number; usuarioId: number; usuario: string; texto: string }];
  perfil: [{ eid: number; personaId: number }];
}

/** Shared by every route module: the store, the uploads folder and the change signals. */
export class ServiceContext {
  readonly db: DatabaseSync;
  readonly dataDir: string;
  readonly events = new EventEmitter<ServiceEvents>();
  readonly log: (line: string) => void;
  private readonly statements = new Map<string, StatementSync>();
  private readonly versions = new Map<string, number>();

  constructor(db: DatabaseSync, dataDir: string, log: (line: string) => void) {
    this.db = db;
    this.dataDir = dataDir;
    this.log = log;
  }

  /** A prepared statement, kept for reuse; SQL texts are fixed strings, never built from input. */
  stmt(sql: string): StatementSync {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  all<T>(sql: string, ...params: SQLInputValue[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  get<T>(sql: string, ...params: SQLInputValue[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  run(sql: string, ...params: SQLInputValue[]): void {
    this.stmt(sql).run(...params);
  }

  /**
   * Marks lists of an event's download ("comentarios", "asistentes", …) as
   * changed, so the next download rebuilds them; every list when none is named.
   * Whatever writes event data must call it.
   */
  touch(eid: number, ...lists: string[]): void {
    for (const key of lists.length ? lists.map((l) => `${eid}:${l}`) : [`${eid}`]) {
      this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    }
  }

  version(eid: number, list: string): number {
    return (this.versions.get(`${eid}`) ?? 0) + (this.versions.get(`${eid}:${list}`) ?? 0);
  }
}
