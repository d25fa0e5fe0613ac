/*
 * Lists the drafted agenda changes of the current event, publishes them together after a
 * confirmation, and shows the releases already made. An effect reads both lists again whenever the
 * event changes. Discarding takes the remaining drafts from the answer, while publishing reads
 * both lists anew, because the drafts move into a release. Both actions run through the same
 * OneAtATime.
 */
import { Component, effect, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { RouterLink } from '@angular/router';
import { utcToZoned } from '../../../../../src/shared/zone-time';
import { ApiError, ConsoleApi } from '../api';
import { EventContext } from '../event-context';
import { confirmAction } from '../shared/confirm';
import { T } from '../texts';
import { OneAtATime } from '../shared/one-at-a-time';

/**
 * One state of an activity. The two times are in UTC and are turned into the event's zone only
 * when shown.
 */
interface Place { nombre: string; fechai: string; fechae: string; ubicacion: string; sala: string }
/**
 * A null despues is a change that leaves nothing to show, so place gives an empty text. A negative
 * id is a new activity, linked to its form with the sign removed.
 */
export interface Change { id: number; nombre: string; tipos: string[]; antes: Place | null; despues: Place | null }
/**
 * When avisada is false, the heading of the release gets the T.rel.direct mark.
 */
interface Release { numero: number; publicada: string; por: string; avisada: boolean; cambios: Change[] }

/**
 * "Publicar cambios": the agenda's drafts as a change list, published to the apps in one go with one
 * notice; below, every release kept, numbered, with its own list.
 */
@Component({
  selector: 'releases-page',
  imports: [MatButtonModule, RouterLink],
  template: `
    <section class="page">
      <h1>{{ t.rel.title }}</h1>
      <p class="muted">{{ t.rel.help }}</p>
      @if (notice()) { <p role="status">{{ notice() }}</p> }
      @if (error()) { <p role="alert" class="error-text">{{ error() }}</p> }
      <h2 id="pending">{{ t.rel.pending(drafts().length) }}</h2>
      @if (drafts().length === 0) { <p class="muted">{{ t.rel.none }}</p> }
      @else {
        <ul class="changes" aria-labelledby="pending">
          @for (c of drafts(); track c.id) {
            <li>
              <!-- A new activity's draft opens in its form, where the rest of it is filled in. -->
              @if (c.id < 0) { <a [routerLink]="['/actividades', 'borrador', '' + -c.id]"><strong>{{ c.nombre }}</strong></a> } @else { <strong>{{ c.nombre }}</strong> }:
              {{ kinds(c) }} <span class="muted">{{ place(c) }}</span>
              <button mat-button type="button" (click)="discard(c)" [attr.aria-label]="t.forItem(t.rel.discard, c.nombre)">{{ t.rel.discard }}</button></li>
          }
        </ul>
        <div class="actions"><button mat-flat-button type="button" (click)="publish()" [disabled]="busy()">{{ t.rel.publish }}</button></div>
      }
      <h2>{{ t.rel.history }}</h2>
      @for (r of releases(); track r.numero) {
        <section class="release" [attr.aria-labelledby]="'rel-' + r.numero">
          <h3 [id]="'rel-' + r.numero">{{ t.rel.release(r.numero, when(r.publicada), r.por) }}@if (!r.avisada) { · {{ t.rel.direct }} }</h3>
          <ul class="changes">
            @for (c of r.cambios; track c.id) { <li><strong>{{ c.nombre }}</strong>: {{ kinds(c) }} <span class="muted">{{ place(c) }}</span></li> }
          </ul>
        </section>
      } @empty { <p class="muted">{{ t.rel.noReleases }}</p> }
    </section>
  `,
  styles: `.changes { padding-left: 20px; overflow-wrap: anywhere; } .release h3 { font: var(--mat-sys-title-small); margin: 16px 0 4px; }`,
})
export class ReleasesPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  private readonly events = inject(EventContext);
  private readonly dialog = inject(MatDialog);
  protected readonly drafts = signal<Change[]>([]);
  protected readonly releases = signal<Release[]>([]);
  protected readonly notice = signal('');
  protected readonly error = signal('');
  /**
   * True only while the publish request is under way, not during the question before it or the
   * reading after it.
   */
  protected readonly busy = signal(false);
  private readonly once = new OneAtATime();

  constructor() {
    effect(() => void this.read(this.events.eid()));
  }

  private async read(eid: number): Promise<void> {
    // Both are asked for at once, and the signals are set only when both have answered. If either
    // fails, the page keeps the two lists it had.
    const [d, r] = await Promise.all([
      this.api.get<{ cambios: Change[] }>('/drafts', { eid }), this.api.get<{ versiones: Release[] }>('/releases', { eid }),
    ]);
    this.drafts.set(d.cambios);
    this.releases.set(r.versiones);
  }

  protected when(utc: string): string {
    const z = utcToZoned(utc, this.events.zone());
    // A time that cannot be converted is shown as it came, so the heading is never left without
    // one.
    return z ? `${z.day} ${z.time}` : utc;
  }

  protected kinds(c: Change): string {
    // A kind that has no text in T.rel.kinds is shown by its key.
    return c.tipos.map((k) => T.rel.kinds[k] ?? k).join(', ');
  }

  protected place(c: Change): string {
    const p = c.despues;
    if (!p) return '';
    const a = utcToZoned(p.fechai, this.events.zone()), b = utcToZoned(p.fechae, this.events.zone());
    // The end gives only its time, as the day stands with the start: 09:00 to 10:30 in Sala A
    // reads "(day 09:00–10:30, Sala A)". A time that cannot be converted or a missing room is left
    // out.
    return `(${a ? `${a.day} ${a.time}` : ''}${b ? `–${b.time}` : ''}${p.sala ? `, ${p.sala}` : ''})`;
  }

  protected discard(c: Change): Promise<void> {
    return this.once.run(async () => {
      const r = await this.api.post<{ cambios: Change[] }>('/drafts/discard', { eid: this.events.eid(), id: c.id });
      // Only the drafts are replaced; discarding one does not touch the releases below.
      this.drafts.set(r.cambios);
    });
  }

  protected publish(): Promise<void> {
    return this.once.run(() => this.publishDrafts());
  }

  private async publishDrafts(): Promise<void> {
    // Counted before the question, so its title and text name the same number. The request itself
    // sends only the event, and the notice uses the count in the answer, not this one.
    const n = this.drafts().length;
    if (!(await confirmAction(this.dialog, T.rel.confirmTitle(n), T.rel.confirmText(n), T.rel.publish))) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const r = await this.api.post<{ numero: number; cambios: number; avisados?: number }>('/releases/publish', { eid: this.events.eid() });
      // The sentence about those told is added only when avisados is above zero; a missing value
      // counts as none.
      this.notice.set(r.avisados ? `${T.rel.published(r.numero, r.cambios)} ${T.rel.told(r.avisados)}` : T.rel.published(r.numero, r.cambios));
    } catch (e) {
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      // The drafts stay listed after a failure, so publishing can be tried again from the same
      // button.
      this.error.set(T.failed);
    } finally {
      this.busy.set(false);
    }
    // Also reached after a failure shown above, so the lists then follow what the service holds,
    // even if the connection dropped after it had published.
    await this.read(this.events.eid());
  }
}
