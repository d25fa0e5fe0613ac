import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { FEED_ACTIONS } from './actions-feed.ts';
import { READ_ACTIONS, type Action, type OpenAction } from './actions-read.ts';
import { WRITE_ACTIONS } from './actions-write.ts';
import type { ServiceContext } from './context.ts';
import { attendeeByCode, fullEventReply } from './event-record.ts';
import { isFields, one, parseForm } from './form.ts';
import type { RateLimit } from './public-side.ts';
import { matches } from './validators.ts';
import { handleUpload } from './upload.ts';
import { nowText } from '../store/clock.ts';

const ACTIONS: Record<string, Action | OpenAction> = { ...READ_ACTIONS, ...WRITE_ACTIONS, ...FEED_ACTIONS };

export const FORM_BODY_LIMIT = 256 * 1024;
const MAX_TOKEN = 4096;

/** The single script the app talks to: the GET of the full event, and one POST per action. */
export function webservice(ctx: ServiceContext, limit: RateLimit) {
  // Counted per address, the download and the actions (uploads included) each on their own.
  const perAddress = { config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindow } } };
  return async (app: FastifyInstance): Promise<void> => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_req, body, done) => done(null, parseForm(String(body))));

    // Sent from the kept gzip body (or plain), never through the compression plugin.
    const download = { ...perAddress, compress: false as const };
    app.get('/webservice.php', download, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const who = await attendeeByCode(ctx, one(q.uid));
      if (!who) return { status: 'not found' };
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
      void reply.header('etag', etag).header('vary', 'Accept-Encoding').header('cache-control', 'private, no-cache');
      if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      void reply.type('application/json; charset=utf-8');
      if (br) return reply.header('content-encoding', 'br').header('content-length', br.length).send(Readable.from(br.pieces));
      if (gzip) {
        // Written piece by piece: the kept body (megabytes) is never copied per reply.
        const { pieces, length } = event.gzip();
        return reply.header('content-encoding', 'gzip').header('content-length', length).send(Readable.from(pieces));
      }
      const { head, body } = event;
      return reply.header('content-length', head.length + body.tail.length).send(Readable.from([head, body.tail]));
    });

    app.post('/webservice.php', perAddress, async (req, reply) => {
      if (req.isMultipart()) return handleUpload(ctx, req, reply);
      const f = req.body;
      if (!isFields(f)) return reply.code(415).send({ success: 'error', error: 'expected a form body' });
      const name = f.action ?? '';
      const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
      if (!action) return reply.code(400).send({ success: 'error', error: 'unknown action' });
      const code = one((req.query as Record<string, unknown>).uid);
      const who = await attendeeByCode(ctx, code);
      if (!action.needsAttendee) return action.run({ ctx, f, code, who });
      if (!who) return { success: 'error' };
      return action.run({ ctx, f, code, who });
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
