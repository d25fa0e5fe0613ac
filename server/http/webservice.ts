import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { createHash } from 'node:crypto';
import { FEED_ACTIONS } from './actions-feed.ts';
import { PUSH_ACTIONS } from './actions-push.ts';
import { READ_ACTIONS, type Action, type OpenAction } from './actions-read.ts';
import { WRITE_ACTIONS } from './actions-write.ts';
import { PERSONAL_ACTIONS } from './actions-personal.ts';
import { FEED_KEY, feedText, keyHash } from './calendar-feed.ts';
import type { ServiceContext } from './context.ts';
import { SERVICE_ZONE, fullEventReply } from './event-record.ts';
import { attendeeOf, attendeeRateKey } from './rate-key.ts';
import { isFields, one, parseForm } from './form.ts';
import type { RateLimit } from './public-side.ts';
import { clientKey, type FailureLimit } from './client-key.ts';
import { matches } from './validators.ts';
import { handleUpload } from './upload.ts';
import { nowText } from '../store/clock.ts';

const ACTIONS: Record<string, Action | OpenAction> = { ...READ_ACTIONS, ...WRITE_ACTIONS, ...FEED_ACTIONS, ...PUSH_ACTIONS, ...PERSONAL_ACTIONS };

export const FORM_BODY_LIMIT = 256 * 1024;
const MAX_TOKEN = 4096;

/** The single script the app talks to: the GET of the full event, and one POST per action. */
export interface WebserviceLimits {
  failures: FailureLimit;
  /** Takes one sign-up for an address (see `signupCounter`). */
  signUp: (address: string) => boolean;
  /** Mails a person their code; false when mail is not configured. */
  mailCode: (personId: number) => boolean;
}

export function webservice(ctx: ServiceContext, limit: RateLimit, { failures, signUp: takeSignUp, mailCode }: WebserviceLimits) {
  // The download and the actions (uploads included) each counted on their own, per attendee code
  // (per address without a known one); after the body is read, which names the action.
  const limited = { config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindow, hook: 'preHandler' as const, keyGenerator: attendeeRateKey(ctx) } } };
  // The calendar feed has no attendee code in its request: counted per address.
  const byAddress = { config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindow, keyGenerator: clientKey } } };
  return async (app: FastifyInstance): Promise<void> => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_req, body, done) => done(null, parseForm(String(body))));

    // Sent from the kept gzip body (or plain), never through the compression plugin.
    const download = { ...limited, compress: false as const };
    app.get('/webservice.php', download, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const who = await attendeeOf(ctx, req);
      if (!who) {
        ctx.metrics.countSignIn('app', 'refused');
        return { status: 'not found' };
      }
      ctx.metrics.countSignIn('app', 'ok');
      const token = one(q.token).slice(0, MAX_TOKEN);
      // Push will be tied to this token; an empty one (no push on that device) keeps the last known.
      if (token !== '') {
        // A device belongs to whoever signed in on it last.
        // One statement: a sign-in makes as few trips to the store as it can, thousands arrive at once.
        await ctx.run(`UPDATE personas SET push_token = CASE WHEN id = ? THEN ? ELSE NULL END,
          plat = CASE WHEN id = ? THEN ? ELSE plat END, token_fecha = CASE WHEN id = ? THEN ? ELSE token_fecha END
          WHERE id = ? OR push_token = ?`,
        who.id, token, who.id, one(q.plat).slice(0, 20), who.id, nowText(), who.id, token);
      }
      const event = await fullEventReply(ctx, who);
      const gzip = accepts(req, 'gzip');
      // Brotli where it is taken and its copy is built (39 % smaller than gzip on a large event).
      const br = accepts(req, 'br') ? event.brotli() : null;
      const etag = event.etag(br ? 'br' : gzip ? 'gzip' : null);
      // Origin too: the CORS header depends on it.
      void reply.header('etag', etag).header('vary', 'Origin, Accept-Encoding').header('cache-control', 'private, no-cache');
      if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      void reply.type('application/json; charset=utf-8');
      if (br) {
        ctx.metrics.countFullEvent('br', br.length);
        return reply.header('content-encoding', 'br').header('content-length', br.length).send(Readable.from(br.pieces));
      }
      if (gzip) {
        // Written piece by piece: the kept body (megabytes) is never copied per reply.
        const { pieces, length } = event.gzip();
        ctx.metrics.countFullEvent('gzip', length);
        return reply.header('content-encoding', 'gzip').header('content-length', length).send(Readable.from(pieces));
      }
      const { head, body } = event;
      ctx.metrics.countFullEvent('identity', head.length + body.tail.length);
      return reply.header('content-length', head.length + body.tail.length).send(Readable.from([head, body.tail]));
    });

    // The calendar feed: the address is the key, so nothing else is asked; an unknown one is not found.
    app.get('/calendario/:file', byAddress, async (req, reply) => {
      const file = String((req.params as Record<string, unknown>).file ?? '');
      const key = file.endsWith('.ics') ? file.slice(0, -4) : '';
      const owner = FEED_KEY.test(key)
        ? await ctx.get<{ persona_id: number; eid: number }>('SELECT persona_id, eid FROM calendario_claves WHERE clave_hash = ?', keyHash(key))
        : undefined;
      if (!owner) return reply.code(404).send('not found');
      const ev = await ctx.get<{ nombre: string; zona: string | null }>(
        'SELECT e.nombre, (SELECT zona_horaria FROM consola_eventos WHERE eid = e.id) AS zona FROM eventos e WHERE e.id = ?', owner.eid);
      if (!ev) return reply.code(404).send('not found');
      const body = await feedText(ctx, owner.persona_id, owner.eid, ev.zona ?? SERVICE_ZONE, `${ev.nombre.replace(/<[^>]*>/g, '')} · Mi Programa`);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      void reply.header('etag', etag).header('cache-control', 'private, no-cache');
      if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('text/calendar; charset=utf-8').send(body);
    });

    app.post('/webservice.php', limited, async (req, reply) => {
      if (req.isMultipart()) return handleUpload(ctx, req, reply);
      const f = req.body;
      if (!isFields(f)) return reply.code(415).send({ success: 'error', error: 'expected a form body' });
      const name = f.action ?? '';
      const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
      if (!action) return reply.code(400).send({ success: 'error', error: 'unknown action' });
      const key = clientKey(req);
      if (action.guarded && failures.blocked(key)) {
        return reply.code(429).header('retry-after', Math.ceil(failures.budget.timeWindow / 1000)).send({ success: 'error', error: 'too many failed attempts' });
      }
      const failed = (): void => failures.fail(key);
      const signUp = (): boolean => takeSignUp(key);
      const code = one((req.query as Record<string, unknown>).uid);
      const who = await attendeeOf(ctx, req);
      const request = { ctx, f, code, failed, signUp, mailCode };
      if (!action.needsAttendee) return action.run({ ...request, who });
      if (!who) return { success: 'error' };
      return action.run({ ...request, who });
    });
  };
}

/** Whether the client takes the coding (a q of 0 refuses it). */
function accepts(req: FastifyRequest, coding: 'gzip' | 'br'): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name.trim().toLowerCase() !== coding && name.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
