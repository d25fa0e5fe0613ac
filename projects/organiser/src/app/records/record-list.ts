/*
 * Shows one kind of record as a paged table with search, row selection for bulk work and, for
 * activities, the drafts still waiting to be published. The handlers for search, type and page
 * only set signals; a computed request gathers them with the event, and an effect reads the page
 * again when it changes. The selection is either a set of ids or a flag meaning everything the
 * search matches, and the bulk bar receives whichever applies. Whatever changes the matching
 * records also goes back to the first page and clears the selection. Drafts live in one map that
 * each answer from the service replaces whole, so row marks and the list of new activities stay in
 * step.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { MatDialog } from '@angular/material/dialog';
import { RouterLink } from '@angular/router';
import { ApiError, problemText } from '../api';
import { EventContext } from '../event-context';
import { confirmAction } from '../shared/confirm';
import { OneAtATime } from '../shared/one-at-a-time';
import { T } from '../texts';
import { PagedList } from '../shared/paged-list';
import { ZonedPipe } from '../shared/zoned';
import { BulkBar, type Selection } from './bulk-bar';

/**
 * Only the id is typed. The other columns depend on the kind of list, so code that reads them
 * converts with String() or Number() first.
 */
type Row = Record<string, unknown> & { id: number };
/**
 * A null despues means the draft cancels the activity, which is what isCancelled tests. A negative
 * id belongs to an activity that exists only as a draft.
 */
interface DraftChange { id: number; nombre: string; tipos: string[]; despues: { nombre: string; fechai: string; fechae: string; sala: string } | null }

/**
 * A list of one kind of record, read a page at a time from the service (events have thousands of
 * people), searched on the service as the organiser types.
 */
