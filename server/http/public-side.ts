import type { FastifyRequest } from 'fastify';
import { routePath } from '../organiser/login.ts';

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
