import type { FastifyRequest } from 'fastify';
import { clientKey } from './client-key.ts';
import type { ServiceContext } from './context.ts';
import { attendeeByCode } from './event-record.ts';
import { one } from './form.ts';
import type { Persona } from './event-record.ts';

/** Actions that anyone may send without an attendee's code: counted per address, as code guessing would be. */
const OPEN_ACTIONS = new Set(['getTipoEvento', 'createAccount']);

const seen = new WeakMap<FastifyRequest, Persona | undefined>();

/** The attendee whose code the request's `uid` is, looked up once per request. */
export async function attendeeOf(ctx: ServiceContext, req: FastifyRequest): Promise<Persona | undefined> {
  if (seen.has(req)) return seen.get(req);
  const who = await attendeeByCode(ctx, one((req.query as Record<string, unknown>)['uid']));
  seen.set(req, who);
  return who;
}

/**
 * What the webservice's limit counts a request against. A whole venue may reach the service from
 * one address, so an attendee's own actions count against their code; a request without a known
 * code (guessing one), and the sign-up and code check, count against the address.
 */
export function attendeeRateKey(ctx: ServiceContext) {
  return async (req: FastifyRequest): Promise<string> => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const action = typeof body['action'] === 'string' ? body['action'] : '';
    if (OPEN_ACTIONS.has(action)) return `ip:${clientKey(req)}`;
    const who = await attendeeOf(ctx, req);
    return who ? `persona:${who.id}` : `ip:${clientKey(req)}`;
  };
}