@Component({
  selector: 'record-list',
  imports: [BulkBar, FormsModule, MatButtonModule, MatButtonToggleModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatPaginatorModule, MatTableModule, RouterLink, ZonedPipe],
  template: `
    <section class="page">
      <h1>{{ title() }}</h1>
      <div class="actions">
        <mat-form-field class="search">
          <mat-label>{{ t.search }}</mat-label>
          <input matInput type="search" [ngModel]="query()" (ngModelChange)="search($event)" [placeholder]="t.searchHint" />
        </mat-form-field>
        @if (kind() === 'persona') {
          <mat-button-toggle-group [value]="tipo()" (change)="setTipo($event.value)" [attr.aria-label]="t.fields['tipo']">
            <mat-button-toggle value="">{{ t.personTypeAll }}</mat-button-toggle>
            @for (name of t.personTypes; track $index) { <mat-button-toggle [value]="'' + $index">{{ name }}</mat-button-toggle> }
          </mat-button-toggle-group>
        }
        <span class="grow"></span>
        @if (api.canEdit()) { <a mat-flat-button [routerLink]="['nuevo']">{{ t.add }}</a> }
      </div>
      <p class="muted" role="status" aria-live="polite">{{ loading() ? t.loading : readFailed() ? t.readFailed : t.total(total()) }}</p>
      @if (kind() === 'programa') { <p class="muted">{{ t.timesInZone(events.zone()) }}</p> }
      @if (api.canEdit() && pageSelected() && !allMatching() && total() > rows().length) {
        <button mat-button type="button" (click)="allMatching.set(true)">{{ t.bulk.matching(total()) }}</button>
      }
      @if (bulkDone()) { <p role="status">{{ bulkDone() }}</p> }
      @if (rowFailed()) { <p class="error-text" role="alert">{{ rowFailed() }}</p> }
      @if (newDrafts().length > 0) {
        <section class="new-drafts" aria-labelledby="new-drafts-h">
          <h2 id="new-drafts-h">{{ t.rel.newDrafts }} ({{ newDrafts().length }})</h2>
          <ul>
            @for (c of newDrafts(); track c.id) {
              <li><a [routerLink]="['borrador', '' + -c.id]"><strong>{{ c.nombre }}</strong></a> · {{ t.rel.mark }}: {{ t.rel.kinds['nueva'] }}
                <span class="muted">({{ $any(c.despues?.fechai) | zoned: events.zone() }}@if (c.despues?.sala) {, {{ c.despues?.sala }}})</span>
                @if (api.canEdit()) { <button mat-button type="button" (click)="discardDraft(c)" [attr.aria-label]="t.forItem(t.rel.discard, c.nombre)">{{ t.rel.discard }}</button> }
              </li>
            }
          </ul>
          <a mat-button routerLink="/publicar">{{ t.rel.publish }}</a>
        </section>
      }
      @if (api.canEdit() && selectedCount() > 0) {
        <bulk-bar [kind]="kind()" [eid]="events.eid()" [selection]="selection()" [count]="selectedCount()" [rooms]="roomList()"
          (done)="afterBulk($event)" (cleared)="clearSelection()" />
      }
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="title()">
        <table mat-table [dataSource]="rows()">
          <ng-container matColumnDef="sel">
            <th mat-header-cell *matHeaderCellDef scope="col">
              <mat-checkbox [checked]="pageSelected()" [indeterminate]="!pageSelected() && pageSome()" (change)="selectPage($event.checked)"
                [aria-label]="t.bulk.pageAll" />
            </th>
            <td mat-cell *matCellDef="let r">
              <mat-checkbox [checked]="allMatching() || selected().has(r.id)" (change)="selectRow(r.id, $event.checked)" [aria-label]="t.bulk.row(r.nombre || r.id)" />
            </td>
          </ng-container>
          @for (c of columns(); track c) {
            <ng-container [matColumnDef]="c">
              <th mat-header-cell *matHeaderCellDef scope="col">{{ t.columns[c] ?? c }}</th>
              <td mat-cell *matCellDef="let r">
                @if (c === 'nombre') {
                  <a [routerLink]="['' + r.id]">{{ r.nombre || '—' }}</a>
                  @if ($any(r).cruces?.length) { <div class="clash">⚠ {{ t.listClash }}: {{ $any(r).cruces.join('; ') }}</div> }
                  @if (draftOf(r.id); as d) { <div class="draft">{{ t.rel.mark }}: {{ draftText(d) }}</div> }
                }
                @else if (c === 'tipo') { {{ typeName(r.tipo) }} }
                @else if (c === 'fechai' || c === 'fechae') { {{ $any(r[c]) | zoned: events.zone() }} }
                @else if (c === 'ubicacion') { {{ roomName(r.ubicacion) }} }
                @else { {{ r[c] }} }
              </td>
            </ng-container>
          }
          <ng-container matColumnDef="acciones">
            <th mat-header-cell *matHeaderCellDef scope="col">{{ t.rel.actions }}</th>
            <td mat-cell *matCellDef="let r">
              <button mat-stroked-button type="button" (click)="toggleCancel(r)" [attr.aria-label]="t.forItem(isCancelled(r.id) ? t.rel.uncancel : t.rel.cancelActivity, r.nombre || r.id)">
                {{ isCancelled(r.id) ? t.rel.uncancel : t.rel.cancelActivity }}</button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="shownColumns()"></tr>
          <tr mat-row *matRowDef="let r; columns: shownColumns()"></tr>
          <tr class="mat-row" *matNoDataRow><td class="mat-cell empty" [attr.colspan]="shownColumns().length">{{ t.noRows }}</td></tr>
        </table>
      </div>
      <mat-paginator [length]="total()" [pageIndex]="pageIndex()" [pageSize]="pageSize()" [pageSizeOptions]="[25, 50, 100]" (page)="page($event)" />
    </section>
  `,
  styles: `.search { width: min(360px, 100%); } .grow { flex: 1; } .empty { padding: 16px; } .clash, .draft { font-weight: 600; font-size: 0.9em; }
    .new-drafts h2 { font: var(--mat-sys-title-medium); margin: 8px 0 4px; } .new-drafts ul { padding-left: 20px; margin: 0; overflow-wrap: anywhere; }`,
})
export class RecordList extends PagedList<Row> {
  protected readonly t = T;
  protected readonly events = inject(EventContext);
  readonly kind = input.required<'persona' | 'programa' | 'banner' | 'mapa'>();
  readonly title = input.required<string>();
  readonly columns = input.required<string[]>();
  protected readonly query = signal('');
  /**
   * The chosen type as the text of its index in T.personTypes, '' for no filter. It stays text
   * because the toggle buttons compare their values with it, and '0' is a real type that must
   * differ from ''.
   */
  protected readonly tipo = signal('');
  protected readonly pageSize = signal(25);
  /**
   * Room names by id, with the id as text so that roomName finds a room whether a row holds its id
   * as a number or a string.
   */
  private readonly rooms = signal<Map<string, string>>(new Map());
  protected readonly roomList = computed(() => [...this.rooms()].map(([id, nombre]) => ({ id: Number(id), nombre })));
  /** Chosen rows by id (kept across pages), or every record the search matches. */
  protected readonly selected = signal<Set<number>>(new Set());
  /**
   * While this is true the ids in selected are ignored: the count and the selection come from the
   * search, and every row shows as ticked.
   */
  protected readonly allMatching = signal(false);
  protected readonly bulkDone = signal('');
  /**
   * An account that cannot edit gets the plain columns, without tick boxes. The action column is
   * only for activities, since its one button drafts a cancellation.
   */
  protected readonly shownColumns = computed(() => (!this.api.canEdit() ? this.columns()
    : this.kind() === 'programa' ? ['sel', ...this.columns(), 'acciones'] : ['sel', ...this.columns()]));
  private readonly dialog = inject(MatDialog);
  private readonly once = new OneAtATime();
  protected readonly rowFailed = signal('');
  /**
   * The length test matters because every() is true for an empty list, which would show the header
   * box ticked over a table without rows.
   */
  protected readonly pageSelected = computed(() => this.allMatching() || (this.rows().length > 0 && this.rows().every((r) => this.selected().has(r.id))));
  /**
   * Together with pageSelected this gives the header box its third state: some rows of this page
   * are ticked, but not all.
   */
  protected readonly pageSome = computed(() => this.rows().some((r) => this.selected().has(r.id)));
  protected readonly selectedCount = computed(() => (this.allMatching() ? this.total() : this.selected().size));
  /**
   * For all matching records the filter is sent instead of ids, because the page holds only the
   * rows it has read. It must use the same search text and type as request, or the bulk action
   * would reach other records than those listed.
   */
  protected readonly selection = computed<Selection>(() =>
    this.allMatching() ? { filtro: { q: this.query(), tipo: this.tipo() } } : { ids: [...this.selected()] });
  /** The agenda's pending drafts: of listed activities by id, and of new ones (negative ids). */
  private readonly drafts = signal<Map<number, DraftChange>>(new Map());
  /**
   * The template turns the sign round for the address: the draft with id -7 opens at borrador/7.
   */
  protected readonly newDrafts = computed(() => [...this.drafts().values()].filter((c) => c.id < 0));
  private debounce: ReturnType<typeof setTimeout> | undefined;
  /**
   * Everything that decides which rows are shown. A value added to the query belongs here, so that
   * changing it reads the page again through the effect and afterBulk sends it too.
   */
  private readonly request = computed(() => ({
    kind: this.kind(), eid: this.events.eid(), q: this.query(), tipo: this.tipo(), offset: this.offset(), limit: this.pageSize(),
  }));

