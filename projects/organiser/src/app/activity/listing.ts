/*
 * Shows one named activity listing as a paged table with a CSV link, and lets editors mark help
 * requests as handled or hide comments. The name picks the endpoint and the columns pick both the
 * cells and how each is drawn. An effect loads the page through readPage of the base class, and
 * runs again when one of the signals it read changes. Row actions share one path, act, which
 * blocks repeats per row, reports failure and then reloads the list.
 */
import { Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { ApiError } from '../api';
import { EventContext } from '../event-context';
import { PagedList } from '../shared/paged-list';
import { ZonedPipe } from '../shared/zoned';
import { T } from '../texts';

/**
 * Listings differ in their fields, so cells are looked up by column name. The id is optional
 * because only the row actions need it.
 */
type Row = Record<string, unknown> & { id?: number };

/** One listing of what attendees did, paged, with its CSV; `refresh` changes when it should read again. */
@Component({
  selector: 'activity-listing',
  imports: [MatButtonModule, MatPaginatorModule, MatTableModule, ZonedPipe],
  template: `
    <div class="head">
      <h2 [id]="'h-' + name()">{{ title() }} <span class="muted">({{ total() }})</span></h2>
      <a mat-stroked-button [href]="csvHref()" [download]="name() + '.csv'" [attr.aria-label]="t.forItem(t.dash.csv, title())">{{ t.dash.csv }}</a>
    </div>
    <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="title()">
      <table mat-table [dataSource]="rows()" [attr.aria-labelledby]="'h-' + name()">
        @for (c of columns(); track c) {
          <ng-container [matColumnDef]="c">
            <th mat-header-cell *matHeaderCellDef scope="col">{{ t.act[c] ?? c }}</th>
            <td mat-cell *matCellDef="let r">
              @if (c === 'atendida') {
                @if (r.atendida) { <span class="status">{{ t.att.handled }}</span> }
                @else {
                  <span class="status">{{ t.att.pending }}</span>
                  @if (api.canEdit()) { <button mat-button type="button" (click)="handle(r)" [attr.aria-label]="t.forItem(t.att.markHandled, r.asunto)">{{ t.att.markHandled }}</button> }
                }
              }
              @else if (c === 'oculto') {
                <span class="status">{{ r.oculto ? t.att.hidden : t.att.shown }}</span>
                @if (api.canEdit()) {
                  <button mat-button type="button" (click)="hide(r, !r.oculto)" [attr.aria-label]="t.forItem(r.oculto ? t.att.show : t.att.hide, r.texto)">{{ r.oculto ? t.att.show : t.att.hide }}</button>
                }
              }
              @else if (c.endsWith('_check')) { {{ r[c] ? t.act['yes'] : t.act['no'] }} }
              @else if (c.endsWith('fecha') || c === 'date_time') { {{ $any(r[c]) | zoned: events.zone() }} }
              @else { {{ r[c] }} }
            </td>
          </ng-container>
        }
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
        <tr mat-row *matRowDef="let r; columns: columns()"></tr>
        <tr class="mat-row" *matNoDataRow><td class="mat-cell empty" [attr.colspan]="columns().length">{{ t.noRows }}</td></tr>
      </table>
    </div>
    @if (readFailed()) { <p class="error-text" role="alert">{{ t.readFailed }}</p> }
    @if (handleFailed()) { <p class="error-text" role="alert">{{ t.failed }}</p> }
    <mat-paginator [length]="total()" [pageIndex]="pageIndex()" [pageSize]="pageSize()" [pageSizeOptions]="[10, 25, 100]" (page)="page($event)" />
  `,
  styles: `.head { display: flex; gap: 16px; align-items: center; justify-content: space-between; flex-wrap: wrap; } .empty { padding: 16px; }`,
})
export class ActivityListing extends PagedList<Row> {
  protected readonly t = T;
  protected readonly events = inject(EventContext);
  readonly name = input.required<string>();
  readonly title = input.required<string>();
  readonly columns = input.required<string[]>();
  /**
   * The value itself is not used, only the fact that it changed. A parent that never sets it
   * leaves it at 0, and the listing then reloads for its other reasons alone.
   */
  readonly refresh = input(0);
  /**
   * Should stay one of the paginator's options in the template: 10, 25 or 100.
   */
  protected readonly pageSize = signal(10);
  protected readonly handleFailed = signal(false);
  /** Help-desk items and comments whose mark is on its way: a second click on one does nothing. */
  private readonly handling = new Set<number | undefined>();

  constructor() {
    super();
    effect(() => {
      // Makes the effect depend on the parent's counter; read() does not use it.
      this.refresh();
      void this.read();
    });
  }

  /**
   * Carries the event but no offset or limit, unlike the table's own request, so the link does not
   * depend on the page being shown.
   */
  protected csvHref(): string {
    return this.api.href(`/activity/${this.name()}.csv`, { eid: this.events.eid() });
  }

  protected handle(r: Row): Promise<void> {
    return this.act(r, () => this.api.post(`/ayuda/${r.id}/atendida`, { eid: this.events.eid() }));
  }

  /** Hides a comment from every app, or shows it again. */
  protected hide(r: Row, oculto: boolean): Promise<void> {
    // Sends the state that is wanted, not an order to flip it: the template passes the opposite of
    // r.oculto, so a hidden comment is sent with oculto false.
    return this.act(r, () => this.api.post(`/comentarios/${r.id}/ocultar`, { eid: this.events.eid(), oculto }));
  }

  /** One action on a row at a time; the list is read again once it is done. */
  private async act(r: Row, call: () => Promise<unknown>): Promise<void> {
    // The guard is per row id, so other rows can still be acted on while this one waits.
    if (this.handling.has(r.id)) return;
    this.handling.add(r.id);
    this.handleFailed.set(false);
    try {
      await call();
    } catch (e) {
      // ApiError and TypeError, the latter being what fetch rejects with when a request cannot be
      // made, turn into the message under the table. Anything else is a programming error and is
      // passed on.
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.handleFailed.set(true);
      // Leaves without reloading, since nothing is known to have changed; the finally block still
      // frees the row.
      return;
    } finally {
      // Busy only while its request is out: a failed mark can be tried again.
      this.handling.delete(r.id);
    }
    // Outside the try, so a reload that goes wrong is not reported as a failed action.
    await this.read();
  }

  private read(): Promise<void> {
    // The arguments are evaluated while the effect is still running, so a new name or page size
    // starts another read by itself.
    return this.readPage(`/activity/${this.name()}`, { eid: this.events.eid(), offset: this.offset(), limit: this.pageSize() });
  }
}
