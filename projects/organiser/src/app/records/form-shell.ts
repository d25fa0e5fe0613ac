import { NgTemplateOutlet } from '@angular/common';
import { Component, type TemplateRef, contentChild, inject, input } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../api';
import { T } from '../texts';
import type { RecordForm } from './record-form';

/**
 * The page around every record form: the way back to the list, the heading, "not found", the name
 * field (with the type beside it where records have `types`), and the save/delete bar. The form's own
 * fields come in as templates: `fields` (inside the fieldset staff cannot change) and `after` (below it,
 * the pictures).
 *
 * The NgForm is provided on this element rather than made by the `<form>` tag, so that the fields of
 * the templates register with it too: the name field's error shows once the organiser has pressed save.
 */
@Component({
  selector: 'record-form-shell',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, NgTemplateOutlet, RouterLink],
  providers: [NgForm, { provide: ControlContainer, useExisting: NgForm }],
  template: `
    <ng-template #name>
      <mat-form-field [class.grow]="types()" [class.full]="!types()">
        <mat-label>{{ t.fields['nombre'] }}</mat-label>
        <input matInput name="nombre" required [ngModel]="form().text('nombre')" (ngModelChange)="form().set('nombre', $event)" />
        @if (form().errors()['nombre']) { <mat-error>{{ form().errors()['nombre'] }}</mat-error> }
      </mat-form-field>
    </ng-template>
    <section class="page">
      <a mat-button [routerLink]="form().listPath">← {{ t.back }}</a>
      <h1>{{ form().isNew() ? t.add : form().text('nombre') }} · {{ title() }}</h1>
      @if (form().missing()) { <p role="alert">{{ t.notFound }}</p> }
      @else if (form().loaded() && !api.canEdit()) {
        <!-- An account that may not change the record reads it as text: nothing on the page looks editable. -->
        <dl class="read-view">
          @for (item of form().readView(types()); track item.label) {
            <div class="item" [class.wide]="item.html">
              <dt>{{ item.label }}</dt>
              @if (item.html) { <dd class="rich" [innerHTML]="item.value || '—'"></dd> } @else { <dd>{{ item.value || '—' }}</dd> }
            </div>
          }
        </dl>
        <ng-container [ngTemplateOutlet]="after() ?? null" />
      }
      @else if (form().loaded()) {
        <form novalidate ngNoForm (submit)="submit($event)">
          <fieldset [disabled]="!api.canEdit()">
            @if (types(); as names) {
              <div class="row">
                <ng-container [ngTemplateOutlet]="name" />
                <mat-form-field>
                  <mat-label>{{ t.fields['tipo'] }}</mat-label>
                  <mat-select name="tipo" [ngModel]="form().text('tipo') || '0'" (ngModelChange)="form().set('tipo', $event)" [disabled]="!api.canEdit()">
                    @for (n of names; track $index) { <mat-option [value]="'' + $index">{{ n }}</mat-option> }
                  </mat-select>
                </mat-form-field>
              </div>
            } @else {
              <ng-container [ngTemplateOutlet]="name" />
            }
            <ng-container [ngTemplateOutlet]="fields() ?? null" />
          </fieldset>
          <ng-container [ngTemplateOutlet]="after() ?? null" />
          @if (form().message()) { <p role="status">{{ form().message() }}</p> }
          @if (api.canEdit() && !form().complete()) { <p role="status" class="muted">{{ t.loadingParts }}</p> }
          @if (api.canEdit() && form().draftable) {
            <div class="actions">
              <button mat-flat-button type="submit" [disabled]="form().busy() || !form().complete()">{{ t.rel.saveDraft }}</button>
              <button mat-stroked-button type="button" (click)="publishNow()" [disabled]="form().busy() || !form().complete()">{{ t.rel.publishNow }}</button>
              <ng-container [ngTemplateOutlet]="actions() ?? null" />
              @if (form().recordId() !== null) { <button mat-stroked-button type="button" (click)="form().remove()" [disabled]="form().busy()">{{ t.delete }}</button> }
            </div>
          } @else if (api.canEdit()) {
            <div class="actions">
              <button mat-flat-button type="submit" [disabled]="form().busy() || !form().complete()">{{ t.save }}</button>
              @if (form().recordId() !== null) { <button mat-stroked-button type="button" (click)="form().remove()" [disabled]="form().busy()">{{ t.delete }}</button> }
            </div>
          }
        </form>
      }
    </section>
  `,
  styles: `
    fieldset { border: 0; padding: 0; margin: 0; }
    .read-view { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(260px, 100%), 1fr)); gap: 12px 24px; margin: 0 0 16px; }
    .read-view .item { min-width: 0; overflow-wrap: anywhere; }
    .read-view dt { font: var(--mat-sys-label-medium); color: var(--mat-sys-on-surface-variant); }
    .read-view dd { margin: 2px 0 0; font: var(--mat-sys-body-large); }
    .read-view .wide { grid-column: 1 / -1; }
  `,
})
export class RecordFormShell {
  protected readonly t = T;
  protected readonly api = inject(ConsoleApi);
  private readonly ngForm = inject(NgForm);
  readonly form = input.required<RecordForm>();
  /** The list's name, after the record's in the heading ("Nuevo · Personas"). */
  readonly title = input.required<string>();
  /** The names of the record's types ("Charla", "Otra actividad"), for a type field beside the name. */
  readonly types = input<readonly string[]>();
  protected readonly fields = contentChild<TemplateRef<unknown>>('fields');
  protected readonly after = contentChild<TemplateRef<unknown>>('after');
  /** More buttons of a draftable form, beside its save buttons. */
  protected readonly actions = contentChild<TemplateRef<unknown>>('actions');

  protected submit(e: Event): void {
    e.preventDefault();
    this.ngForm.onSubmit(e);
    void this.form().submitDefault();
  }

  protected publishNow(): void {
    this.ngForm.onSubmit(new Event('submit'));
    void this.form().save();
  }
}
