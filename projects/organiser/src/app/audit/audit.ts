import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi } from '../api';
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
      <div class="table-wrap">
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
      <mat-paginator [length]="total()" [pageIndex]="pageIndex()" [pageSize]="50" [pageSizeOptions]="[50]" (page)="page($event)" />
    </section>
  `,
})
export class AuditPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  protected readonly columns = ['fecha', 'usuario', 'rol', 'accion', 'tipo', 'registro', 'detalle'];
  protected readonly csv = this.api.href('/audit.csv');
  protected readonly rows = signal<Row[]>([]);
  protected readonly total = signal(0);
  protected readonly pageIndex = signal(0);

  constructor() {
    void this.read(0);
  }

  protected page(e: PageEvent): void {
    this.pageIndex.set(e.pageIndex);
    void this.read(e.pageIndex * 50);
  }

  private async read(offset: number): Promise<void> {
    const r = await this.api.get<{ total: number; rows: Row[] }>('/audit', { offset, limit: 50 });
    this.rows.set(r.rows);
    this.total.set(r.total);
  }
}
