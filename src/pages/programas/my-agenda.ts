import { Injectable, inject, signal } from '@angular/core';
import { SharedProvider } from '../../app/shared-provider';
import { FILE_DELIVERY } from '../../platform/file-delivery/file-delivery';
import { REMINDERS, type Reminder } from '../../platform/reminders/reminders';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { Outbox } from '../../providers/outbox';
import { APP_SETTINGS } from '../../app/settings';
import { Notices } from '../../shared/notices';
import { TabNav } from '../../shared/tab-nav';
import {
  CAMBIO_TEXT, MyClashes, activityById, calendarFileName, calendarText, existingIds, markedActivities, plainText, reconcile,
  type Cambio, type Snapshot,
} from './my-agenda-data';
import { storedInstant } from './programas-data';

/** The reminder choices, in minutes before the start; 0 is none. */
export const REMINDER_CHOICES = [0, 5, 10, 15, 30] as const;
const DEFAULT_MINUTES = 10;
const MINUTES_KEY = 'eventos-recordatorio-minutos';
const SNAPSHOT_KEY = 'eventos-mi-programa';
const ICS_TYPE = 'text/calendar;charset=utf-8';
const FEED_KEY = 'eventos-calendario-ruta';
const FEED_PATH = /^calendario\/[A-Za-z0-9_-]{43}\.ics$/;

function readJson<T>(key: string, fallback: T): T {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? fallback : (JSON.parse(raw) as T);
  } catch {
    return fallback;
  }
}

/**
 * The personal agenda beyond its marks: clashes, the organiser's changes to
 * marked activities, reminders before each and the calendar export. Kept on
 * the device; `sync` runs after every mark and every refresh of activities.
 */
