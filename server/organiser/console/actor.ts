import type { FastifyRequest } from 'fastify';

/** Who made a request of the console, as the audit log names them. */
export interface Actor {
  usuario: string;
  rol: string;
}

/** The signed-in account of a request (the login hook has refused every request without one). */
export function actorOf(req: FastifyRequest): Actor {
  const s = req.organiser;
  return { usuario: s?.usuario ?? '', rol: s?.rol ?? '' };
}
