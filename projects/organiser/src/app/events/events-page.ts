/*
 * Lists the events in a table and offers three actions on them: create, copy and archive or
 * unarchive. The list itself lives in the shared EventContext; this page keeps only form fields
 * and messages. Each action passes its request as a callback to run, which leads to runOnce, where
 * the busy state, the success or error message and the reloading of the list are handled in one
 * place. Creating and copying also make the new event the selected one.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { utcToZoned } from '../../../../../src/shared/zone-time';
import { ApiError, ConsoleApi } from '../api';
import { EventContext, type EventSummary } from '../event-context';
import { T } from '../texts';
import { OneAtATime } from '../shared/one-at-a-time';

/** The events: each with its dates and state, a new one, a copy of one (dates moved, people or not), archiving. */
@Component({
  selector: 'events-page',
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule],
  template: `
    <section class="page">
      <h1>{{ t.evs.title }}</h1>
      <p class="muted">{{ t.evs.help }}</p>
      @if (notice()) { <p role="status">{{ notice() }}</p> }
      @if (error()) { <p role="alert" class="error-text">{{ error() }}</p> }
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="t.evs.title">
        <table mat-table [dataSource]="events.events()" class="events">
          <ng-container matColumnDef="nombre"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.evs.nombre }}</th><td mat-cell *matCellDef="let e">{{ e.nombre }}</td></ng-container>
          <ng-container matColumnDef="fechas"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.evs.fechas }}</th><td mat-cell *matCellDef="let e">{{ dates(e) }}</td></ng-container>
          <ng-container matColumnDef="acceso"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.evs.access }}</th>
            <td mat-cell *matCellDef="let e">{{ e.tipo_evento === 1 && e.codigo ? t.evs.publicCode(e.codigo) : t.evs.private }}</td></ng-container>
          <ng-container matColumnDef="estado"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.evs.estado }}</th>
            <td mat-cell *matCellDef="let e"><span class="status">{{ e.archivado ? t.evs.archived : t.evs.active }}</span></td></ng-container>
          <ng-container matColumnDef="acciones"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.evs.actions }}</th>
            <td mat-cell *matCellDef="let e">
              <button mat-button type="button" (click)="archive(e)" [attr.aria-label]="t.forItem(e.archivado ? t.evs.unarchive : t.evs.archive, e.nombre)">
                {{ e.archivado ? t.evs.unarchive : t.evs.archive }}</button>
            </td></ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let e; columns: columns"></tr>
        </table>
      </div>

      <h2 id="new-event">{{ t.evs.create }}</h2>
      <form class="narrow" (ngSubmit)="create()" aria-labelledby="new-event">
        <mat-form-field class="full"><mat-label>{{ t.evs.nombre }}</mat-label><input matInput name="nuevo" required [(ngModel)]="newName" /></mat-form-field>
        <div class="actions"><button mat-flat-button type="submit" [disabled]="busy()">{{ t.evs.createButton }}</button></div>
      </form>

      <h2 id="copy-event">{{ t.evs.copy }}</h2>
      <form class="narrow" (ngSubmit)="copy()" aria-labelledby="copy-event">
        <mat-form-field class="full"><mat-label>{{ t.evs.copyFrom }}</mat-label>
          <mat-select name="desde" [(ngModel)]="from">
            @for (e of events.events(); track e.id) { <mat-option [value]="e.id">{{ e.nombre }}</mat-option> }
          </mat-select>
        </mat-form-field>
        <mat-form-field class="full"><mat-label>{{ t.evs.copyName }}</mat-label><input matInput name="copia" required [(ngModel)]="copyName" /></mat-form-field>
        <mat-form-field class="full"><mat-label>{{ t.evs.days }}</mat-label>
          <input matInput name="dias" type="number" step="1" [(ngModel)]="days" /><mat-hint>{{ t.evs.daysHint }}</mat-hint>
        </mat-form-field>
        <mat-checkbox name="personas" [(ngModel)]="people">{{ t.evs.people }}</mat-checkbox>
        <div class="actions"><button mat-flat-button type="submit" [disabled]="busy() || from === null">{{ t.evs.copyButton }}</button></div>
      </form>
    </section>
  `,
  styles: `.narrow { max-width: 420px; display: grid; gap: 8px; }`,
})
export class EventsPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  protected readonly events = inject(EventContext);
  /**
   * Column names in display order; each must match a matColumnDef in the template, since the table
   * throws on a name it has no definition for.
   */
  protected readonly columns = ['nombre', 'fechas', 'acceso', 'estado', 'acciones'];
  protected readonly notice = signal('');
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  /**
   * Shared by the three actions, so they are guarded against one another and not just against
   * themselves. The archive buttons are not bound to busy, which leaves this guard to cover them.
   */
  private readonly once = new OneAtATime();
  protected newName = '';
  protected copyName = '';
  /**
   * Starts on the event selected when the page is built and does not follow later changes of
   * selection. The initialiser reads this.events, so it has to stay below that field.
   */
  protected from: number | null = this.events.eid();
  protected days = 0;
  protected people = false;

  /**
   * Both ends are converted to the event's own zone before they are compared, so "same day" means
   * the same local day: an end at 03:00 UTC on 2 May is still 1 May at UTC−06:00. Equal days are
   * shown once, and if either end is missing or cannot be converted the whole cell says there are
   * no dates.
   */
  protected dates(e: EventSummary): string {
    const a = e.desde ? utcToZoned(e.desde, e.zona_horaria)?.day : null;
    const b = e.hasta ? utcToZoned(e.hasta, e.zona_horaria)?.day : null;
    return a && b ? (a === b ? a : `${a} – ${b}`) : T.evs.noDates;
  }

  /**
   * The callback does the request and resolves to the notice to show; it should let its errors
   * through, because runOnce turns them into messages.
   */
  private run(work: () => Promise<string>): Promise<void> {
    return this.once.run(() => this.runOnce(work));
  }

  private async runOnce(work: () => Promise<string>): Promise<void> {
    this.busy.set(true);
    // Both messages are cleared first, so the outcome of an earlier action never stands beside
    // this one's.
    this.notice.set('');
    this.error.set('');
    try {
      this.notice.set(await work());
    } catch (e) {
      // fetch rejects with a TypeError when the network fails, so that counts as an ordinary
      // failure next to ApiError. Anything else is thrown on, past the reload below.
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      // Status 400 is reported as a problem with the fields; other failures get the general
      // message.
      this.error.set(e instanceof ApiError && e.status === 400 ? T.fieldErrors : T.failed);
    } finally {
      this.busy.set(false);
    }
    // Reached after a success and after a reported failure alike, so the table is refreshed in
    // both cases. The buttons are already enabled again by then.
    await this.events.load();
  }

  protected create(): Promise<void> {
    const nombre = this.newName.trim();
    // A name of blanks only is refused here without a request; the required attribute alone
    // accepts spaces.
    if (nombre === '') return Promise.resolve(this.error.set(T.fieldErrors));
    return this.run(async () => {
      const r = await this.api.post<{ id: number }>('/events/new', { nombre });
      this.events.select(r.id);
      // Cleared only once the request has succeeded, so after a failure the name is still there to
      // send again.
      this.newName = '';
      return T.evs.created(nombre);
    });
  }

  protected copy(): Promise<void> {
    const nombre = this.copyName.trim();
    // Compared with null and not tested for truthiness, so an id of 0 would still count as a
    // chosen event.
    if (nombre === '' || this.from === null) return Promise.resolve(this.error.set(T.fieldErrors));
    return this.run(async () => {
      // The number input can hold null when emptied, or a fraction. Number(...) || 0 turns null
      // and NaN into 0, and trunc cuts towards zero: 2.7 gives 2 and -1.5 gives -1, so negative
      // shifts are sent as they are.
      const r = await this.api.post<{ id: number; codigo?: string | null }>('/events/new', { nombre, desde: this.from, dias: Math.trunc(Number(this.days) || 0), personas: this.people });
      this.events.select(r.id);
      this.copyName = '';
      // The service returns a code only for some copies; when there is one, the notice includes
      // it.
      return r.codigo ? T.evs.copiedPublic(nombre, r.codigo) : T.evs.copied(nombre);
    });
  }

  protected archive(e: EventSummary): Promise<void> {
    return this.run(async () => {
      // Sends the opposite of the state in the row that was clicked, not a bare toggle, so
      // repeating the same request asks for the same result.
      await this.api.post(`/event/${e.id}/archive`, { archivado: !e.archivado });
      // e still holds the state from before the request, hence the reversed look: an event that
      // was archived has just been unarchived.
      return e.archivado ? T.evs.unarchivedDone(e.nombre) : T.evs.archivedDone(e.nombre);
    });
  }
}
