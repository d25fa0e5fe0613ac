import type { FastifyRequest } from 'fastify';

/** Who made a request of the console, as the audit log names them. */
export interface Actor {
  usuario: string;
  rol: string;
}

/**
 * The signed-in organiser of a request. The login hook leaves the session on
 * the request; without one (routes used by older tools) the actor is "consola".
 */
export function actorOf(req: FastifyRequest): Actor {
  const s = (req as unknown as { organiserSession?: { usuario?: unknown; rol?: unknown } }).organiserSession;
  return {
    usuario: typeof s?.usuario === 'string' ? s.usuario : 'consola',
    rol: typeof s?.rol === 'string' ? s.rol : 'organizador',
  };
}
