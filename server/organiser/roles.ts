import type { Rol, Session } from './accounts.ts';

/**
 * What a route lets in besides organizadores: `rol: 'staff'` opens it to staff (and its GETs to
 * read-only accounts), `ayuda` to the helpdesk, `propia` (the account's own session and password) to
 * every signed-in account.
 */
export interface RouteAccess { rol?: 'staff'; ayuda?: boolean; propia?: boolean }

const READS = new Set(['GET', 'HEAD']);

export function roleMay(rol: Rol, access: RouteAccess, method: string): boolean {
  if (rol === 'organizador' || access.propia) return true;
  if (rol === 'staff') return access.rol === 'staff';
  if (rol === 'lectura') return access.rol === 'staff' && READS.has(method);
  if (rol === 'ayuda') return access.ayuda === true;
  return false;
}

const eidOf = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : null;

/** The events a request names (`eid` in its address, query or body). */
export function namedEvents(parts: unknown[]): number[] {
  const out = new Set<number>();
  for (const p of parts) {
    if (!p || typeof p !== 'object' || Array.isArray(p)) continue;
    const e = eidOf((p as Record<string, unknown>)['eid']);
    if (e !== null) out.add(e);
  }
  return [...out];
}

/**
 * A request that names its events is judged by the account's role in each of them. One that names
 * none (a record by id, the accounts) may reach any event, so every role the account holds must
 * allow it.
 */
export function sessionMay(s: Session, access: RouteAccess, method: string, events: number[]): boolean {
  const roles = events.length > 0
    ? events.map((e) => s.eventos[e] ?? s.rol)
    : [s.rol, ...Object.values(s.eventos)];
  return roles.every((r) => roleMay(r, access, method));
}

/** Whether some role the account holds allows the route (the check before a request's body is read). */
export function sessionMayAny(s: Session, access: RouteAccess, method: string): boolean {
  return [s.rol, ...Object.values(s.eventos)].some((r) => roleMay(r, access, method));
}

/**
 * True when a request names an event other than `eid`, the one the record it reaches belongs to:
 * the role was judged for the named event, so the record must be of it.
 */
export function namesOtherEvent(parts: unknown[], eid: number): boolean {
  return namedEvents(parts).some((e) => e !== eid);
}
