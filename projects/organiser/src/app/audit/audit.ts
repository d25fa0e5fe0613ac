import { Component, effect, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { PagedList } from '../shared/paged-list';
import { T } from '../texts';

type Row = Record<string, string | number | null>;

@Component({
  selector: 'audit-page',
  imports: [MatButtonModule, MatPaginatorModule, MatTableModule],
  template: `
    <section class="page">
      <h1>{{ t.audit['title'] }}</h1>
      <div class="actions">
        <p class="muted">{{ t.audit['help'] }}</p>
        <a mat-stroked-button [href]="csv" download="auditoria.csv">{{ t.audit['csv'] }}</a>
      </div>
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="t.audit['title']">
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
  protected readonly columns = ['fecha', 'usuario', 'rol', 'accion', 'tipo', 'registro', 'detalle'];
  protected readonly csv = this.api.href('/audit.csv');
  protected readonly pageSize = signal(50);

  constructor() {
    super();
    effect(() => void this.readPage('/audit', { offset: this.offset(), limit: this.pageSize() }));
  }
}
