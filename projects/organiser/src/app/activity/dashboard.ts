/*
 * Shows live figures for the selected event above its check-in and arrival listings. A single
 * counter, tick, drives it all: a timer raises it, an effect reads the counts again, and the same
 * value goes to both listings as refresh so that they reload in step. Changing the event reloads
 * the counts at once, without waiting for the timer.
 */
import { Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { ConsoleApi } from '../api';
import { EventContext } from '../event-context';
import { T } from '../texts';
import { ActivityListing } from './listing';

/**
 * The shape of one /counts answer. The help, comment and profile figures are shown only to
 * accounts that can edit.
 */
interface Counts { aeropuerto: number; hotel: number; registrados: number; asistentes: number; ayudaPendiente: number; comentarios: number; perfiles: number; dispositivos: number }

/** Arrivals and desk check-ins as they happen: counts and the latest rows, read again every few seconds. */
@Component({
  selector: 'dashboard-page',
  imports: [ActivityListing],
  template: `
    <section class="page">
      <h1>{{ t.dash.title }}</h1>
      <p class="muted">{{ t.dash.updated }}</p>
      @if (counts(); as c) {
        <ul class="cards" aria-live="polite">
          <li><span class="n">{{ c.registrados }}</span> {{ t.dash.checkins }} <span class="muted">{{ t.dash.of(c.asistentes) }}</span></li>
          <li><span class="n">{{ c.aeropuerto }}</span> {{ t.dash.airport }}</li>
          <li><span class="n">{{ c.hotel }}</span> {{ t.dash.hotel }}</li>
          <li><span class="n">{{ c.dispositivos }}</span> {{ t.dash.devices }}</li>
          @if (api.canEdit()) {
            <li><span class="n">{{ c.ayudaPendiente }}</span> {{ t.dash.help }}</li>
            <li><span class="n">{{ c.comentarios }}</span> {{ t.dash.comments }}</li>
            <li><span class="n">{{ c.perfiles }}</span> {{ t.dash.profiles }}</li>
          }
        </ul>
      }
      <activity-listing name="registros" [title]="t.dash.desk" [columns]="['registrado_fecha', 'nombre', 'staff', 'escaneos']" [refresh]="tick()" />
      <activity-listing name="llegadas" [title]="t.dash.arrivals" [columns]="['nombre', 'aeropuerto_check', 'aeropuerto_fecha', 'hotel_check', 'hotel_fecha']" [refresh]="tick()" />
    </section>
  `,
  styles: `
    .cards { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 12px; }
    .cards li { border: 1px solid var(--mat-sys-outline-variant); border-radius: 12px; padding: 12px 16px; display: grid; gap: 2px; }
    .n { font: var(--mat-sys-display-small); }
  `,
})
export class DashboardPage {
  protected readonly t = T;
  protected readonly api = inject(ConsoleApi);
  private readonly events = inject(EventContext);
  /**
   * Null until the first answer, which keeps the cards out of the page instead of showing zeros.
   * Later reads replace the object whole, so the old figures stay up meanwhile.
   */
  protected readonly counts = signal<Counts | null>(null);
  protected readonly tick = signal(0);

  constructor() {
    effect(() => {
      // Read only to make the effect depend on it; without this call the counts would load again
      // only when the event changes.
      this.tick();
      void this.read(this.events.eid());
    });
    // Every 5000 ms the counter goes up by one, so after a minute on the page it stands at about
    // 12.
    const timer = setInterval(() => this.tick.update((n) => n + 1), 5000);
    // The interval would outlive the page and keep raising the counter if it were not cleared on
    // destroy.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  private async read(eid: number): Promise<void> {
    this.counts.set(await this.api.get<Counts>('/counts', { eid }));
  }
}
