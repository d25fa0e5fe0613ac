import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routePath } from '../organiser/login.ts';
import { type FailureBudget, FailureLimit } from './client-key.ts';

/**
 * Origins whose pages may read the service's answers: the web build as `npm start` serves it, and
 * the app in Capacitor's web view (iOS `capacitor://localhost`, Android `http(s)://localhost`).
 */
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8080', 'http://localhost:8080', 'capacitor://localhost', 'http://localhost', 'https://localhost',
];

/** Requests per address in a window (ms). */
export interface RateLimit { max: number; timeWindow: number }

/**
 * The attendee actions of webservice.php per attendee code (per address without one, see
 * `attendeeRateKey`). A registration desk scans a code every few seconds and a phone refreshes a
 * bulk change chunk by chunk, so this is far above either; it stops a script hammering the service.
 */
export const DEFAULT_ATTENDEE_LIMIT: RateLimit = { max: 3000, timeWindow: 60_000 };

/**
 * Failed desk and arrival attempts per address: a desk that mis-scans a badge now and then never
 * gets near it; a script walking person ids or codes is stopped after a few dozen.
 */
export const DEFAULT_FAILURE_LIMIT: FailureBudget = { max: 30, timeWindow: 10 * 60_000 };

/** Sign-ups to public events: per address in an hour, and for the whole service in an hour. */
export interface SignupLimit { perAddress: number; total: number }
export const DEFAULT_SIGNUP_LIMIT: SignupLimit = { perAddress: 20, total: 2000 };
const HOUR = 60 * 60_000;

/** Takes one sign-up for an address; false once the address's or the hour's share is spent. */
export function signupCounter(limit: SignupLimit): (address: string) => boolean {
  const perAddress = new FailureLimit({ max: limit.perAddress, timeWindow: HOUR });
  const total = new FailureLimit({ max: limit.total, timeWindow: HOUR });
  return (address) => {
    if (perAddress.blocked(address) || total.blocked('*')) return false;
    perAddress.fail(address);
    total.fail('*');
    return true;
  };
}

/**
 * CORS for the public side only: the console under /organiser is same-origin and answers no other
 * origin. The list is a live set, so a test that starts the web build after the service can add it.
 */
export function corsFor(allowed: Set<string>) {
  return {
    methods: ['GET', 'POST', 'HEAD'],
    delegator: (req: FastifyRequest, cb: (err: Error | null, o: { origin: boolean; methods: string[]; exposedHeaders: string[] }) => void) => {
      const origin = req.headers.origin;
      const ok = !routePath(req).startsWith('/organiser') && typeof origin === 'string' && allowed.has(origin);
      // The app reads Retry-After to wait out a 429 or 503.
      cb(null, { origin: ok, methods: ['GET', 'POST', 'HEAD'], exposedHeaders: ['Retry-After'] });
    },
  };
}

/** A comma-separated list of origins from the command line or the environment. */
export function parseOrigins(text: string): string[] {
  return text.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '');
}

/** Whether a request's text (query values, form or JSON body, at any depth) holds a NUL character. */
export function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (depth > 20 || v === null || typeof v !== 'object') return false;
  if (Buffer.isBuffer(v)) return false;
  return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x, depth + 1));
}

const isApi = (path: string): boolean => path === '/webservice.php' || path.startsWith('/organiser/api/');

/**
 * Rules every reply and request share, on the root instance:
 * - API answers are never stored by a cache and never sniffed as another type (the full download
 *   keeps its own `private, no-cache` for its ETag);
 * - text with a NUL is refused with 400 on either store (PostgreSQL cannot hold it in a text);
 * - nothing under /organiser answers a CORS preflight (registered before the CORS plugin).
 */
export function sharedRules(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' && routePath(req).startsWith('/organiser')) {
      return reply.code(404).send({ success: 'error', error: 'not found' });
    }
  });
  app.addHook('preValidation', async (req, reply) => {
    if (holdsNul(req.query) || (!req.isMultipart() && holdsNul(req.body)) || holdsNul(req.params)) {
      return reply.code(400).send({ success: 'error', error: 'text with a NUL character' });
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const path = routePath(req);
    if (isApi(path)) {
      void reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
