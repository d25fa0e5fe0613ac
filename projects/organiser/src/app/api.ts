import { Injectable, computed, signal } from '@angular/core';
import { T } from './texts';

/** `ninguno`: no role (an account of one event's team has none of its own; a grant of it takes an account out of an event). */
export type Rol = 'organizador' | 'staff' | 'ayuda' | 'lectura' | 'ninguno';
export const ROLES: readonly Rol[] = ['organizador', 'staff', 'ayuda', 'lectura'];
/** `eventos`: the account's role in the events where it differs from its own. */
export interface Session { usuario: string; rol: Rol; csrf: string; eventos: Record<number, Rol> }
/** `puede`, from the service: the whole account (disable, reset, remove, its own role), and the events where its role may be set. */
export interface Account {
  id: number; usuario: string; rol: Rol; creado?: string; desactivada?: string | null; eventos?: Record<number, Rol>;
  puede?: { cuenta: boolean; eventos: number[] };
}

/** A reply that was not "ok": its status and the service's error text, with per-field errors when a form was refused. */
export class ApiError extends Error {
  /**
   * `status` 0: no answer at all (no connection with the service). `retryAfter`: the seconds the
   * service asked to wait (a 429 or 503).
   */
  constructor(readonly status: number, message: string, readonly errors: Record<string, string> = {}, readonly retryAfter: number | null = null) {
    super(message);
  }
}

/** After this long without an answer the console says the service is slow (the request goes on). */
export const SLOW_MS = 5_000;
/** The largest picture the service takes. */
export const PICTURE_LIMIT_MB = 5;

/** What happened, in the organiser's words, for a failed request that no form field explains. */
export function problemText(e: unknown): string {
  if (!(e instanceof ApiError)) return T.problem.offline;
  if (e.status === 0) return T.problem.offline;
  if (e.status === 429) return T.problem.wait(e.retryAfter ?? 60);
  if (e.status === 413) return T.problem.tooLarge(PICTURE_LIMIT_MB);
  if (e.message === 'not an image') return T.problem.notPicture;
  if (e.status === 409) return T.problem.inProgress;
  if (e.status >= 500) return T.problem.server;
  return Object.keys(e.errors).length > 0 ? T.fieldErrors : T.failed;
}

const BASE = '/organiser/api';

