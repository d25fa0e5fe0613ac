import type { FastifyRequest } from 'fastify';
import { clientAddress } from '../../http/proxy.ts';

declare module 'fastify' {
  interface FastifyRequest { audited: boolean }
}

/** Who made a request of the console, and from where, as the audit log names them. */
export interface Actor {
  usuario: string;
  rol: string;
  /** The client's address. */
  origen?: string;
  /** Called once the request's change is in the log, so the catch-all row is not written as well. */
  logged?: () => void;
}

/** The signed-in account of a request (the login hook has refused every request without one). */
export function actorOf(req: FastifyRequest): Actor {
  const s = req.organiser;
  return { usuario: s?.usuario ?? '', rol: s?.rol ?? '', origen: clientAddress(req), logged: () => void (req.audited = true) };
}
