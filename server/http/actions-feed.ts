import { releasesForApp } from '../organiser/console/releases.ts';
import { changesFor, grupoOf, lastSeq, VISIBLE } from '../push/feed.ts';
import type { Action } from './actions-read.ts';
import { MENSAJE_SELECT } from './event-record.ts';
import { idList, intField, placeholders, text } from './form.ts';

/** What the device missed: the feed records after `desde` that this attendee may see, one page at a time. */
const getCambios: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    // Read first, like the download does: a record written meanwhile shows up on the next page, never in neither.
    const ultimo = await lastSeq(ctx, who.eid);
    const desde = intField(text(f, 'desde', 40)) ?? 0;
    return { success: 'ok', cambios: await changesFor(ctx, who, desde), ultimo };
  },
};

/**
 * Messages and surveys by id, only those the asking attendee may see. Any id
 * that is not theirs (another person's, another group's, or none at all)
 * makes the whole answer an error, so the reply says nothing about who else
 * received what.
 */
const getMessage: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    const ids = [...new Set(idList(text(f, 'id', 10_000)))];
    if (ids.length === 0) return { success: 'ok', pr: [] };
    const rows = await ctx.all(`${MENSAJE_SELECT} WHERE eid = ? AND id IN (${placeholders(ids.length)}) AND ${VISIBLE} ORDER BY id`,
      who.eid, ...ids, who.id, grupoOf(who.tipo));
    if (rows.length !== ids.length) return { success: 'error' };
    return { success: 'ok', pr: rows };
  },
};

/** "Novedades del programa": the event's agenda releases with their change lists, newest first. */
const getNovedades: Action = {
  needsAttendee: true,
  async run({ ctx, who }) {
    return { success: 'ok', versiones: await releasesForApp(ctx, who.eid) };
  },
};

export const FEED_ACTIONS = { getCambios, getMessage, getNovedades } satisfies Record<string, Action>;