/** 128 random bits as hex; `getRandomValues` works on plain HTTP too, where `randomUUID` is missing. */
function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The console's one link to the service: JSON in and out, the session's CSRF token on every change. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  readonly session = signal<Session | null>(null);
  /** The event the console works on (EventContext keeps it); roles are per event. */
  readonly eid = signal<number>(Number(localStorage.getItem('consola-evento')) || 1);
  readonly role = computed<Rol | null>(() => {
    const s = this.session();
    return s ? (s.eventos[this.eid()] ?? s.rol) : null;
  });
  readonly canEdit = computed(() => this.role() === 'organizador');
  /** Organizador of every event: events, and every account. An organizador of one event manages that event's team. */
  readonly manages = computed(() => {
    const s = this.session();
    return !!s && s.rol === 'organizador' && Object.values(s.eventos).every((r) => r === 'organizador');
  });
  /** The same role in every event: a record of any event may be read without naming the event. */
  readonly everywhere = computed(() => {
    const s = this.session();
    return !!s && s.rol !== 'ninguno' && Object.values(s.eventos).every((r) => r === s.rol);
  });
  /** Requests out for longer than SLOW_MS; the shell says the service is slow while there are any. */
  readonly slow = signal(0);

  async restore(): Promise<Session | null> {
    try {
      const s = await this.request<{ usuario?: string; rol?: Rol; csrf?: string; eventos?: Record<number, Rol> }>('GET', '/session');
      const session = s.rol ? { usuario: s.usuario ?? '', rol: s.rol, csrf: s.csrf ?? '', eventos: s.eventos ?? {} } : null;
      this.session.set(session);
      return session;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e; // a network failure is not a signed-out session
      this.session.set(null);
      return null;
    }
  }

  async login(usuario: string, password: string): Promise<Session> {
    const r = await this.request<{ csrf: string; rol: Rol; eventos?: Record<number, Rol> }>('POST', '/login', { usuario, password });
    const s = { usuario, rol: r.rol, csrf: r.csrf, eventos: r.eventos ?? {} };
    this.session.set(s);
    return s;
  }

  async logout(): Promise<void> {
    try {
      await this.request('POST', '/logout', {});
    } finally {
      this.session.set(null);
    }
  }

  get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
    const qs = q.toString();
    return this.request<T>('GET', `/console${path}${qs ? `?${qs}` : ''}`);
  }

  /**
   * A console write, sent with an idempotency key: the service runs it once however often it arrives.
   * The same write sent again before an answer came back (a retry after a lost or failed connection)
   * carries the same key, so it cannot happen twice; an answered write frees its key.
   */
  async post<T>(path: string, body: unknown): Promise<T> {
    const intent = `${path}\n${JSON.stringify(body)}`;
    const key = this.unanswered.get(intent) ?? newKey();
    this.unanswered.set(intent, key);
    try {
      const r = await this.request<T>('POST', `/console${path}`, body, key);
      this.unanswered.delete(intent);
      return r;
    } catch (e) {
      // An answer, even a refusal, settles the write; no answer, or the service failing, leaves it to be retried.
      if (e instanceof ApiError && e.status !== 0 && e.status < 500 && e.status !== 409) this.unanswered.delete(intent);
      throw e;
    }
  }

  private readonly unanswered = new Map<string, string>();

  /** The console's accounts (organisers only). */
  accounts(): Promise<{ cuentas: Account[] }> {
    return this.request('GET', '/accounts');
  }

  /** With `evento`, an account of that event's team only. */
  createAccount(usuario: string, rol: Rol, password: string, evento: number | null = null): Promise<{ cuenta: Account }> {
    return this.request('POST', '/accounts', { usuario, rol, password, evento });
  }

  /** Disables (or enables again) an account; a disabled one cannot sign in. */
  disableAccount(id: number, desactivada: boolean): Promise<unknown> {
    return this.request('POST', `/accounts/${id}/disable`, { desactivada });
  }

  removeAccount(id: number): Promise<unknown> {
    return this.request('POST', `/accounts/${id}/remove`, {});
  }

  /** Ends the account's password and returns the one-time code that sets a new one. */
  resetAccount(id: number): Promise<{ codigo: string }> {
    return this.request('POST', `/accounts/${id}/reset`, {});
  }

  /** The account's own role (`evento` null) or its role in one event. */
  setRole(id: number, rol: Rol, evento: number | null): Promise<unknown> {
    return this.request('POST', `/accounts/${id}/role`, { rol, evento });
  }

  /** A new password with a one-time reset code, signed out. */
  redeemCode(usuario: string, codigo: string, nueva: string): Promise<unknown> {
    return this.request('POST', '/reset', { usuario, codigo, nueva });
  }

  /** The signed-in account's own password; the service ends its other sessions. */
  changePassword(actual: string, nueva: string): Promise<unknown> {
    return this.request('POST', '/password', { actual, nueva });
  }

  /** A file to one record's picture. */
  upload<T>(path: string, file: File): Promise<T> {
    const form = new FormData();
    form.append('file', file);
    return this.request<T>('POST', `/console${path}`, form);
  }

  /** A download address under the API (the browser sends the session cookie with it). */
  href(path: string, query: Record<string, string | number> = {}): string {
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    return `${BASE}/console${path}?${q}`;
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown, idempotencyKey?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    const csrf = this.session()?.csrf;
    if (method === 'POST' && csrf) headers['X-CSRF-Token'] = csrf;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      this.slow.update((n) => n + 1);
    }, SLOW_MS);
    try {
      res = await fetch(`${BASE}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
    } catch (e) {
      // fetch rejects with a TypeError when no answer came: the service is out of reach.
      if (!(e instanceof TypeError)) throw e;
      throw new ApiError(0, 'no connection');
    } finally {
      clearTimeout(timer);
      if (late) this.slow.update((n) => n - 1);
    }
    let json: Record<string, unknown> = {};
    try {
      json = (await res.json()) as Record<string, unknown>;
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e; // an empty or non-JSON reply: judged by its status alone
    }
    // A 401 means the session is gone, except from the sign-in and from a wrong current password.
    if (res.status === 401 && path !== '/login' && path !== '/password' && path !== '/reset') this.session.set(null);
    if (!res.ok || (json['success'] !== undefined && json['success'] !== 'ok')) {
      const wait = Number(res.headers.get('retry-after'));
      throw new ApiError(res.status, typeof json['error'] === 'string' ? json['error'] : `HTTP ${res.status}`,
        (json['errors'] as Record<string, string> | undefined) ?? {}, Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : null);
    }
    return json as T;
  }
}
