import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/db.ts';
import { MIGRATIONS } from '../store/migrations.ts';

export { storeFault } from '../store/faults.ts';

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
 * /healthz: the process answers. /readyz: the store answers within a moment, is migrated and its
 * signals (the push fan-out) reach this instance, and the service is not shutting down; 503 otherwise, so that a balancer sends requests elsewhere.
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
          migrated(db).then((ok) => (!ok ? 'migrations pending' : db.signalsReady() ? '' : 'not listening for signals'), () => 'store unreachable'),
          late,
        ]).finally(() => clearTimeout(timer));
      }
      if (!why) return { status: 'ready' };
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: 'unready', reason: why });
    });
  };
}
