import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import { intField } from '../../http/form.ts';
import { consolePhoto } from '../../http/images.ts';
import { newCode } from '../../store/clock.ts';
import { reachesOtherEvent } from '../roles.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import type { CodeMailer } from './mail.ts';

/**
 * A person's way in, when it went wrong: a new code (the old one stops working at once; the new
 * one is mailed when mail is configured) and releasing an address that someone else took, so its
 * owner can sign up with it. Both for organizadores, both audited.
 */
export function codeRoutes(ctx: ServiceContext, mailer: CodeMailer | null) {
  /** The person the address names, when they belong to every event the request names. */
  const personOf = async (req: FastifyRequest) => {
    const raw = (req.params as { id?: unknown }).id;
    const id = typeof raw === 'string' ? intField(raw) : null;
    const p = id === null ? undefined
      : await ctx.get<{ id: number; eid: number; email: string | null; guid: string | null }>('SELECT id, eid, email, guid FROM personas WHERE id = ?', id);
    return p && !reachesOtherEvent(req, Number(p.eid)) ? p : undefined;
  };

  return async (app: FastifyInstance): Promise<void> => {
    // The person form shows the photo whether or not the person published it (the public folder would not).
    app.get('/organiser/api/console/photo/:id', { config: { rol: 'staff' } }, async (req, reply) => {
      const p = await personOf(req);
      const pic = p ? await consolePhoto(ctx, Number(p.id)) : null;
      if (!pic) return reply.code(404).send({ success: 'error', error: 'no photo' });
      return reply.type(pic.type).header('cache-control', 'no-cache, private').send(Buffer.from(pic.bytes));
    });

    app.post('/organiser/api/console/persona/:id/codigo', { config: { secretReply: true } }, async (req, reply) => {
      const p = await personOf(req);
      // Speakers sign in with no code of their own.
      if (!p || p.guid === null) return reply.code(404).send({ success: 'error', error: 'no person with a code' });
      const codigo = newCode();
      await ctx.run('UPDATE personas SET guid = ? WHERE id = ?', codigo, p.id);
      // The bulk mail would otherwise count the old code as mailed.
      await ctx.run('DELETE FROM consola_codigos_enviados WHERE persona_id = ?', p.id);
      const mailed = mailer !== null && p.email !== null && p.email.trim() !== '';
      if (mailed) mailer.mailCode(Number(p.id));
      await audit(ctx, actorOf(req), 'nuevo-codigo', 'persona', p.id, Number(p.eid), mailed ? 'enviado por correo' : '');
      return { success: 'ok', codigo, correo: mailed };
    });

    app.post('/organiser/api/console/persona/:id/liberar-correo', async (req, reply) => {
      const p = await personOf(req);
      if (!p) return reply.code(404).send({ success: 'error', error: 'no such person' });
      await ctx.run('UPDATE personas SET email = NULL WHERE id = ?', p.id);
      await ctx.touch(Number(p.eid), 'asistentes');
      await audit(ctx, actorOf(req), 'liberar-correo', 'persona', p.id, Number(p.eid), p.email ?? '');
      return { success: 'ok' };
    });
  };
}
