import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { now, nowText, utcText } from '../store/clock.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key's reply is kept and replayed. */
export const KEEP_MS = 24 * 60 * 60_000;
const KEY = /^[A-Za-z0-9_-]{8,100}$/;

declare module 'fastify' {
  interface FastifyRequest { idempotency: { cuenta: string; clave: string } | null }
  /**
   * `secretReply`: the reply hands out a secret (a new code): it is never kept for a replay, so the
   * key is not honoured there. A repeat makes another code, and the earlier one stops working.
   */
  interface FastifyContextConfig { secretReply?: true }
}

/**
 * Console writes carrying an `Idempotency-Key` run once: a repeat of the key by the same account (a
 * double click, a retry after a lost answer, another instance) gets the first request's reply, or 409
 * while that one is still running. Kept in the store, so every instance sees it, for a day. A 5xx
 * reply is not kept: the work did not happen, so a retry runs it again.
 */
export function consoleIdempotency(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('idempotency', null);
  const cutoff = (): string => utcText(new Date(now().getTime() - KEEP_MS));

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !req.organiser || !req.url.startsWith('/organiser/api/') || req.routeOptions.config?.secretReply) return;
    const sent = req.headers[IDEMPOTENCY_HEADER];
    if (sent === undefined) return;
    if (typeof sent !== 'string' || !KEY.test(sent)) return reply.code(400).send({ success: 'error', error: 'Idempotency-Key: 8 to 100 letters, digits, - or _' });
    const cuenta = req.organiser.usuario;
    const ruta = routeOf(req);
    // Keys older than a day are forgotten, this one's included (an index on `creado` keeps it cheap).
    await ctx.run('DELETE FROM consola_idempotencia WHERE creado < ?', cutoff());
    const claimed = await ctx.get(`INSERT INTO consola_idempotencia (clave, cuenta, ruta, estado, respuesta, creado) VALUES (?, ?, ?, NULL, NULL, ?)
      ON CONFLICT (cuenta, clave) DO NOTHING RETURNING clave`, sent, cuenta, ruta, nowText());
    if (claimed) {
      req.idempotency = { cuenta, clave: sent };
      return;
    }
    const first = await ctx.get<{ ruta: string; estado: number | null; respuesta: string | null }>(
      'SELECT ruta, estado, respuesta FROM consola_idempotencia WHERE cuenta = ? AND clave = ?', cuenta, sent);
    if (!first) return reply.code(409).header('retry-after', '1').send({ success: 'error', error: 'request in progress' });
    if (first.ruta !== ruta) return reply.code(422).send({ success: 'error', error: 'Idempotency-Key already used for another request' });
    if (first.estado === null) return reply.code(409).header('retry-after', '1').send({ success: 'error', error: 'request in progress' });
    return reply.code(Number(first.estado)).header('idempotent-replayed', 'true').type('application/json; charset=utf-8').send(first.respuesta ?? '{}');
  });

  // The reply object before it is encoded (compression comes later), with its status already set.
  app.addHook('preSerialization', async (req, reply, payload) => {
    const k = req.idempotency;
    if (!k) return payload;
    req.idempotency = null;
    if (reply.statusCode >= 500) await forget(k);
    else await ctx.run('UPDATE consola_idempotencia SET estado = ?, respuesta = ? WHERE cuenta = ? AND clave = ?', reply.statusCode, JSON.stringify(payload), k.cuenta, k.clave);
    return payload;
  });

  // A reply that was not an object (or a failure before one) leaves nothing to replay: the key is free again.
  app.addHook('onResponse', async (req) => {
    if (req.idempotency) await forget(req.idempotency);
  });

  async function forget(k: { cuenta: string; clave: string }): Promise<void> {
    await ctx.run('DELETE FROM consola_idempotencia WHERE cuenta = ? AND clave = ? AND estado IS NULL', k.cuenta, k.clave);
  }
}

/** The route and its parameters, so a key cannot replay one request's reply for another. */
function routeOf(req: FastifyRequest): string {
  return req.url.split('?')[0].slice(0, 300);
}
