import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { APP_SETTINGS } from '../app/settings';
import { SharedProvider } from '../app/shared-provider';
import { HTTP, type HttpReply, type HttpRequest } from '../platform/http/http';
import { addSecret, scrub } from '../shared/redact';
import { storeEvent } from './event-download';
import * as updates from './event-updates';
import { ImageProvider } from './image-provider';
import { LinkFailure, describe, isOk, sameNumber, type LinkContext, type Reply } from './server-link';
import { SqlProvider } from './sql-provider';
import { WORKER_CONTROLS } from '../app/worker-start';

export { LinkFailure } from './server-link';

/** What `createAccount` hands to the sign-up: the reply's `created` and the new attendee's code. */
export interface NewAccount {
  status: unknown;
  userId: unknown;
}

/** A push notification as far as `updateMessage` reads and fills it. */
export interface MessageNotification {
  additionalData?: Record<string, unknown>;
}

/**
 * The client of the organiser's web service: the onboarding exchanges, the
 * full event download and the refreshes and deletions that push commands ask for.
 */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  /** Replies to "getMessage" asked ahead by the catch-up, by the item's id. */
  private readonly prefetched = new Map<string, Promise<Reply>>();
  private readonly http = inject(HTTP);
  private readonly settings = inject(APP_SETTINGS);
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly shared = inject(SharedProvider);
  private readonly workerControls = inject(WORKER_CONTROLS, { optional: true }) ?? Promise.resolve();
  /** Raised after a refresh or a deletion of activities has been written. */
  readonly programasChanged = new Subject<void>();
  /** The service's Web Push key (`push_clave_publica`) from each finished download that carried one. */
  readonly pushKey = new Subject<string>();

  /** Time-out of one request. */
  requestTimeoutMs = 30_000;
  /** Bound of the full download's storing and picture work. */
  downloadBoundMs = 240_000;
  /** Bound of a person or banner refresh. */
  refreshBoundMs = 30_000;
  /** How many times a request refused as busy (429, 503) is sent again after the wait the service asks for. */
  busyRetries = 5;

  progressCounter = 0;
  progressTotal = 0;
  /** The `guid` of the current user record: the `uid` of the refresh actions. */
  userGUID = '';

  constructor() {
    this.shared.userID.subscribe((record) => {
      if (!record) return;
      this.userGUID = record['guid'] === null || record['guid'] === undefined ? '' : String(record['guid']);
      addSecret(this.userGUID);
    });
  }

  get apiEndpoint(): string {
    return `${this.settings.serverUrl}/webservice.php?uid=`;
  }

  /** The full event for a code: the parsed reply of the GET request. */
  load(code: string, token: string, plat: string): Promise<Reply> {
    addSecret(code);
    addSecret(token);
    const url = `${this.apiEndpoint}${encodeURIComponent(code)}&token=${encodeURIComponent(token)}&plat=${encodeURIComponent(plat)}`;
    return this.exchange('load', { method: 'GET', url, timeoutMs: this.requestTimeoutMs });
  }

  /** POSTs `fields` with `action` last (unless they name one) as a form body. */
  sendInfo(uid: string, action: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const record: Record<string, unknown> = { ...fields };
    if (!Object.hasOwn(record, 'action')) record['action'] = action;
    return this.exchange(action, {
      method: 'POST',
      url: `${this.apiEndpoint}${encodeURIComponent(String(uid))}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: this.ObjecttoParams(record),
      timeoutMs: this.requestTimeoutMs,
    });
  }

  /** Form encoding: members in their own order, values percent-encoded as UTF-8 URI components. */
  ObjecttoParams(record: Record<string, unknown>): string {
    return Object.entries(record)
      .map(([name, value]) => `${name}=${encodeURIComponent(formText(value))}`)
      .join('&');
  }

  /** What a typed code is: 1 a public event, 0 an attendee of a private event, 2 unknown. */
  async checkEvento(code: string, _token?: string, _plat?: string): Promise<0 | 1 | 2> {
    addSecret(code);
    const reply = await this.sendInfo(code, 'getTipoEvento', { id: code });
    if (!isOk(reply, 'status')) throw new LinkFailure(3, 'getTipoEvento was not answered with "ok"');
    if (sameNumber(reply['tipo_evento'], 1)) {
      this.sql
        .query('INSERT INTO instrucciones (tipo, texto) VALUES (?, ?)', ['ap', textOrNull(reply['instrucciones'])])
        .catch((e: unknown) => console.error(`Storing the privacy notice failed: ${scrub(describe(e))}`));
      return 1;
    }
    return sameNumber(reply['tipo_evento'], 0) ? 0 : 2;
  }

  /** Signs up with an e-mail address for a public event's code. */
  async createAccount(code: string, email: string, _token?: string, _plat?: string): Promise<NewAccount> {
    addSecret(code);
    const reply = await this.sendInfo(code, 'createAccount', { id: code, email });
    if (!isOk(reply, 'status')) throw new LinkFailure(3, 'createAccount was not answered with "ok"');
    addSecret(reply['password']);
    return { status: reply['created'], userId: reply['password'] };
  }

  /** Downloads and stores the whole event: 0 done, 2 unknown code; rejects with LinkFailure 1 or 3. */
  async getinfo(code: string, token: string, plat: string): Promise<0 | 2> {
    let reply: Reply;
    // Pictures stored before the service worker controls the page would not show on it.
    await this.workerControls;
    try {
      reply = await this.load(code, token, plat);
    } catch (e) {
      // The LinkFailure of the request: no usable reply.
      throw new LinkFailure(3, describe(e));
    }
    const stored = await storeEvent(this.context(), this, reply);
    const key = reply['push_clave_publica'];
    if (stored === 0 && typeof key === 'string' && /^[A-Za-z0-9_-]{40,200}$/.test(key)) this.pushKey.next(key);
    return stored;
  }

  progress(): void {
    this.progressCounter++;
  }

  getProgress(): string {
    return `${this.progressCounter} de ${this.progressTotal}`;
  }

  updateUser(personId: unknown): Promise<0> {
    return updates.updateUser(this.context(), this.userGUID, personId, this.refreshBoundMs);
  }
  updateBanner(ids: unknown): Promise<void> {
    return this.quietly('updateBanner', updates.updateBanner(this.context(), this.userGUID, ids, this.refreshBoundMs));
  }
  updateMapa(ids: unknown): Promise<void> {
    return this.quietly('updateMapa', updates.updateMapa(this.context(), this.userGUID, ids));
  }
  /**
   * Refreshed activities; a release also names in `cancelled` those it removed, which are deleted
   * here and not asked for again.
   */
  async updatePrograma(ids: unknown, cancelled?: unknown): Promise<void> {
    const gone = typeof cancelled === 'string' ? cancelled.split(',').map((x) => x.trim()).filter((x) => x !== '') : [];
    if (gone.length > 0) await this.quietly('updatePrograma', updates.deleteRows(this.context(), 'programas', gone.join(',')));
    const rest = typeof ids === 'string' && gone.length > 0 ? ids.split(',').map((x) => x.trim()).filter((x) => x !== '' && !gone.includes(x)).join(',') : ids;
    if (rest !== '') await this.quietly('updatePrograma', updates.updatePrograma(this.context(), this.userGUID, rest));
    this.programasChanged.next();
  }
  async updateEvento(guid: string): Promise<boolean> {
    addSecret(guid);
    const done = await this.quietly('updateEvento', updates.updateEvento(this.context(), this.userGUID, guid));
    return done === true;
  }
  updateMessage<T extends MessageNotification>(notification: T): Promise<T> {
    const id = String(notification.additionalData?.['uniqueid'] ?? '');
    const early = this.prefetched.get(id);
    if (!early) return updates.updateMessage(this.context(), this.userGUID, notification);
    this.prefetched.delete(id);
    const ctx = this.context();
    return updates.updateMessage({ ...ctx, send: (uid, action, fields) => (action === 'getMessage' ? early : ctx.send(uid, action, fields)) }, this.userGUID, notification);
  }

  /**
   * Starts fetching a message or survey the catch-up takes in soon, so several are on the way at
   * once instead of one round trip each; its intake then uses this reply (a failure included).
   */
  prefetchMessage(guid: string, id: unknown): void {
    const key = String(id ?? '');
    if (key === '' || this.prefetched.has(key)) return;
    const reply = this.sendInfo(guid, 'getMessage', { id });
    reply.catch(() => undefined); // seen, and logged, by the intake that takes it
    this.prefetched.set(key, reply);
  }

  /** Forgets fetches started ahead and not taken in (the catch-up stopped, or applied them otherwise). */
  dropPrefetched(): void {
    this.prefetched.clear();
  }
  async deleteActivity(ids: unknown): Promise<boolean> {
    const deleted = await updates.deleteRows(this.context(), 'programas', ids);
    if (deleted) this.programasChanged.next();
    return deleted;
  }
  deleteMap(ids: unknown): Promise<boolean> {
    return updates.deleteRows(this.context(), 'mapas', ids);
  }
  async deleteBanner(ids: unknown): Promise<boolean> {
    const deleted = await updates.deleteRows(this.context(), 'banners', ids);
    if (deleted) this.shared.setBannerUpdate(true);
    return deleted;
  }
  deleteUser(ids: unknown): Promise<boolean> {
    return updates.deleteRows(this.context(), 'usuario_detalles', ids);
  }

  private context(): LinkContext {
    return {
      sql: this.sql,
      images: this.images,
      shared: this.shared,
      settings: this.settings,
      send: (uid, action, fields) => this.sendInfo(uid, action, fields),
      progress: () => this.progress(),
    };
  }

  /** Commands are fired and forgotten: a failed refresh is logged, never surfaced. */
  private quietly<T>(operation: string, work: Promise<T>): Promise<T | undefined> {
    return work.catch((e: unknown) => {
      console.error(`${operation} failed: ${scrub(describe(e))}`);
      return undefined;
    });
  }

  /** One exchange: a reply with a success status and a JSON object body, or a failure. The address is never logged. */
  private async exchange(what: string, request: HttpRequest): Promise<Reply> {
    try {
      let res = await this.http.send(request);
      // A busy service (429, 503) says when to come back: the same request is sent again then,
      // so a catch-up or a refresh goes on instead of stopping part-way.
      // A 503 without the header is an outage, not a pause: it fails at once, as any other error.
      const busy = (r: HttpReply): boolean => r.status === 429 || (r.status === 503 && r.retryAfter !== undefined);
      for (let waits = 0; busy(res) && waits < this.busyRetries; waits++) {
        await new Promise((r) => setTimeout(r, retryDelayMs(res.retryAfter, waits, Date.now())));
        res = await this.http.send(request);
      }
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const parsed: unknown = JSON.parse(res.body);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the reply is not a JSON object');
      return parsed as Reply;
    } catch (e) {
      // No reply (the port's error), an error status, or a body that is not a JSON object.
      const message = e instanceof SyntaxError ? 'the reply is not JSON' : describe(e);
      console.error(`Request ${what} failed: ${scrub(message)}`);
      throw new LinkFailure(3, message);
    }
  }
}

/** The longest wait for a busy service before one more try. */
export const MAX_RETRY_WAIT_MS = 60_000;

/**
 * How long to wait before trying a busy service again: its Retry-After (seconds, or an HTTP date)
 * when it sent one, else 1, 2, 4… seconds; never more than a minute.
 */
export function retryDelayMs(retryAfter: string | undefined, attempt: number, nowMs: number): number {
  const text = (retryAfter ?? '').trim();
  let ms = /^\d+$/.test(text) ? Number(text) * 1000 : text !== '' && !Number.isNaN(Date.parse(text)) ? Date.parse(text) - nowMs : NaN;
  if (!Number.isFinite(ms)) ms = 1000 * 2 ** attempt;
  return Math.min(MAX_RETRY_WAIT_MS, Math.max(0, ms));
}

/** A form value as text: numbers in decimal, booleans as words, an unset value as "null". */
function formText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  const text = typeof value === 'string' ? value : String(value);
  // Lone surrogates cannot be UTF-8 encoded; send the replacement character instead of failing.
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}
