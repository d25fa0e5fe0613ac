import { NO_ROLE, type Rol, type Session } from './accounts.ts';

/**
 * What a route lets in besides organizadores: `rol: 'staff'` opens it to staff (and its GETs to
 * read-only accounts), `ayuda` to the helpdesk, `propia` (the account's own session and password) to
 * every signed-in account. `equipo` (the accounts) lets in an organizador of any one event: the
 * route itself judges each account it reaches (`teamPowers`).
 */
export interface RouteAccess { rol?: 'staff'; ayuda?: boolean; propia?: boolean; equipo?: boolean }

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
  if (access.equipo) return sessionMayAny(s, access, method);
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

/** The parts of a request the role check reads events from: a record reached must be of each of them. */
export interface RequestParts { params?: unknown; query?: unknown; body?: unknown }

/**
 * `namesOtherEvent` over every part the role check read (address, query and body): a record
 * reached by id is refused when any of them names another event than the record's.
 */
export function reachesOtherEvent(req: RequestParts, eid: number): boolean {
  return namesOtherEvent([req.params, req.query, req.body], eid);
}

/** An account's roles: its own (every event without a grant) and its grants. */
export interface Holder { rol: Rol | string; eventos: Record<number, Rol | string> }

/** Whether the account holds any role in the event. */
export const holdsRoleIn = (a: Holder, eid: number): boolean => (a.eventos[eid] ?? a.rol) !== NO_ROLE;

export const organizes = (a: Holder, eid: number): boolean => (a.eventos[eid] ?? a.rol) === 'organizador';

/** Organizador of every event: its own role, and no event where it holds another. */
export const organizesAll = (a: Holder): boolean => a.rol === 'organizador' && Object.values(a.eventos).every((r) => r === 'organizador');

/** The events an account holds a role in; null for every event (it has a role of its own). */
export function eventsHeld(a: Holder): number[] | null {
  if (a.rol !== NO_ROLE) return null;
  return Object.entries(a.eventos).filter(([, r]) => r !== NO_ROLE).map(([e]) => Number(e));
}

/**
 * What `actor` may do to `target`'s account. `ve`: it is in the actor's team (it holds a role in an
 * event the actor organises). `cuenta`: disable, remove, reset, or set its own role: all of these
 * reach every event it holds a role in, so the actor must organise each of them, and an account with
 * a role of its own (in every event) is for organizadores of every event. `eventos`: where the actor
 * may set or remove its role. An organizador of every event is managed only by another one.
 */
export function teamPowers(actor: Holder, target: Holder, allEvents: readonly number[]): { ve: boolean; cuenta: boolean; eventos: number[] } {
  if (organizesAll(actor)) return { ve: true, cuenta: true, eventos: [...allEvents] };
  const held = eventsHeld(target);
  const ve = held === null || held.some((e) => organizes(actor, e));
  if (!ve || organizesAll(target)) return { ve, cuenta: false, eventos: [] };
  return {
    ve, cuenta: held !== null && held.length > 0 && held.every((e) => organizes(actor, e)),
    eventos: allEvents.filter((e) => organizes(actor, e)),
  };
}
