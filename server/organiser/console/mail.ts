import type { FastifyInstance } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ServiceContext } from '../../http/context.ts';
import { newCode, now, nowText, utcText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { eventIdOf } from './paging.ts';
import { reachesOtherEvent } from '../roles.ts';
import { isUniqueViolation } from './records-api.ts';

/** Where invitation codes are mailed from. Without these the console offers the CSV only. */
export interface MailSettings {
  /** smtp://user:password@host:port or smtps://… (the password never reaches a log). */
  smtpUrl: string;
  /** The sender address, e.g. "Congreso <eventos@congreso.example>". */
  from: string;
}

export const DEFAULT_MAIL_FROM = 'eventos@localhost';
const PARALLEL = 4;

interface Invitee { id: number; nombre: string; email: string; guid: string }

const isLoopback = (host: string): boolean => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Refuses a setting that is not an SMTP address, without repeating it (it may hold a password). */
export function checkSmtpUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('the SMTP setting is not an address (smtp://host:port or smtps://host:port)');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new Error('the SMTP setting must start with smtp:// or smtps://');
}

/**
 * Everyone a run will mail is claimed (`reclamado`) before the run is answered, so two presses of the
 * button (or two instances) never mail anyone twice and a count read at once already leaves them out.
 * `enviado` is set once the relay took the mail; a failed send gives the claim back, and a claim left
 * by a process that stopped midway is taken again after CLAIM_HOURS. The table is migration 5.
 */
const CLAIM_HOURS = 6;
const staleClaim = (): string => utcText(new Date(now().getTime() - CLAIM_HOURS * 3_600_000));

export function invitationText(nombre: string, evento: string, code: string): { subject: string; text: string } {
  return {
    subject: `Tu código de invitación para ${evento}`,
    text: [
      `Hola, ${nombre}:`,
      '',
      `Te esperamos en ${evento}. Para entrar a la app del evento:`,
      '',
      '1. Instala la app Eventos en tu teléfono y ábrela.',
      `2. Escribe tu código de invitación: ${code}`,
      '3. Al ingresar, ten una conexión a internet estable: la app descarga el evento completo y después funciona sin conexión.',
      '',
      'El código es personal: no lo compartas.',
      '',
    ].join('\n'),
  };
}

export class CodeMailer {
  private readonly ctx: ServiceContext;
  private readonly transport: Transporter;
  private readonly running = new Set<Promise<unknown>>();

  constructor(ctx: ServiceContext, settings: MailSettings) {
    checkSmtpUrl(settings.smtpUrl);
    this.ctx = ctx;
    // nodemailer's own logger stays off: it would write the exchange, codes included.
    // A pool keeps PARALLEL connections open: one connection (and sign-in) per mail was ~8 a second.
    // Beyond this machine smtp:// must upgrade with STARTTLS, so the password and the codes never cross a network in the clear.
    const requireTLS = !isLoopback(new URL(settings.smtpUrl).hostname);
    this.transport = nodemailer.createTransport({ url: settings.smtpUrl, pool: true, maxConnections: PARALLEL, requireTLS }, { from: settings.from });
  }

  /** People of the event with a code and an address who have not been mailed; only `ids` when given. */
  async pending(eid: number, ids?: number[]): Promise<Invitee[]> {
    await giveCodes(this.ctx, eid);
    const rows = await this.ctx.all<Invitee>(`SELECT p.id, p.nombre, p.email, p.guid FROM personas p
      WHERE p.eid = ? AND p.guid IS NOT NULL AND p.tipo IN (0, 1, 2) AND p.email IS NOT NULL AND p.email <> ''
      AND NOT EXISTS (SELECT 1 FROM consola_codigos_enviados e WHERE e.persona_id = p.id AND (e.enviado IS NOT NULL OR e.reclamado >= ?))
      ORDER BY p.id`, eid, staleClaim());
    if (!ids) return rows;
    const wanted = new Set(ids);
    return rows.filter((r) => wanted.has(r.id));
  }

  /** Claims the people to mail and answers with how many; the sends go on in the background. */
  async start(eid: number, ids?: number[]): Promise<number> {
    const people: Invitee[] = [];
    for (const p of await this.pending(eid, ids)) {
      const claimed = await this.ctx.get(`INSERT INTO consola_codigos_enviados (persona_id, reclamado, enviado) VALUES (?, ?, NULL)
        ON CONFLICT (persona_id) DO UPDATE SET reclamado = excluded.reclamado
        WHERE consola_codigos_enviados.enviado IS NULL AND consola_codigos_enviados.reclamado < ? RETURNING persona_id`, p.id, nowText(), staleClaim());
      if (claimed) people.push(p);
    }
    if (people.length === 0) return 0;
    const run = this.send(eid, people).finally(() => this.running.delete(run));
    this.running.add(run);
    return people.length;
  }

