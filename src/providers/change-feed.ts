import { Injectable, inject } from '@angular/core';
import { RECONNECT_DELAY_MS, SharedProvider } from '../app/shared-provider';
import { LIFECYCLE } from '../platform/lifecycle/lifecycle';
import { NETWORK } from '../platform/network/network';
import { scrub } from '../shared/redact';
import { describe, isOk, records, type Reply } from './server-link';
import { SqlProvider } from './sql-provider';
import { UserProvider } from './user-provider';

/** A reply holding this many records means more are waiting. */
export const FEED_PAGE = 500;
/** Messages and surveys fetched ahead of their turn: the browser keeps a few connections free of pictures. */
const FETCH_AHEAD = 4;
/** The records that carry an inbox item to fetch (a message, a survey). */
const ITEM_TIPOS = new Set(['0', '2']);

/** What applying one record came to: done (also when the service refused the item), or to be tried again later. */
export type Applied = 'done' | 'retry';
export type ApplyRecord = (data: Record<string, unknown>) => Promise<Applied>;

/** A feed number as the service writes it: a whole number above 0, as a number or a text. */
export function seqOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

/**
 * Keeps the device in step with the organiser's change feed. Every
 * notification of the service carries `seq`, its place in the event's feed;
 * the last one applied is kept in the store (table `cambios`, so erasing the
 * data forgets it). Records are applied one at a time in `seq` order, each
 * once: a live one already applied is ignored, one after a gap is left to a
 * catch-up ("getCambios"), which runs at start, on resume, when the
 * connection or the push channel comes back, and again while pages are full.
 * A service without the feed answers anything but "ok": nothing changes.
 */
@Injectable({ providedIn: 'root' })
export class ChangeFeed {
  private readonly sql = inject(SqlProvider);
  private readonly user = inject(UserProvider);
  private readonly shared = inject(SharedProvider);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly network = inject(NETWORK);

  private apply: ApplyRecord | null = null;
  /** Every read and change of `applied` runs on this chain, so records apply one at a time. */
  private chain: Promise<unknown> = Promise.resolve();
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;

  /** The intake every record goes through (the push provider's, the same as for a live notification). */
  attach(apply: ApplyRecord): void {
    this.apply = apply;
  }

  /** Starts listening for the moments to catch up, and catches up now when online. Once per run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.lifecycle.onResume(() => void this.catchUp());
    this.network.onConnect(() => {
      // The same settling time the app gives a returning connection before counting it online.
      setTimeout(() => void this.catchUp(), RECONNECT_DELAY_MS);
    });
    this.network.connectionType().then(
      (type) => {
        if (type !== 'none') void this.catchUp();
      },
      (e: unknown) => console.error(`The network state could not be read: ${describe(e)}`),
    );
  }

  /**
   * A live notification: false when it carries no `seq` (the caller takes it
   * in as before), else true, and it is applied here in its turn.
   */
  live(data: Record<string, unknown>): boolean {
    const seq = seqOf(data['seq']);
    if (seq === null || !this.apply) return false;
    void this.serial(async () => {
      const last = await this.last();
      if (seq <= last) return;
      if (seq === last + 1) await this.applyOne(seq, data);
      // A gap: the records between were missed (or are not this attendee's); the feed says which.
      else void this.catchUp();
    });
    return true;
  }

  /** The push channel registered (again): what it missed while down is in the feed. Nothing before `start`. */
  reconnected(): void {
    if (this.started) void this.catchUp();
  }

  /** Asks the feed for everything after the last applied record; a call while one runs makes it run once more. */
  catchUp(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pages();
        } while (this.again);
        // Not awaited: a call arriving meanwhile must find this run over, or its "again" would be lost.
        void this.serial(() => this.last()).then((n) => console.info(`Change feed applied up to ${n}`));
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async pages(): Promise<void> {
    if (!this.apply || !this.shared.checkCon()) return;
    // Only a finished download has a place in the feed (a sign-in may be storing one right now).
    const guid = await this.readyGuid();
    if (!guid) return;
    for (;;) {
      const desde = await this.serial(() => this.last());
      let reply: Reply;
      try {
        reply = await this.user.sendInfo(guid, 'getCambios', { desde });
      } catch {
        return; // no reply, or not JSON (logged by the exchange): the device stays as it is
      }
      if (!isOk(reply, 'success') || !Array.isArray(reply['cambios'])) return;
      const list = records(reply['cambios'])
        .map((r) => ({ seq: seqOf(r['seq']), data: r['additionalData'] }))
        .filter((r): r is { seq: number; data: Record<string, unknown> } =>
          r.seq !== null && !!r.data && typeof r.data === 'object' && !Array.isArray(r.data))
        .sort((a, b) => a.seq - b.seq);
      // The next few messages and surveys are fetched while the records before them are applied:
      // on a slow network each would otherwise cost a round trip of its own, one after the other.
      // Not those a live push has taken in already.
      const applied = await this.serial(() => this.last());
      const items = list.filter((r) => r.seq > applied && ITEM_TIPOS.has(String(r.data['tipo'])));
      const ahead = (seq: number) => {
        for (const r of items.filter((i) => i.seq >= seq).slice(0, FETCH_AHEAD)) this.user.prefetchMessage(guid, r.data['uniqueid']);
      };
      try {
        for (const r of list) {
          ahead(r.seq);
          const outcome = await this.serial(async () => (r.seq > (await this.last()) ? this.applyOne(r.seq, { ...r.data }) : 'done'));
          if (outcome === 'retry') return; // the connection went: the rest waits for the next catch-up
        }
      } finally {
        this.user.dropPrefetched();
      }
      // A full page asks again, as long as it moved the number (a service repeating a page must not loop).
      if (records(reply['cambios']).length >= FEED_PAGE) {
        if ((await this.serial(() => this.last())) > desde) continue;
        return;
      }
      // A short page: every record up to `ultimo` this attendee may see has been handed over.
      const ultimo = seqOf(reply['ultimo']);
      if (ultimo !== null) await this.serial(async () => (ultimo > (await this.last()) ? this.save(ultimo) : undefined));
      return;
    }
  }

  private async applyOne(seq: number, data: Record<string, unknown>): Promise<Applied> {
    let outcome: Applied;
    try {
      outcome = await this.apply!(data);
    } catch (e) {
      // The intake reports its own failures; anything else is a fault of this record alone.
      console.error(`A change could not be applied: ${scrub(describe(e))}`);
      outcome = 'done';
    }
    if (outcome === 'done') await this.save(seq);
    return outcome;
  }

  private async readyGuid(): Promise<string> {
    try {
      const found = await this.sql.query('SELECT guid FROM usuario WHERE appready = 1');
      const guid = found.rows.length > 0 ? found.rows.item(0)['guid'] : null;
      return guid === null || guid === undefined ? '' : String(guid);
    } catch {
      return ''; // logged by the store
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * The last applied `seq`, read from the store each time (never kept in
   * memory: an erase and a new sign-in replace it underneath). None stored
   * (a store older than the feed) asks for the whole feed.
   */
  private async last(): Promise<number> {
    try {
      const found = await this.sql.query('SELECT ultimo FROM cambios WHERE id = 1');
      return found.rows.length > 0 ? (seqOf(found.rows.item(0)['ultimo']) ?? 0) : 0;
    } catch {
      return 0; // the store has logged the failed read; the whole feed is asked for
    }
  }

  private async save(seq: number): Promise<void> {
    try {
      await this.sql.query('INSERT OR REPLACE INTO cambios (id, ultimo) VALUES (1, ?)', [seq]);
    } catch {
      // logged by the store; this run still knows where it is
    }
  }
}
