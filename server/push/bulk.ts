import { MAX_IDS } from '../http/form.ts';
import type { OutgoingNotification, PushChannel } from './channel.ts';

/**
 * The commands that name records by id, with the member that carries the ids. Every one of them
 * takes a comma-separated list, so a change to many records is a few notifications, not one per record.
 */
export const ID_COMMANDS = {
  pubPerfil: 'uid', updatePrograma: 'programaID', updateBanner: 'bannerID', updateMapa: 'mapaID',
  deleteUser: 'ids', deleteActivity: 'ids', deleteBanner: 'ids', deleteMap: 'ids',
} as const;
export type IdCommand = keyof typeof ID_COMMANDS;

/** Ids per notification: as many as one refresh request of the app may name (the service reads no more). */
export const CHUNK = MAX_IDS;

/** `ids` without repeats, in order, cut into lists of at most `size`. */
export function chunks<T>(ids: readonly T[], size = CHUNK): T[][] {
  const unique = [...new Set(ids)];
  const out: T[][] = [];
  for (let i = 0; i < unique.length; i += size) out.push(unique.slice(i, i + size));
  return out;
}

/**
 * Tells the apps of an event that records changed: one change record (and one push) per chunk of ids,
 * each of which the app refreshes or deletes with one request. Answers the most devices one push reached.
 * Everyone who changes many records at once (imports, bulk edits and deletions, zone changes) calls this.
 */
export async function publishIds(channel: PushChannel, eid: number, command: IdCommand, ids: readonly (number | string)[]): Promise<number> {
  return channel.sendAll({ eid }, idNotices(command, ids));
}

/** The notifications of `publishIds`, for a caller that writes them in its own transaction (`PushChannel.enqueue`). */
export function idNotices(command: IdCommand, ids: readonly (number | string)[]): OutgoingNotification[] {
  return chunks(ids.map(String)).map((part) => ({ additionalData: { tipo: command, [ID_COMMANDS[command]]: part.join(',') } }));
}