  /** Mails each claimed person their code; the counts sent and failed. */
  private async send(eid: number, people: Invitee[]): Promise<{ sent: number; failed: number }> {
    const evento = (await this.ctx.get<{ nombre: string | null }>('SELECT nombre FROM eventos WHERE id = ?', eid))?.nombre || 'el evento';
    let sent = 0, failed = 0;
    const reasons = new Set<string>();
    const queue = [...people];
    const worker = async (): Promise<void> => {
      for (let p = queue.shift(); p; p = queue.shift()) {
        const { subject, text } = invitationText(p.nombre, evento, p.guid);
        try {
          await this.transport.sendMail({ to: { name: p.nombre, address: p.email }, subject, text });
          await this.ctx.run('UPDATE consola_codigos_enviados SET enviado = ? WHERE persona_id = ?', nowText(), p.id);
          sent++;
        } catch (e) {
          // Only the error's kind is kept: its text may quote the server's answer or the address.
          reasons.add(e instanceof Error && 'code' in e ? String((e as { code: unknown }).code) : 'error');
          await this.ctx.run('DELETE FROM consola_codigos_enviados WHERE persona_id = ?', p.id);
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, people.length) }, worker));
    if (failed > 0) this.ctx.log(`mail: ${failed} of ${people.length} invitation mails of event ${eid} not sent (${[...reasons].join(', ')})`);
    return { sent, failed };
  }

  /**
   * Mails one person their current code now (a sign-up with their address, a new code from the
   * console), in the background. Not claimed: each call is one mail, and its callers are limited.
   */
  mailCode(personId: number): void {
    const run = (async () => {
      const p = await this.ctx.get<Invitee & { eid: number }>(`SELECT id, eid, nombre, email, guid FROM personas
        WHERE id = ? AND guid IS NOT NULL AND email IS NOT NULL AND email <> ''`, personId);
      if (!p) return;
      const evento = (await this.ctx.get<{ nombre: string | null }>('SELECT nombre FROM eventos WHERE id = ?', p.eid))?.nombre || 'el evento';
      const { subject, text } = invitationText(p.nombre, evento, p.guid);
      await this.transport.sendMail({ to: { name: p.nombre, address: p.email.trim() }, subject, text });
    })().catch((e: unknown) => {
      this.ctx.log(`mail: a code mail was not sent (${e instanceof Error && 'code' in e ? String((e as { code: unknown }).code) : 'error'})`);
    }).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Waits for the sends under way, then closes the connections. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.running]);
    this.transport.close();
  }
}

/**
 * Everyone of the event signs in with a code of their own: speakers made before they had one get
 * theirs here (the codes export and the mailing call it), each a fresh random code.
 */
export async function giveCodes(ctx: ServiceContext, eid: number): Promise<void> {
  for (const p of await ctx.all<{ id: number }>('SELECT id FROM personas WHERE eid = ? AND guid IS NULL AND tipo IN (0, 1, 2)', eid)) {
    for (let tries = 0; tries < 5; tries++) {
      try {
        await ctx.run('UPDATE personas SET guid = ? WHERE id = ? AND guid IS NULL', newCode(), p.id);
        break;
      } catch (e) {
        if (!isUniqueViolation(e)) throw e; // another code already had that value: draw again
      }
    }
  }
}

export function mailRoutes(ctx: ServiceContext, mailer: CodeMailer | null) {
  return async (app: FastifyInstance): Promise<void> => {
    if (mailer) app.addHook('onClose', async () => mailer.close());

    /** Whether codes can be mailed, and to how many people of the event not yet mailed. */
    app.get('/organiser/api/console/mail', async (req) => {
      const eid = eventIdOf(req.query as Record<string, unknown>, PRIVATE_EVENT_ID);
      return { success: 'ok', correo: mailer !== null, pendientes: mailer ? (await mailer.pending(eid)).length : 0 };
    });

    app.post('/organiser/api/console/codes/mail', async (req, reply) => {
      if (!mailer) return reply.code(409).send({ success: 'error', error: 'no SMTP setting: codes are exported as CSV only' });
      const eid = eventIdOf((req.body ?? {}) as Record<string, unknown>, PRIVATE_EVENT_ID);
      const n = await mailer.start(eid);
      await audit(ctx, actorOf(req), 'enviar', 'codigos', null, eid, `${n} correos`);
      return { success: 'ok', enviando: n };
    });

    /** One person's code mailed again (a lost or deleted mail), whether or not it was mailed before. */
    app.post('/organiser/api/console/codes/mail/:id', async (req, reply) => {
      if (!mailer) return reply.code(409).send({ success: 'error', error: 'no SMTP setting: codes are exported as CSV only' });
      const id = Number((req.params as Record<string, unknown>)['id']);
      const p = Number.isInteger(id) ? await ctx.get<{ eid: number; email: string | null }>('SELECT eid, email FROM personas WHERE id = ?', id) : undefined;
      if (!p || reachesOtherEvent(req, Number(p.eid))) return reply.code(404).send({ success: 'error', error: 'no such person' });
      if (!p.email) return reply.code(400).send({ success: 'error', error: 'no e-mail', errors: { email: 'sin correo' } });
      // A send of this person's mail still under way keeps its claim: that one goes out, not two.
      await ctx.run('DELETE FROM consola_codigos_enviados WHERE persona_id = ? AND enviado IS NOT NULL', id);
      const n = await mailer.start(Number(p.eid), [id]);
      await audit(ctx, actorOf(req), 'reenviar', 'codigos', id, Number(p.eid), `${n} correos`);
      return { success: 'ok', enviando: n };
    });
  };
}
