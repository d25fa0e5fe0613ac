/*
 * Shows the ratings of the current event in a sortable table, grouped by activity or by speaker,
 * with the comments of one chosen row below it. An effect reads the summaries again when the
 * grouping or the event changes, and the sorted view is computed from those rows and the sort
 * state without another request. Opening a row fetches its comments separately. The grouping
 * signal is shared by the table, the comments request and the CSV link, so the three describe the
 * same selection.
 */
import { Component, computed, effect, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { ApiError, ConsoleApi } from '../api';
import { EventContext } from '../event-context';
import { ZonedPipe } from '../shared/zoned';
import { T } from '../texts';

interface Summary { id: number; nombre: string; total: number; promedio: number; d1: number; d2: number; d3: number; d4: number; d5: number }
interface Comment { actividad: string; calificacion: number; comentario: string; fecha: string }
type By = 'actividad' | 'conferencista';

/**
 * Drops tags and keeps the text between them: '<b>Taller</b> 1' becomes 'Taller 1'. Entities such
 * as &amp; are left as they are.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '');

/** Attendees' ratings per activity or per speaker: count, mean, distribution, comments, sortable, as CSV. */
@Component({
  selector: 'ratings-page',
  imports: [MatButtonModule, MatButtonToggleModule, MatSortModule, MatTableModule, ZonedPipe],
  template: `
    <section class="page">
      <h1>{{ t.rat.title }}</h1>
      <div class="actions">
        <mat-button-toggle-group [value]="by()" (change)="choose($event.value)" [attr.aria-label]="t.rat.by">
          <mat-button-toggle value="actividad">{{ t.rat.perActivity }}</mat-button-toggle>
          <mat-button-toggle value="conferencista">{{ t.rat.perSpeaker }}</mat-button-toggle>
        </mat-button-toggle-group>
        <a mat-stroked-button [href]="csvHref()" [download]="'calificaciones-' + by() + '.csv'">{{ t.rat.csv }}</a>
      </div>
      <div class="table-wrap">
        <table mat-table [dataSource]="sorted()" matSort (matSortChange)="sort.set($event)" [attr.aria-label]="t.rat.title">
          @for (c of columns; track c) {
            <ng-container [matColumnDef]="c">
              <th mat-header-cell *matHeaderCellDef mat-sort-header scope="col">{{ t.rat.col[c] }}</th>
              <td mat-cell *matCellDef="let r">
                @if (c === 'nombre') {
                  <button mat-button type="button" class="open" (click)="open(r)" [attr.aria-expanded]="chosen()?.id === r.id">{{ name(r) }}</button>
                } @else { {{ r[c] }} }
              </td>
            </ng-container>
          }
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let r; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="mat-cell" [attr.colspan]="columns.length">{{ t.noRows }}</td></tr>
        </table>
      </div>
      @if (readFailed()) { <p class="error-text" role="alert">{{ t.readFailed }}</p> }
      @if (chosen(); as c) {
        <h2 id="rating-comments">{{ t.rat.comments }}: {{ name(c) }}</h2>
        @if (comments().length === 0) { <p class="muted">{{ t.rat.noComments }}</p> }
        <ul class="comments" aria-labelledby="rating-comments">
          @for (m of comments(); track $index) {
            <li><strong>{{ m.calificacion }}/5</strong> · {{ $any(m.fecha) | zoned: events.zone() }}@if (by() === 'conferencista') { · {{ plainName(m.actividad) }} }<br />{{ m.comentario }}</li>
          }
        </ul>
      }
    </section>
  `,
  styles: `.actions { display: flex; gap: 16px; align-items: center; flex-wrap: wrap; margin-bottom: 12px; } .comments { padding-left: 20px; } .comments li { margin: 8px 0; }`,
})
export class RatingsPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  protected readonly events = inject(EventContext);
  protected readonly columns = ['nombre', 'total', 'promedio', 'd5', 'd4', 'd3', 'd2', 'd1'] as const;
  protected readonly by = signal<By>('actividad');
  private readonly rows = signal<Summary[]>([]);
  /**
   * An empty column and direction mean no sorting, which is the state before a header is clicked.
   */
  protected readonly sort = signal<Sort>({ active: '', direction: '' });
  protected readonly readFailed = signal(false);
  protected readonly chosen = signal<Summary | null>(null);
  protected readonly comments = signal<Comment[]>([]);

  protected readonly sorted = computed(() => {
    const { active, direction } = this.sort();
    // Array.sort works in place, so a copy is sorted; otherwise the array held by the rows signal
    // would change and the service's order would be lost.
    const list = [...this.rows()];
    // Material's sort header clears the direction on its third click, which brings back the order
    // the service sent.
    if (!active || !direction) return list;
    const key = active as keyof Summary;
    const sign = direction === 'asc' ? 1 : -1;
    // Names are compared without markup and by Spanish rules, so a tag at the front does not
    // decide the place; the other columns compare as numbers, which puts 9 before 10 when
    // ascending.
    return list.sort((a, b) => sign * (key === 'nombre' ? plain(a.nombre).localeCompare(plain(b.nombre), 'es') : Number(a[key]) - Number(b[key])));
  });

  constructor() {
    // Both signals are read here as arguments, before anything is awaited, and that is what makes
    // the effect run again when either changes.
    effect(() => void this.read(this.by(), this.events.eid()));
  }

  protected choose(by: By): void {
    // The chosen row's id belongs to the old grouping; kept, it would leave the comments of an
    // activity under a table of speakers.
    this.chosen.set(null);
    this.by.set(by);
  }

  protected name(r: Summary): string {
    return plain(r.nombre);
  }

  protected plainName(html: string): string {
    return plain(html);
  }

  protected csvHref(): string {
    // Takes the same event and grouping as the table's request, so the download follows the
    // toggle.
    return this.api.href('/calificaciones.csv', { eid: this.events.eid(), por: this.by() });
  }

  private async read(by: By, eid: number): Promise<void> {
    this.readFailed.set(false);
    try {
      this.rows.set((await this.api.get<{ rows: Summary[] }>('/calificaciones', { eid, por: by })).rows);
    } catch (e) {
      // fetch rejects with a TypeError when the network fails, so that is shown as a failed
      // reading like an ApiError; anything else is thrown on.
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.readFailed.set(true);
    }
  }

  protected async open(r: Summary): Promise<void> {
    this.chosen.set(r);
    // Emptied before the request, so the previous row's comments do not stand under the new row's
    // name.
    this.comments.set([]);
    try {
      // The id is sent together with the grouping, which tells the service what kind of id it is.
      this.comments.set((await this.api.get<{ rows: Comment[] }>('/calificaciones/comentarios', { eid: this.events.eid(), por: this.by(), id: r.id })).rows);
    } catch (e) {
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.readFailed.set(true);
    }
  }
}
