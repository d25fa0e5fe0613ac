/*
 * Runs the steps that close an event: downloading its exports, choosing when its personal data are
 * erased, and exporting or erasing one person's data. Loading fills the list of exports and the
 * closing state, and the state decides whether the page shows a form, a scheduled erasure or a
 * finished one. The form can be sent only once every listed export has been taken, which the page
 * learns by asking the service again after a download is clicked. Closing, cancelling and erasing
 * a person all go through one shared `OneAtATime`.
 */
import { Component, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ActivatedRoute } from '@angular/router';
import { zonedToUtc } from '../../../../../src/shared/zone-time';
import { ApiError, ConsoleApi } from '../api';
import { EventContext } from '../event-context';
import { confirmAction } from '../shared/confirm';
import { ZonedPipe } from '../shared/zoned';
import { T } from '../texts';
import { OneAtATime } from '../shared/one-at-a-time';

/**
 * `exportes` holds the exports already taken. The template tests `borrado` (erased) before
 * `borrar` (erasure scheduled), so an event with both reads as erased; with both null the form is
 * shown.
 */
interface Closing { exportes: string[]; borrar: string | null; borrado: string | null; autor: string | null }

/** After the event: its exports, then the date its personal data go; one person's data on request. */
@Component({
  selector: 'closing-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, ZonedPipe],
  template: `
    <section class="page">
      <h1>{{ t.closing.title }}</h1>
      <p class="muted">{{ t.closing.help }}</p>

      <h2 id="exports">{{ t.closing.exportsTitle }}</h2>
      <ul class="exports" aria-labelledby="exports">
        @for (name of names(); track name) {
          <li>
            <a mat-stroked-button [href]="href(name)" [download]="name + '.csv'" (click)="watch(name)">{{ t.closing.exports[name] }}</a>
            <span class="state">{{ taken(name) ? t.closing.taken : t.closing.pending }}</span>
          </li>
        }
      </ul>

      <h2 id="erase">{{ t.closing.eraseTitle }}</h2>
      @if (state(); as s) {
        @if (s.borrado) {
          <p role="status">{{ t.closing.erased(s.borrado | zoned: events.zone()) }}</p>
        } @else if (s.borrar) {
          <p role="status">{{ t.closing.scheduled(s.borrar | zoned: events.zone()) }}</p>
          <div class="actions"><button mat-stroked-button type="button" (click)="cancel()" [disabled]="busy()">{{ t.closing.keep }}</button></div>
        } @else {
          <p class="muted">{{ t.closing.eraseHelp }}</p>
          <form class="when" (ngSubmit)="close()" aria-labelledby="erase">
            <mat-form-field>
              <mat-label>{{ t.closing.day }}</mat-label>
              <input matInput type="date" name="day" required [(ngModel)]="day" />
            </mat-form-field>
            <mat-form-field>
              <mat-label>{{ t.closing.time }}</mat-label>
              <input matInput type="time" name="time" required [(ngModel)]="time" />
              <mat-hint>{{ t.closing.zone(events.zone()) }}</mat-hint>
            </mat-form-field>
            @if (!allTaken()) { <p class="muted" id="exports-first">{{ t.closing.exportFirst }}</p> }
            <div class="actions">
              <button mat-flat-button type="submit" [disabled]="busy() || !allTaken()" [attr.aria-describedby]="allTaken() ? null : 'exports-first'">{{ t.closing.close }}</button>
            </div>
          </form>
        }
      }

      <h2 id="person">{{ t.closing.personTitle }}</h2>
      <p class="muted">{{ t.closing.personHelp }}</p>
      <div class="when" role="group" aria-labelledby="person">
        <mat-form-field>
          <mat-label>{{ t.closing.personId }}</mat-label>
          <input matInput type="number" name="persona" min="1" [(ngModel)]="personId" />
        </mat-form-field>
        <div class="actions">
          @if (personId) {
            <a mat-stroked-button [href]="personHref()" [download]="'persona-' + personId + '.json'">{{ t.closing.personExport }}</a>
          } @else {
            <button mat-stroked-button type="button" disabled>{{ t.closing.personExport }}</button>
          }
          <button mat-stroked-button type="button" (click)="erasePerson()" [disabled]="busy() || !personId">{{ t.closing.personErase }}</button>
        </div>
      </div>
      @if (error()) { <p class="error-text" role="alert">{{ error() }}</p> }
      @if (done()) { <p role="status">{{ done() }}</p> }
    </section>
  `,
  styles: `
    .exports { list-style: none; padding: 0; display: grid; gap: 8px; }
    .exports li { display: flex; gap: 12px; align-items: center; }
    .when { display: flex; flex-wrap: wrap; gap: 12px; align-items: baseline; }
  `,
})
export class ClosingPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly events = inject(EventContext);
  protected readonly state = signal<Closing | null>(null);
  /**
   * The exports the event has to offer, as against `state().exportes`, those already taken.
   */
  protected readonly names = signal<string[]>([]);
  protected readonly busy = signal(false);
  private readonly once = new OneAtATime();
  protected readonly error = signal('');
  protected readonly done = signal('');
  /**
   * This and the next two are plain fields, not signals. They are redrawn because they change
   * through the template's own inputs; code that set them later from a timer or a reply would not
   * refresh the page by itself, as the app runs without zones.
   */
  protected day = '';
  protected time = '00:00';
  protected personId: number | null = null;

  constructor() {
    // `load` runs up to its first await inside the effect, so besides the event the session read
    // in `ConsoleApi.request` is tracked, and a change of session loads again.
    effect(() => void this.load(this.events.eid()));
    // Arriving from a person's record: that person is the one asked about.
    const asked = Number(inject(ActivatedRoute).snapshot.queryParamMap.get('persona'));
    // A missing parameter becomes 0 and a word becomes NaN; both are refused, as is 2.5. Only the
    // address at creation is read, so a later change of it is not followed.
    if (Number.isInteger(asked) && asked > 0) this.personId = asked;
  }

  protected href(name: string): string {
    return this.api.href(`/export/${name}.csv`, { eid: this.events.eid() });
  }

  protected personHref(): string {
    return this.personId ? this.api.href(`/person/${this.personId}/data`, { eid: this.events.eid() }) : '';
  }

  /**
   * False while nothing is loaded yet.
   */
  protected taken(name: string): boolean {
    return this.state()?.exportes.includes(name) ?? false;
  }

  /**
   * True for an empty list as well, but the form that asks is drawn only once `state` is loaded,
   * and `load` sets the names along with it.
   */
  protected allTaken(): boolean {
    return this.names().every((n) => this.taken(n));
  }

  private async load(eid: number): Promise<void> {
    try {
      // Two lists share a name in this reply: the outer `exportes` is what there is to export, the
      // one inside `cierre` what has been taken. With three outside and two inside, `allTaken` is
      // false and the form stays disabled.
      const r = await this.api.get<{ cierre: Closing; exportes: string[] }>('/closing', { eid });
      this.names.set(r.exportes);
      this.state.set(r.cierre);
    } catch {
      this.error.set(T.readFailed);
    }
  }

  /** The browser downloads the file itself; the list shows it taken once the service has counted it. */
  protected async watch(name: string): Promise<void> {
    // At most 40 rounds of 250 ms, so about 10 seconds of waiting plus the time of the requests.
    // It stops as soon as the export counts as taken, and does nothing for one taken before.
    for (let i = 0; i < 40 && !this.taken(name); i++) {
      await new Promise((r) => setTimeout(r, 250));
      await this.load(this.events.eid());
    }
  }

  protected close(): Promise<void> {
    // The confirmation dialog is part of the run, not only the request: `busy` is set after the
    // answer, so it does not cover the time the dialog is open.
    return this.once.run(() => this.closeOnce());
  }

  private async closeOnce(): Promise<void> {
    this.error.set('');
    // The day and time are read as the event's local time, not the browser's. An empty day or time
    // gives null without trying to convert, and ends in the bad date message before any dialog
    // opens.
    const borrar = this.day && this.time ? zonedToUtc(this.day, this.time, this.events.zone()) : null;
    if (!borrar) return this.error.set(T.closing.badDate);
    if (!(await confirmAction(this.dialog, T.closing.confirmTitle, T.closing.confirmText, T.closing.close))) return;
    await this.act(() => this.api.post<{ cierre: Closing }>('/closing', { eid: this.events.eid(), borrar }), T.closing.closed);
  }

  protected cancel(): Promise<void> {
    return this.once.run(() => this.act(() => this.api.post<{ cierre: Closing }>('/closing/cancel', { eid: this.events.eid() }), T.closing.kept));
  }

  protected erasePerson(): Promise<void> {
    return this.once.run(() => this.erasePersonOnce());
  }

  private async erasePersonOnce(): Promise<void> {
    // Copied before the dialog, so the person named in the question is the one erased even if the
    // field changes while it is open.
    const id = this.personId;
    if (!id) return;
    if (!(await confirmAction(this.dialog, T.closing.personConfirmTitle, T.closing.personConfirmText(id), T.closing.personErase))) return;
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.post(`/person/${id}/erase`, { eid: this.events.eid() });
      this.done.set(T.closing.personErased(id));
    } catch (e) {
      // A 404 is told apart because a mistyped number is a likely cause; other failures get the
      // general text and are not thrown on.
      this.error.set(e instanceof ApiError && e.status === 404 ? T.notFound : T.failed);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Shared by closing and cancelling. The reply's `cierre` replaces the state, so the page moves
   * to its next form without another read; on failure the old state stays and only the error is
   * shown.
   */
  private async act(work: () => Promise<{ cierre: Closing }>, message: string): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.done.set('');
    try {
      this.state.set((await work()).cierre);
      this.done.set(message);
    } catch {
      this.error.set(T.failed);
    } finally {
      this.busy.set(false);
    }
  }
}
