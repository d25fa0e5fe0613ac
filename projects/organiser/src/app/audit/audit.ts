/*
 * Shows the audit log a page at a time and offers it as a CSV download. One computed scope decides
 * which events are covered, and both the table's read and the download address are built from it,
 * so the two cover the same events. An effect reads the page again when the scope or the paging
 * changes.
 */
import { Component, computed, effect, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { EventContext } from '../event-context';
import { PagedList } from '../shared/paged-list';
import { T } from '../texts';

/**
 * Rows are looked up by column name in the template, so no field is named here.
 */
type Row = Record<string, string | number | null>;

@Component({
  selector: 'audit-page',
  imports: [MatButtonModule, MatPaginatorModule, MatTableModule],
  template: `
    <section class="page">
      <h1>{{ t.audit['title'] }}</h1>
      <div class="actions">
        <p class="muted">{{ t.audit['help'] }}</p>
        <a mat-stroked-button [href]="csv()" download="auditoria.csv">{{ t.audit['csv'] }}</a>
      </div>
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="t.nav.audit">
        <table mat-table [dataSource]="rows()">
          @for (c of columns; track c) {
            <ng-container [matColumnDef]="c">
              <th mat-header-cell *matHeaderCellDef scope="col">{{ t.audit[c] }}</th>
              <td mat-cell *matCellDef="let r">{{ r[c] }}</td>
            </ng-container>
          }
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let r; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="mat-cell" [attr.colspan]="columns.length">{{ t.noRows }}</td></tr>
        </table>
      </div>
      @if (readFailed()) { <p class="error-text" role="alert">{{ t.readFailed }}</p> }
      <mat-paginator [length]="total()" [pageIndex]="pageIndex()" [pageSize]="pageSize()" [pageSizeOptions]="[50]" (page)="page($event)" />
    </section>
  `,
})
export class AuditPage extends PagedList<Row> {
  protected readonly t = T;
  /**
   * Each name is both the key of a row's value and the key of its heading in `t.audit`; a new
   * column needs an entry there too. The order is the order on screen.
   */
  protected readonly columns = ['fecha', 'usuario', 'rol', 'accion', 'tipo', 'registro', 'detalle', 'origen'];
  private readonly events = inject(EventContext);
  /** An organizador of every event reads the whole log; one of some events, the chosen event's. */
  private readonly scope = computed((): Record<string, number> => (this.api.manages() ? {} : { eid: this.events.eid() }));
  /**
   * Carries the scope but no offset or limit: the address does not depend on the page being shown.
   */
  protected readonly csv = computed(() => this.api.href('/audit.csv', this.scope()));
  /**
   * Matches the single size the paginator offers in the template.
   */
  protected readonly pageSize = signal(50);

  constructor() {
    super();
    // For an account that manages every event the scope is empty and does not read `eid`, so
    // changing event does not alter it; for others the new event gives a new scope and a new read.
    effect(() => void this.readPage('/audit', { ...this.scope(), offset: this.offset(), limit: this.pageSize() }));
  }
}
