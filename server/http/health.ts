import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/db.ts';
import { MIGRATIONS } from '../store/migrations.ts';

/** How long /readyz waits for the store before calling it unready. */
const READY_WAIT_MS = 2000;
/** What a 503 tells clients (and the app, which retries) to wait, in seconds. */
export const RETRY_AFTER_S = 5;

/** Whether the store has had every migration this build knows. */
export async function migrated(db: Db): Promise<boolean> {
  const done = new Set((await db.all<{ id: number }>('SELECT id FROM migraciones')).map((r) => Number(r.id)));
  return MIGRATIONS.every((m) => done.has(m.id));
}

/**
 * /healthz: the process answers. /readyz: the store answers within a moment and is migrated, and
 * the service is not shutting down; 503 otherwise, so that a balancer sends requests elsewhere.
 */
export function healthRoutes(db: Db, closing: () => boolean) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/healthz', async () => ({ status: 'ok' }));
    app.get('/readyz', async (_req, reply) => {
      let why = closing() ? 'shutting down' : '';
      if (!why) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<string>((r) => (timer = setTimeout(() => r('store does not answer'), READY_WAIT_MS)));
        why = await Promise.race([
          migrated(db).then((ok) => (ok ? '' : 'migrations pending'), () => 'store unreachable'),
          late,
        ]).finally(() => clearTimeout(timer));
      }
      if (!why) return { status: 'ready' };
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: 'unready', reason: why });
    });
  };
}

/** PostgreSQL's classes of "the server is not there right now", and the sockets' own errors. */
const PG_UNAVAILABLE = /^(08|57P0[123]|53300)/;
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused/i;
const SQLITE_BUSY = 5, SQLITE_LOCKED = 6, SQLITE_FULL = 13;

/**
 * What a store failure means to a client: 503 (come back shortly) when the database is restarting,
 * unreachable, locked too long, or out of disk; null for a failure that retrying will not mend.
 */
export function storeFault(err: unknown): { reason: string } | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: unknown; errcode?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    const primary = e.errcode & 0xff;
    if (primary === SQLITE_FULL) return { reason: 'the store\'s disk is full' };
    if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return { reason: 'the store is busy' };
    return null;
  }
  if (PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code) || PG_MESSAGES.test(message)) return { reason: 'the store is unavailable' };
  return null;
}
