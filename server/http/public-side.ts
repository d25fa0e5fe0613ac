import type { FastifyRequest } from 'fastify';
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
 * The attendee actions of webservice.php per address. A whole venue may reach the service from one
 * address (the venue's network behind one NAT), and a registration desk scans a code every few
 * seconds, so this is far above either; it stops a script hammering the service.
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
    delegator: (req: FastifyRequest, cb: (err: Error | null, o: { origin: boolean; methods: string[] }) => void) => {
      const origin = req.headers.origin;
      const ok = !routePath(req).startsWith('/organiser') && typeof origin === 'string' && allowed.has(origin);
      cb(null, { origin: ok, methods: ['GET', 'POST', 'HEAD'] });
    },
  };
}

/** A comma-separated list of origins from the command line or the environment. */
export function parseOrigins(text: string): string[] {
  return text.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '');
}
