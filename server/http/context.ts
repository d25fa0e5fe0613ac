import { EventEmitter } from 'node:events';
import type { Db, Queryable, SqlValue } from '../store/db.ts';
import { ServiceMetrics } from './metrics.ts';

/** What attendees did, for the parts of the service that react to it (push, the organiser's console). */
export interface ServiceEvents {
  comentario: [{ eid: number; programaId: number; uniqueId: number; usuarioId: number; usuario: string; texto: string }];
  perfil: [{ eid: number; personaId: number }];
}

/** The whole event's counter; a list's own counter adds to it. */
const WHOLE_EVENT = '*';

/** Shared by every route module: the store, the pictures folder and the change signals. */
export class ServiceContext {
  readonly db: Db;
  /** Uploaded photos; every instance of the service must see the same folder. */
  readonly dataDir: string;
  readonly events = new EventEmitter<ServiceEvents>();
  readonly log: (line: string) => void;
  /** The VAPID public key (base64url) that browsers subscribe with; set at start. */
  pushPublicKey: string | undefined;

  /** This service's figures for /metrics: `metrics.countPushSend(provider, result)`, `metrics.setPendingSends(provider, n)`, … */
  readonly metrics = new ServiceMetrics();

  private readonly stops: (() => Promise<void>)[] = [];

  /**
   * Work for when the service stops, after the requests in flight are answered and before the store
   * closes: a sender gives back the sends it claimed, so that another instance takes them.
   */
  atStop(fn: () => Promise<void>): void {
    this.stops.push(fn);
  }

  async runStops(): Promise<void> {
    for (const fn of this.stops) {
      await fn().catch((err: unknown) => this.log(`stop: ${err instanceof Error ? err.message : String(err)}`));
    }
  }

  constructor(db: Db, dataDir: string, log: (line: string) => void) {
    this.db = db;
    this.dataDir = dataDir;
    this.log = log;
  }

  /** SQL texts are fixed strings, never built from input; values are "?" parameters. */
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.db.all<T>(sql, ...params);
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.db.get<T>(sql, ...params);
  }

  async run(sql: string, ...params: SqlValue[]): Promise<void> {
    await this.db.run(sql, ...params);
  }

  /**
   * Marks lists of an event's download ("comentarios", "asistentes", …) as
   * changed, so the next download rebuilds them on every instance; every list
   * when none is named. Whatever writes event data must call it after the write.
   */
  async touch(eid: number, ...lists: string[]): Promise<void> {
    await touchIn(this.db, eid, ...lists);
  }

  /** The version of every list of an event, in one read: `version(list)`. */
  async versions(eid: number): Promise<(list: string) => number> {
    return versionReader(await this.db.all<{ lista: string; version: number }>('SELECT lista, version FROM versiones WHERE eid = ?', eid));
  }
}

/** `version(list)` from an event's rows of `versiones`. */
export function versionReader(rows: readonly { lista: string; version: number }[]): (list: string) => number {
  const by = new Map(rows.map((r) => [r.lista, Number(r.version)]));
  const whole = by.get(WHOLE_EVENT) ?? 0;
  return (list) => whole + (by.get(list) ?? 0);
}

/** The event's time zone as the console set it; the machine's for an event that has none. */
export async function eventZone(q: Pick<Queryable, 'get'>, eid: number): Promise<string> {
  return (await q.get<{ z: string }>('SELECT zona_horaria AS z FROM consola_eventos WHERE eid = ?', eid))?.z
    ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** `ServiceContext.touch` in a caller's transaction, for a change that commits with its notices. */
export async function touchIn(q: Pick<Queryable, 'run'>, eid: number, ...lists: string[]): Promise<void> {
  for (const lista of lists.length ? lists : [WHOLE_EVENT]) {
    await q.run(`INSERT INTO versiones (eid, lista, version) VALUES (?, ?, 1)
      ON CONFLICT (eid, lista) DO UPDATE SET version = versiones.version + 1`, eid, lista);
  }
}
