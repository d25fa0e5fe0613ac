import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import type { PushChannel } from '../../push/channel.ts';
import { activityRoutes } from './attendee-activity.ts';
import { arrivalRoutes } from './arrivals.ts';
import { announcementRoutes, startScheduler } from './announcements.ts';
import { auditRoutes } from './audit.ts';
import { closingRoutes, startEraser } from './closing.ts';
import { bulkRoutes } from './bulk.ts';
import { eventRoutes } from './events.ts';
import { gridRoutes } from './grid.ts';
import { releaseRoutes } from './releases.ts';
import { helpdeskRoutes } from './helpdesk.ts';
import { importRoutes } from './imports.ts';
import { CodeMailer, type MailSettings, mailRoutes } from './mail.ts';
import { recordRoutes } from './records-api.ts';
import { codeRoutes } from './codes.ts';
import { ratingRoutes } from './ratings.ts';
import { consolePage } from './static.ts';

export interface ConsoleOptions {
  /** Folder of the built console (default: the build's `www-organiser`). */
  buildDir?: string;
  /** SMTP for mailing invitation codes; without it codes are exported as CSV only. */
  mail?: MailSettings;
  /** The mailer itself, when the service made it already (it also mails sign-ups their code). */
  mailer?: CodeMailer | null;
}

/** The organiser's console: its page, and its API under /organiser/api/console. */
export function organiserConsole(ctx: ServiceContext, channel: PushChannel, o: ConsoleOptions = {}) {
  // Its tables are migrations 4 and 5.
  const mailer = o.mailer !== undefined ? o.mailer : o.mail ? new CodeMailer(ctx, o.mail) : null;
  const scheduler = startScheduler(ctx, channel);
  const eraser = startEraser(ctx);
  return {
    scheduler,
    plugin: async (app: FastifyInstance): Promise<void> => {
      app.addHook('onClose', async () => {
        await scheduler.stop();
        await eraser.stop();
      });
      await app.register(consolePage(o.buildDir));
      await app.register(recordRoutes(ctx, channel));
      await app.register(announcementRoutes(ctx, channel));
      await app.register(activityRoutes(ctx, channel));
      await app.register(arrivalRoutes(ctx));
      await app.register(auditRoutes(ctx));
      await app.register(closingRoutes(ctx));
      await app.register(ratingRoutes(ctx));
      await app.register(helpdeskRoutes(ctx, channel));
      await app.register(bulkRoutes(ctx, channel));
      await app.register(gridRoutes(ctx));
      await app.register(eventRoutes(ctx));
      await app.register(releaseRoutes(ctx, channel));
      await app.register(importRoutes(ctx, channel, mailer ? (eid, ids) => mailer.start(eid, ids) : undefined));
      await app.register(mailRoutes(ctx, mailer));
      await app.register(codeRoutes(ctx, mailer));
    },
  };
}
