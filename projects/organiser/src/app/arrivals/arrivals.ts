/*
 * Lists an event's people with their arrival state and lets an organizador check one in or undo
 * it. The signals for event, search text, filter and page feed one computed query, and an effect
 * reads the list again whenever that query changes, so the handlers only set signals and never
 * fetch for themselves. The exception is a check-in or undo: it changes nothing in the query, so
 * it calls the read directly once the write is answered. Rows with a write under way are kept in a
 * set of ids that disables their buttons.
 */
import { Component, computed, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { ApiError, problemText } from '../api';
import { EventContext } from '../event-context';
import { PagedList } from '../shared/paged-list';
import { ZonedPipe } from '../shared/zoned';
import { T } from '../texts';

/**
 * `registrado` is a number, not a boolean: 1 means arrived, and `toggle` compares with exactly
 * that to choose between check-in and undo. `registrado_fecha` is shown only for arrived rows, in
 * the event's zone.
 */
interface Row { id: number; nombre: string; email: string; tipo: number; registrado: number; registrado_fecha: string | null }

/** Who has arrived at the desk and who not yet, found by name, e-mail, code or number; an organizador checks in or undoes. */
@Component({
  selector: 'arrivals-page',
  imports: [FormsModule, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatInputModule, MatPaginatorModule, MatTableModule, ZonedPipe],
  template: `
    <section class="page">
      <h1>{{ t.arr.title }}</h1>
      <div class="actions">
        <mat-form-field class="search">
          <mat-label>{{ t.search }}</mat-label>
          <input matInput type="search" [ngModel]="query()" (ngModelChange)="search($event)" [placeholder]="t.arr.hint" />
        </mat-form-field>
        <mat-button-toggle-group [value]="estado()" (change)="setEstado($event.value)" [attr.aria-label]="t.arr.filter">
          <mat-button-toggle value="">{{ t.personTypeAll }}</mat-button-toggle>
          <mat-button-toggle value="llegaron">{{ t.arr.arrived }}</mat-button-toggle>
          <mat-button-toggle value="faltan">{{ t.arr.notYet }}</mat-button-toggle>
        </mat-button-toggle-group>
      </div>
      <p class="muted" role="status" aria-live="polite">{{ loading() ? t.loading : readFailed() ? t.readFailed : t.arr.count(llegaron(), total()) }}</p>
      @if (message()) { <p role="alert" class="error-text">{{ message() }}</p> }
      <div class="table-wrap">
        <table mat-table [dataSource]="rows()">
          <ng-container matColumnDef="nombre"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.columns['nombre'] }}</th><td mat-cell *matCellDef="let r">{{ r.nombre }}</td></ng-container>
          <ng-container matColumnDef="email"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.columns['email'] }}</th><td mat-cell *matCellDef="let r">{{ r.email }}</td></ng-container>
          <ng-container matColumnDef="tipo"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.columns['tipo'] }}</th><td mat-cell *matCellDef="let r">{{ t.personTypes[r.tipo] }}</td></ng-container>
          <ng-container matColumnDef="estado"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.arr.state }}</th>
            <td mat-cell *matCellDef="let r">@if (r.registrado) { <span class="status">{{ t.arr.arrivedAt }} {{ r.registrado_fecha | zoned: events.zone() }}</span> } @else { {{ t.arr.notYet }} }</td></ng-container>
          <ng-container matColumnDef="accion"><th mat-header-cell *matHeaderCellDef scope="col"><span class="visually-hidden">{{ t.arr.action }}</span></th>
            <td mat-cell *matCellDef="let r">
              @if (api.canEdit()) {
                <button mat-button type="button" [disabled]="working().has(r.id)" (click)="toggle(r)"
                        [attr.aria-label]="t.forItem(r.registrado ? t.arr.undo : t.arr.checkIn, r.nombre)">{{ r.registrado ? t.arr.undo : t.arr.checkIn }}</button>
              }
            </td></ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let r; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="mat-cell empty" [attr.colspan]="columns.length">{{ t.noRows }}</td></tr>
        </table>
      </div>
      <mat-paginator [length]="total()" [pageIndex]="pageIndex()" [pageSize]="pageSize()" [pageSizeOptions]="[25, 50, 100]" (page)="page($event)" />
    </section>
  `,
  styles: `.search { width: min(360px, 100%); } .empty { padding: 16px; }`,
})
export class ArrivalsPage extends PagedList<Row> {
  protected readonly t = T;
  protected readonly events = inject(EventContext);
  protected readonly pageSize = signal(25);
  protected readonly query = signal('');
  protected readonly estado = signal('');
  protected readonly llegaron = signal(0);
  protected readonly message = signal('');
  /**
   * Ids of rows whose write is unanswered. The set is replaced, never changed in place, because a
   * signal given the same object again notifies nobody and the buttons would not redraw.
   */
  protected readonly working = signal<ReadonlySet<number>>(new Set());
  protected readonly columns = ['nombre', 'email', 'tipo', 'estado', 'accion'];
  private debounce: ReturnType<typeof setTimeout> | undefined;
  /**
   * Everything the list depends on, in one place. A new filter has to be read here, or changing it
   * would not start a read.
   */
  private readonly request = computed(() => ({ eid: this.events.eid(), q: this.query(), estado: this.estado(), offset: this.offset(), limit: this.pageSize() }));

  constructor() {
    super();
    effect(() => void this.read(this.request()));
  }

  /**
   * Reads the page of rows first, then the arrived count. Both the effect and `toggle` come
   * through here, so the rows and the count are refreshed together.
   */
  private async read(q: Record<string, string | number>): Promise<void> {
    await this.readPage('/arrivals', q);
    try {
      // Asked with the event alone, without search text or filter, and with limit 1 because only
      // `llegaron` is used from this reply.
      this.llegaron.set((await this.api.get<{ llegaron: number }>('/arrivals', { eid: this.events.eid(), limit: 1 })).llegaron);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e; // the read above says the page could not be read
    }
  }

  /**
   * Waits for 250 ms without typing before it touches the query: each key cancels the timer before
   * it, so four quick letters cause one read, not four.
   */
  protected search(text: string): void {
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      // Back to the first page, since a narrower search may have fewer rows than the old offset.
      // Both signals are set in the same step, so the effect runs once, with the two new values.
      this.pageIndex.set(0);
      this.query.set(text.trim());
    }, 250);
  }

  protected setEstado(v: string): void {
    this.pageIndex.set(0);
    this.estado.set(v);
  }

  /**
   * Checks the person in, or undoes it when the row says arrived: `registrado` 0 sends `deshacer:
   * false`, 1 sends `deshacer: true`. The direction comes from the row as last read.
   */
  protected async toggle(r: Row): Promise<void> {
    // A second click can come before the button is drawn disabled; this stops it. Other rows stay
    // usable meanwhile.
    if (this.working().has(r.id)) return;
    this.working.update((s) => new Set([...s, r.id]));
    this.message.set('');
    try {
      await this.api.post(`/arrivals/${r.id}`, { eid: this.events.eid(), deshacer: r.registrado === 1 });
      // Awaited before the id leaves `working`, so the button stays disabled until the list has
      // been read again.
      await this.read(this.request());
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.message.set(problemText(e));
    } finally {
      this.working.update((s) => new Set([...s].filter((x) => x !== r.id)));
    }
  }
}
