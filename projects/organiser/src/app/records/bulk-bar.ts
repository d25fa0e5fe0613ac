import { Component, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { ApiError, ConsoleApi } from '../api';
import { confirmAction } from '../shared/confirm';
import { T } from '../texts';
import { OneAtATime } from '../shared/one-at-a-time';

/** What the selection is: chosen ids, or every record the list's search matches. */
export type Selection = { ids: number[] } | { filtro: { q: string; tipo: string } };

/** The fields a selection can be given in one go, by kind (the service allows the same ones). */
const BULK_FIELDS: Record<string, readonly string[]> = {
  programa: ['ubicacion', 'tipo'], persona: ['tipo', 'compania', 'puesto'], banner: ['contacto'],
};

/**
 * The actions on a list's selection: delete, or one field (a room, a type, a company) for all of them, each
 * after a confirmation that says how many; the service sends the apps one change for the lot.
 */
@Component({
  selector: 'bulk-bar',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  template: `
    <div class="bulk" role="group" [attr.aria-label]="t.bulk.group">
      <span class="status">{{ t.bulk.selected(count()) }}</span>
      <button mat-stroked-button type="button" (click)="remove()" [disabled]="busy()">{{ t.bulk.delete }}</button>
      @if (kind() === 'programa') { <button mat-stroked-button type="button" (click)="cancel()" [disabled]="busy()">{{ t.bulk.cancel }}</button> }
      @if (fields().length > 0) {
        <mat-form-field subscriptSizing="dynamic" class="pick">
          <mat-label>{{ t.bulk.field }}</mat-label>
          <mat-select [ngModel]="campo()" (ngModelChange)="pickField($event)" name="campo">
            @for (f of fields(); track f) { <mat-option [value]="f">{{ t.fields[f] }}</mat-option> }
          </mat-select>
        </mat-form-field>
        @if (options(); as list) {
          <mat-form-field subscriptSizing="dynamic" class="pick">
            <mat-label>{{ t.bulk.value }}</mat-label>
            <mat-select [(ngModel)]="valor" name="valor">
              @for (o of list; track o.value) { <mat-option [value]="o.value">{{ o.label }}</mat-option> }
            </mat-select>
          </mat-form-field>
        } @else {
          <mat-form-field subscriptSizing="dynamic" class="pick">
            <mat-label>{{ t.bulk.value }}</mat-label>
            <input matInput name="valor" autocomplete="off" [(ngModel)]="valor" />
          </mat-form-field>
        }
        <button mat-stroked-button type="button" (click)="edit()" [disabled]="busy() || (options() !== null && valor === null)">{{ t.bulk.apply }}</button>
      }
      <button mat-button type="button" (click)="cleared.emit()">{{ t.bulk.clear }}</button>
    </div>
    @if (error()) { <p class="error-text" role="alert">{{ error() }}</p> }
  `,
  styles: `
    .bulk { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: center; padding: 8px 12px; margin: 8px 0;
      border: 1px solid var(--mat-sys-primary); border-radius: 8px; }
    .pick { width: 180px; max-width: 100%; --mat-form-field-container-vertical-padding: 8px; --mat-form-field-container-height: 40px; }
  `,
})
export class BulkBar {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  readonly kind = input.required<string>();
  readonly eid = input.required<number>();
  readonly selection = input.required<Selection>();
  readonly count = input.required<number>();
  readonly rooms = input<{ id: number; nombre: string }[]>([]);
  /** After a change: what to say, for the list to read again. */
  readonly done = output<string>();
  readonly cleared = output<void>();
  protected readonly busy = signal(false);
  private readonly once = new OneAtATime();
  protected readonly error = signal('');
  protected readonly fields = computed(() => BULK_FIELDS[this.kind()] ?? []);
  private readonly chosen = signal<string | null>(null);
  protected readonly campo = computed(() => this.chosen() ?? this.fields()[0] ?? '');
  /** The choices of a field that has them; null for a field typed as text. */
  protected readonly options = computed((): { value: string; label: string }[] | null => {
    const c = this.campo();
    if (c === 'ubicacion') return [{ value: '', label: T.noRoom }, ...this.rooms().map((r) => ({ value: String(r.id), label: r.nombre }))];
    if (c !== 'tipo') return null;
    return (this.kind() === 'persona' ? T.personTypes : T.activityTypes).map((label, i) => ({ value: String(i), label }));
  });
  protected valor: string | null = null;

  protected pickField(f: string): void {
    this.chosen.set(f);
    // A text field may be emptied for all; a choice must be made.
    this.valor = this.options() ? null : '';
  }

  protected remove(): Promise<void> {
    return this.once.run(async () => {
      const n = this.count();
      if (!(await confirmAction(this.dialog, T.bulk.deleteTitle(n), T.bulk.deleteText(n), T.bulk.deleteConfirm(n)))) return;
      await this.run({ accion: 'borrar' }, T.bulk.deleted);
    });
  }

  protected edit(): Promise<void> {
    return this.once.run(async () => {
      const n = this.count();
      if (!(await confirmAction(this.dialog, T.bulk.editTitle(n), T.bulk.editText(n, T.fields[this.campo()]), T.bulk.apply))) return;
      await this.run({ accion: 'editar', campo: this.campo(), valor: this.valor ?? '' }, T.bulk.edited);
    });
  }

  /** Activities only: their cancellation drafted, for the next "Publicar cambios". */
  protected cancel(): Promise<void> {
    return this.once.run(async () => {
      const n = this.count();
      if (!(await confirmAction(this.dialog, T.bulk.cancelTitle(n), T.bulk.cancelText(n), T.bulk.cancelConfirm(n)))) return;
      await this.run({ accion: 'cancelar' }, T.bulk.cancelled);
    });
  }

  private async run(action: Record<string, unknown>, said: (n: number) => string): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      const r = await this.api.post<{ count: number; avisados?: number }>(`/bulk/${this.kind()}`, { eid: this.eid(), ...this.selection(), ...action });
      // Attendees who marked a moved or deleted activity got a personal message: the organiser hears how many.
      this.done.emit(r.avisados ? `${said(r.count)} ${T.rel.told(r.avisados)}` : said(r.count));
    } catch (e) {
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.error.set(T.failed);
    } finally {
      this.busy.set(false);
    }
  }
}
