import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import type { PushChannel } from '../../push/channel.ts';
import { activityRoutes } from './attendee-activity.ts';
import { announcementRoutes, startScheduler } from './announcements.ts';
import { auditRoutes } from './audit.ts';
import { bulkRoutes } from './bulk.ts';
import { eventRoutes } from './events.ts';
import { gridRoutes } from './grid.ts';
import { releaseRoutes } from './releases.ts';
import { helpdeskRoutes } from './helpdesk.ts';
import { importRoutes } from './imports.ts';
import { CodeMailer, type MailSettings, mailRoutes } from './mail.ts';
import { recordRoutes } from './records-api.ts';
import { consolePage } from './static.ts';

export interface ConsoleOptions {
  /** Folder of the built console (default: the build's `www-organiser`). */
  buildDir?: string;
  /** SMTP for mailing invitation codes; without it codes are exported as CSV only. */
  mail?: MailSettings;
}

/** The organiser's console: its page, and its API under /organiser/api/console. */
export function organiserConsole(ctx: ServiceContext, channel: PushChannel, o: ConsoleOptions = {}) {
  // Its tables are migrations 4 and 5.
  const mailer = o.mail ? new CodeMailer(ctx, o.mail) : null;
  const scheduler = startScheduler(ctx, channel);
  return {
    scheduler,
    plugin: async (app: FastifyInstance): Promise<void> => {
      app.addHook('onClose', async () => scheduler.stop());
      await app.register(consolePage(o.buildDir));
      await app.register(recordRoutes(ctx, channel));
      await app.register(announcementRoutes(ctx, channel));
      await app.register(activityRoutes(ctx, channel));
      await app.register(auditRoutes(ctx));
      await app.register(helpdeskRoutes(ctx, channel));
      await app.register(bulkRoutes(ctx, channel));
      await app.register(gridRoutes(ctx));
      await app.register(eventRoutes(ctx));
      await app.register(releaseRoutes(ctx, channel));
      await app.register(importRoutes(ctx, channel, mailer ? (eid, ids) => mailer.start(eid, ids) : undefined));
      await app.register(mailRoutes(ctx, mailer));
    },
  };
}