@Injectable({ providedIn: 'root' })
export class MyAgenda {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);
  private readonly user = inject(UserProvider);
  private readonly notices = inject(Notices);
  private readonly tabNav = inject(TabNav);
  private readonly reminders = inject(REMINDERS);
  private readonly files = inject(FILE_DELIVERY);
  private readonly outbox = inject(Outbox);
  private readonly settings = inject(APP_SETTINGS);
  /** The service keeps marks, takes ratings and serves the calendar feed. */
  readonly personal = this.outbox.personal;

  /** Per marked activity, the other marked activities it overlaps. */
  readonly clashes = signal(new Map<number, { id: number; nombre: string }[]>());
  /** Per remembered activity, the organiser's changes not yet seen. */
  readonly changes = signal<Record<string, Cambio[]>>({});
  /** Marked activities the organiser removed. */
  readonly cancelled = signal<{ id: number; nombre: string }[]>([]);
  readonly minutes = signal<number>(this.storedMinutes());

  private started = false;
  private running: Promise<void> = Promise.resolve();

  /**
   * Listens to refreshes and reminder taps; once, from the tab frame.
   * Settles when the first reading of the marks has been kept, which the
   * catch-up waits for, so a change it brings is compared with what was there.
   */
  start(): Promise<void> {
    if (this.started) return this.running;
    this.started = true;
    this.user.programasChanged.subscribe(() => void this.sync(true));
    this.reminders.onOpen((id) => void this.tabNav.push('programas-detalles', id));
    return this.sync(false).catch(() => undefined);
  }

  private storedMinutes(): number {
    const m = Number(readJson<unknown>(MINUTES_KEY, DEFAULT_MINUTES));
    return (REMINDER_CHOICES as readonly number[]).includes(m) ? m : DEFAULT_MINUTES;
  }

  setMinutes(m: number): void {
    if (!(REMINDER_CHOICES as readonly number[]).includes(m)) return;
    this.minutes.set(m);
    localStorage.setItem(MINUTES_KEY, JSON.stringify(m));
    void this.sync(false);
  }

  /** A mark set (`result` 0: now in) or cleared (1) on this device: told to the service, and the rest follows. */
  markChanged(id: number, result: 0 | 1): Promise<void> {
    void this.outbox.put(`mark:${id}`, 'setMiAgenda', { programa_id: id, marcado: result === 0 ? 1 : 0 }).catch(() => undefined); // logged by the store
    return this.sync(false);
  }

  /** Reads the marks again; `announce` shows a toast for changes found now. One run at a time. */
  sync(announce: boolean): Promise<void> {
    const run = this.running.then(() => this.syncNow(announce));
    this.running = run.catch(() => undefined);
    return run;
  }

  private async syncNow(announce: boolean): Promise<void> {
    const marked = await markedActivities(this.sql);
    const prev = readJson<Snapshot>(SNAPSHOT_KEY, {});
    const gone = Object.keys(prev).map(Number).filter((id) => !marked.some((a) => a.id === id));
    const { next, news } = reconcile(prev, marked, await existingIds(this.sql, gone));
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(next));
    this.publish(next);
    this.clashes.set(await MyClashes(this.sql));
    if (announce && news.length > 0) {
      const lines = news.map((n) => `${this.shared.getTranslation(CAMBIO_TEXT[n.cambio])}: ${plainText(n.nombre)}`);
      void this.notices.toast(lines.join(' · '));
    }
    const minutes = this.minutes();
    const now = Date.now();
    const plan: Reminder[] = minutes === 0 ? [] : marked.flatMap((a) => {
      const start = storedInstant(a.fechai);
      const at = new Date(start.getTime() - minutes * 60_000);
      if (Number.isNaN(at.getTime()) || at.getTime() <= now) return [];
      const zone = this.shared.clock.zoneName();
      const time = `${this.shared.fullDate(a.fechai)[1]}${zone ? ` (${zone.replace(/_/g, ' ')})` : ''}`;
      return [{ activity: a.id, title: plainText(a.nombre), body: a.sala ? `${time} · ${plainText(a.sala)}` : time, at }];
    });
    try {
      await this.reminders.plan(plan);
    } catch (e) {
      console.error(`Reminders could not be scheduled: ${String(e)}`);
    }
  }

  private publish(snapshot: Snapshot): void {
    const changes: Record<string, Cambio[]> = {};
    const cancelled: { id: number; nombre: string }[] = [];
    for (const [id, w] of Object.entries(snapshot)) {
      if (w.cambios.includes('cancelada')) cancelled.push({ id: Number(id), nombre: w.nombre });
      else if (w.cambios.length > 0) changes[id] = w.cambios;
    }
    this.changes.set(changes);
    this.cancelled.set(cancelled);
  }

  /** The attendee has seen the activity's changes (opened it), or put a cancelled one aside. */
  seen(id: number): void {
    const snapshot = readJson<Snapshot>(SNAPSHOT_KEY, {});
    const w = snapshot[id];
    if (!w || w.cambios.length === 0) return;
    if (w.cambios.includes('cancelada')) delete snapshot[id];
    else w.cambios = [];
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
    this.publish(snapshot);
  }

  /** Cancels every reminder; before the device's data is erased. */
  async forget(): Promise<void> {
    this.clashes.set(new Map());
    this.changes.set({});
    this.cancelled.set([]);
    await this.running;
    try {
      await this.reminders.plan([]);
    } catch (e) {
      console.error(`Reminders could not be cancelled: ${String(e)}`);
    }
  }

  private eventId(): string {
    const record = this.shared.userID.value;
    return record ? String(record['eid'] ?? '') : '';
  }

  /** "Mi Programa" as a calendar file; false when nothing is marked. */
  async exportMine(): Promise<boolean> {
    const marked = await markedActivities(this.sql);
    if (marked.length === 0) return false;
    const name = this.shared.getTranslation('Mi Programa');
    await this.files.deliver('programa.ics', ICS_TYPE, calendarText(marked, this.eventId(), name, this.shared.clock.eventZone()));
    return true;
  }

  /**
   * The addresses of the attendee's calendar feed: kept on the device once given (the service keeps
   * only a hash of it); `renew` asks for a new one, which ends every earlier one. Null when the
   * service gave none.
   */
  async calendarFeed(renew: boolean): Promise<{ webcal: string; https: string } | null> {
    let ruta = renew ? null : localStorage.getItem(FEED_KEY);
    if (!ruta) {
      const reply = await this.user.sendInfo(this.user.userGUID, 'getCalendario', renew ? { renovar: 1 } : {});
      const given = reply['success'] === 'ok' ? String(reply['ruta'] ?? '') : '';
      if (!FEED_PATH.test(given)) return null;
      ruta = given;
      localStorage.setItem(FEED_KEY, ruta);
    }
    const https = `${this.settings.serverUrl.replace(/\/+$/, '')}/${ruta}`;
    return { https, webcal: https.replace(/^https?:/, 'webcal:') };
  }

  /** One activity as a calendar file; false when it is gone. */
  async exportOne(id: unknown): Promise<boolean> {
    const a = await activityById(this.sql, id);
    if (!a) return false;
    await this.files.deliver(calendarFileName(a.nombre), ICS_TYPE, calendarText([a], this.eventId(), plainText(a.nombre), this.shared.clock.eventZone()));
    return true;
  }
}
