/*
 * Shows a card with the activities in progress and the next one, kept current by a timer that
 * renews itself. Every trigger, whether a subscription, the timer or an outside call, goes through
 * `refresh`, which reads the store and puts the result in the `glance` signal that the template
 * draws from. Reads can overlap, so a counter lets only the latest one publish. Destroying the
 * component ends the subscriptions and the timer, and a flag stops reads still under way from
 * publishing.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { TabNav } from '../../shared/tab-nav';
import { nowAndNext, type Glance, type GlanceItem } from './now-next-data';

const MINUTE_MS = 60_000;

/**
 * Home's card: what is on now and what starts next, from the attendee's
 * marks or, with none, the whole agenda. Read again at every change of
 * minute, after a refresh of activities, a mark, and each time home shows.
 */
@Component({
  selector: 'now-next',
  imports: [TranslatePipe],
  template: `
    @if (glance(); as g) {
      <section class="now-next" [attr.aria-label]="(g.mine ? 'En Mi Programa' : 'En el programa') | translate" [attr.data-mine]="g.mine">
        @if (g.now.length > 0) {
          <h2 class="kicker">{{ 'Ahora' | translate }}</h2>
          <ul>
            @for (a of g.now; track a.id) {
              <li>
                <button type="button" class="item now-item" [attr.data-activity]="a.id" (click)="open(a.id)">
                  <span class="name">{{ plain(a.nombre) }}</span>
                  <span class="meta">{{ meta(a, 'now') }}</span>
                </button>
              </li>
            }
          </ul>
          @if (g.moreNow > 0) {
            <p class="more">{{ 'Y' | translate }} {{ g.moreNow }} {{ 'más en curso' | translate }}</p>
          }
        }
        @if (g.next; as a) {
          <h2 class="kicker">{{ 'A continuación' | translate }}</h2>
          <button type="button" class="item next-item" [attr.data-activity]="a.id" (click)="open(a.id)">
            <span class="name">{{ plain(a.nombre) }}</span>
            <span class="meta">{{ meta(a, 'next') }}</span>
          </button>
        }
        @if (zone(); as z) {
          <p class="zone-name">{{ z }}</p>
        }
      </section>
    }
  `,
  styles: `
    :host { display: block; }
    .now-next { margin: 8px; padding: 6px 10px 8px; border: 1px solid var(--app-line); border-radius: 8px; background: var(--app-surface); color: var(--app-text); }
    .kicker { margin: 6px 0 2px; font-size: 0.75rem; font-weight: bold; text-transform: uppercase; letter-spacing: 0.04em; color: var(--app-muted); }
    ul { list-style: none; margin: 0; padding: 0; }
    .item { display: flex; flex-direction: column; align-items: flex-start; width: 100%; min-height: 44px; padding: 4px 0; border: 0; background: none;
      color: inherit; font: inherit; text-align: start; cursor: pointer; overflow-wrap: anywhere; }
    .item:focus-visible { outline: 2px solid var(--app-link); outline-offset: 2px; }
    .name { font-weight: bold; }
    .meta, .more, .zone-name { font-size: 0.875rem; color: var(--app-muted); }
    .more, .zone-name { margin: 2px 0 0; }
  `,
})
export class NowNext {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);
  private readonly user = inject(UserProvider);
  private readonly tabNav = inject(TabNav);

  /**
   * Null draws no card at all: before the first read completes, and when nothing is running or
   * still to come.
   */
  protected readonly glance = signal<Glance | null>(null);
  /**
   * An empty string hides the zone line in the template, so the label appears only when the clock
   * has a zone name.
   */
  protected readonly zone = computed(() => (this.shared.clock.zoneName() ? this.shared.zoneLabel() : ''));
  private timer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  /**
   * Number of the latest read started; a finished read compares its own number with it.
   */
  private reads = 0;

  constructor() {
    const subs = [
      this.user.programasChanged.subscribe(() => void this.refresh()),
      // A mark set or cleared on the details page.
      this.shared.changesUpdate.subscribe((c) => {
        // Changes without an activity id are ignored. The test names null and undefined rather
        // than using truthiness, so an id of 0 would still count.
        if (c && c.aid !== null && c.aid !== undefined) void this.refresh();
      }),
    ];
    // The flag is needed besides clearing the timer, because a read already waiting on the store
    // cannot be cancelled and would otherwise come back to a destroyed card.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      subs.forEach((s) => s.unsubscribe());
      if (this.timer) clearTimeout(this.timer);
    });
    void this.refresh();
  }

  /** Reads the card again and sets the next reading at the coming change of minute. */
  async refresh(): Promise<void> {
    // Without this check a late call would start a new timer that nothing clears.
    if (this.destroyed) return;
    // Dropping the pending timer first keeps a single chain of timers, however many triggers call
    // in the same minute.
    if (this.timer) clearTimeout(this.timer);
    // The delay is what remains of the current minute: 45,000 ms into it, the timer waits 15,000
    // ms. It is set before the read, so a failed read does not end the chain.
    this.timer = setTimeout(() => void this.refresh(), MINUTE_MS - (Date.now() % MINUTE_MS));
    const read = ++this.reads;
    let glance: Glance | null;
    try {
      glance = await nowAndNext(this.sql, this.shared.getNow());
    } catch {
      return; // logged by the store; the card stays as it was
    }
    // If read 1 finishes after read 2 has started, its number no longer matches and its result is
    // dropped, so older data cannot overwrite newer.
    if (read === this.reads && !this.destroyed) this.glance.set(glance);
  }

  protected plain(html: string): string {
    return this.shared.CleanHTML(html);
  }

  /**
   * A running activity shows its end time, an upcoming one its start time, with the day in front
   * when it is not today. The room and its separator are left out when sala is empty.
   */
  protected meta(a: GlanceItem, kind: 'now' | 'next'): string {
    const time = kind === 'now'
      ? `${this.shared.getTranslation('Hasta las')} ${this.shared.fromHours(a.fechae)}`
      : `${this.startDay(a.fechai)}${this.shared.fromHours(a.fechai)}`;
    return a.sala ? `${time} · ${this.plain(a.sala)}` : time;
  }

  /** The weekday before a next start that is not today. */
  private startDay(start: string): string {
    // The empty string lets the caller join the prefix without a condition.
    if (this.shared.dayOf(start) === this.shared.dayOf(new Date())) return '';
    const day = this.shared.getDay(start);
    // The trailing comma and space belong to the prefix, since the time follows directly. A day of
    // "lunes" with number 9 gives "Lunes 9, ".
    return `${day.charAt(0).toUpperCase()}${day.slice(1)} ${this.shared.getNumDay(start)}, `;
  }

  protected open(id: number): void {
    void this.tabNav.pushIn('home', 'programas-detalles', id);
  }
}
