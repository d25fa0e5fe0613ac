import type { AppSettings } from '../app/settings';
import type { SharedProvider } from '../app/shared-provider';
import type { ImageProvider } from './image-provider';
import type { SqlProvider } from './sql-provider';

/** A parsed reply of the web service: a JSON object. */
export type Reply = Record<string, unknown>;

/** A failed server-link operation, with the result its caller acts on (1, 3, "error"). */
export class LinkFailure extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
    this.name = 'LinkFailure';
  }
}

/** What the download and refresh operations need from `UserProvider`. */
export interface LinkContext {
  sql: SqlProvider;
  images: ImageProvider;
  shared: SharedProvider;
  settings: AppSettings;
  send(uid: string, action: string, fields: Record<string, unknown>): Promise<Reply>;
  progress(): void;
}

export class BoundExceeded extends Error {
  constructor(ms: number) {
    super(`not finished within ${ms} ms`);
    this.name = 'BoundExceeded';
  }
}

/** Settles as `work` does, or rejects with BoundExceeded after `ms`. */
export async function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BoundExceeded(ms)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** "ok" in `status` or `success`, as each action's reply carries it. */
export function isOk(reply: Reply, member: 'status' | 'success'): boolean {
  return reply[member] === 'ok';
}

/** Loose comparison of a protocol number: 1 and "1" are the same value. */
export function sameNumber(value: unknown, n: number): boolean {
  return value === n || (typeof value === 'string' && value.trim() === String(n));
}

/** A reply member as a bindable SQL value. */
export function sqlValue(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** The elements of a reply list that are records; a missing or malformed list gives none. */
export function records(list: unknown): Reply[] {
  if (!Array.isArray(list)) return [];
  return list.map((e: unknown) => (e && typeof e === 'object' && !Array.isArray(e) ? (e as Reply) : {}));
}

/**
 * Ids from a command (one id or a comma-separated list) as statement
 * parameters, one per id. Pieces that are not whole numbers are dropped.
 */
export function idParams(ids: unknown): number[] {
  const out: number[] = [];
  for (const piece of String(ids ?? '').split(',')) {
    const p = piece.trim();
    if (p === '') continue;
    if (/^-?\d{1,15}$/.test(p)) out.push(Number(p));
    else console.error(`Ignoring the id ${JSON.stringify(p.slice(0, 40))}: not a whole number`);
  }
  return out;
}

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
