/** PostgreSQL's classes of "the server is not there right now", and the sockets' own errors. */
const PG_UNAVAILABLE = /^(08|57P0[123]|53300)/;
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused/i;
const SQLITE_BUSY = 5, SQLITE_LOCKED = 6, SQLITE_FULL = 13;

/**
 * What a store failure means to a client: 503 (come back shortly) when the database is restarting,
 * unreachable, locked too long, or out of disk; null for a failure that retrying will not mend.
 */
export function storeFault(err: unknown): { reason: string } | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: unknown; errcode?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    const primary = e.errcode & 0xff;
    if (primary === SQLITE_FULL) return { reason: 'the store\'s disk is full' };
    if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return { reason: 'the store is busy' };
    return null;
  }
  if (PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code) || PG_MESSAGES.test(message)) return { reason: 'the store is unavailable' };
  return null;
}