  constructor() {
    super();
    effect(() => {
      // The kind goes into the path and the rest becomes the query, so it is taken out of the
      // object first.
      const { kind, ...query } = this.request();
      void this.readPage(`/list/${kind}`, query);
      if (kind === 'programa') void this.readDrafts(query.eid);
    });
    // Kept apart from the page effect so that typing a search or turning a page does not itself
    // ask for the rooms again.
    effect(() => {
      if (this.kind() === 'programa') void this.readRooms(this.events.eid());
    });
    // Another event or list: nothing of the old selection applies.
    effect(() => {
      // These two bare reads are what makes the effect run again when the event or the kind
      // changes; their values are not needed. Removing them would leave ids of the old event
      // selected.
      this.events.eid();
      this.kind();
      untracked(() => this.clearSelection());
    });
  }

  protected selectRow(id: number, on: boolean): void {
    if (this.allMatching()) {
      // Unticking one row of "all that match" leaves the rows shown, less that one.
      this.allMatching.set(false);
      // Rows beyond this page drop out, since their ids are not at hand. With 240 matches and 25
      // shown, unticking one leaves 24 selected, not 239.
      this.selected.set(new Set(this.rows().map((r) => r.id)));
    }
    this.selected.update((s) => {
      // A signal tells its readers only when it gets a different object, so the set is copied;
      // changing the old one in place would leave the boxes and the count as they were.
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  /**
   * Adds or removes only the ids of the rows shown, so rows ticked on other pages stay chosen.
   * Leaving the all-matching state comes first, because the set has no effect while it is on.
   */
  protected selectPage(on: boolean): void {
    this.allMatching.set(false);
    this.selected.update((s) => {
      const next = new Set(s);
      for (const r of this.rows()) if (on) next.add(r.id);
      else next.delete(r.id);
      return next;
    });
  }

  protected clearSelection(): void {
    this.allMatching.set(false);
    this.selected.set(new Set());
  }

  /**
   * The page is read by hand here: a bulk action changes the records but none of the signals in
   * request, so the effect would not run. The selection goes first, since its ids may no longer
   * fit the list.
   */
  protected afterBulk(said: string): void {
    this.clearSelection();
    this.bulkDone.set(said);
    const { kind, ...query } = this.request();
    void this.readPage(`/list/${kind}`, query);
    if (kind === 'programa') void this.readDrafts(query.eid);
  }

  protected isCancelled(id: number): boolean {
    // The strict comparison matters: a row without a draft gives undefined, which a loose == null
    // would take for a cancellation.
    return this.drafts().get(id)?.despues === null;
  }

  /** A row's cancellation drafted (after asking, as the form does) or taken back; one row action at a time. */
  protected toggleCancel(r: Row): Promise<void> {
    return this.once.run(async () => {
      // Settled before the question is asked, so the request and the message agree on the
      // direction. Taking a cancellation back asks nothing.
      const undo = this.isCancelled(r.id);
      const name = String(r['nombre'] ?? r.id);
      if (!undo && !(await confirmAction(this.dialog, T.rel.cancelTitle, T.rel.cancelText(name), T.rel.cancelActivity))) return;
      this.rowFailed.set('');
      try {
        // Taken back without fields: a move or rename drafted before the cancellation stays drafted.
        const c = await this.api.post<{ cambios: DraftChange[] }>('/drafts', { id: r.id, eid: this.events.eid(), cancelada: !undo });
        this.drafts.set(new Map(c.cambios.map((x) => [x.id, x])));
        this.bulkDone.set(`${name}: ${undo ? T.rel.uncancelled : T.rel.cancelSaved}`);
      } catch (e) {
        // Refusals from the service and TypeError, which the browser's fetch gives when a
        // connection fails, are shown above the table. Other errors are thrown on.
        if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
        this.rowFailed.set(problemText(e));
      }
    });
  }

  protected search(text: string): void {
    clearTimeout(this.debounce);
    // Each keystroke restarts the wait, so "ana" typed quickly leads to one request, 250 ms after
    // the last letter. The page, selection and text are then set in one go, and the effect sees
    // them together.
    this.debounce = setTimeout(() => {
      this.pageIndex.set(0);
      this.clearSelection();
      this.query.set(text.trim());
    }, 250);
  }

  protected setTipo(v: string): void {
    // Back to the first page, because a narrower filter may have fewer pages than the one being
    // shown.
    this.pageIndex.set(0);
    this.clearSelection();
    this.tipo.set(v);
  }

  protected typeName(tipo: unknown): string {
    const names: readonly string[] = this.kind() === 'persona' ? T.personTypes : T.activityTypes;
    // The stored type is an index into the names. An index outside the list gives an empty cell,
    // while null counts as 0 and shows the first name.
    return names[Number(tipo)] ?? '';
  }

  protected roomName(id: unknown): string {
    // An id without a known room, for instance before the rooms have arrived, shows as the id
    // itself; null, an empty value or the number 0 shows T.noRoom.
    return this.rooms().get(String(id ?? '')) ?? (id ? String(id) : T.noRoom);
  }

  private async readDrafts(eid: number): Promise<void> {
    const r = await this.api.get<{ cambios: DraftChange[] }>('/drafts', { eid });
    // Keyed by id so that each row finds its own draft directly while the table is drawn.
    this.drafts.set(new Map(r.cambios.map((c) => [c.id, c])));
  }

  protected draftOf(id: number): DraftChange | undefined {
    return this.drafts().get(id);
  }

  protected draftText(d: DraftChange): string {
    // A kind without a text of its own is shown by its key. The new name follows in « » only when
    // the draft renames the activity and does not cancel it, as a cancellation has no despues to
    // take it from.
    const kinds = d.tipos.map((k) => T.rel.kinds[k] ?? k).join(', ');
    return d.tipos.includes('nombre') && d.despues ? `${kinds} («${d.despues.nombre}»)` : kinds;
  }

  protected async discardDraft(c: DraftChange): Promise<void> {
    const r = await this.api.post<{ cambios: DraftChange[] }>('/drafts/discard', { eid: this.events.eid(), id: c.id });
    // The answer carries the drafts that remain, so the list of new ones shrinks without reading
    // the page again.
    this.drafts.set(new Map(r.cambios.map((x) => [x.id, x])));
  }

  private async readRooms(eid: number): Promise<void> {
    const r = await this.api.get<{ rooms: { id: number; nombre: string }[] }>('/rooms', { eid });
    this.rooms.set(new Map(r.rooms.map((x) => [String(x.id), x.nombre])));
  }
}
