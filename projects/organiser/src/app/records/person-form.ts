import { Component, untracked, effect } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { PictureUpload } from '../shared/picture-upload';
import { RichTextEditor } from '../shared/rich-text-editor';
import { type Fields, RecordForm } from './record-form';

const TEXT_FIELDS = ['pila', 'ap_pat', 'ap_mat', 'puesto', 'compania', 'email', 'telefono', 'extension', 'movil', 'linkedin', 'facebook', 'twitter'];

@Component({
  selector: 'person-form',
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule, PictureUpload, RichTextEditor, RouterLink],
  template: `
    <section class="page">
      <a mat-button [routerLink]="listPath">← {{ t.back }}</a>
      <h1>{{ recordId() === null ? t.add : text('nombre') }} · {{ t.nav.people }}</h1>
      @if (missing()) { <p role="alert">{{ t.notFound }}</p> }
      @else if (loaded()) {
        <form (ngSubmit)="save()">
          <fieldset [disabled]="!api.canEdit()">
            <div class="row">
              <mat-form-field class="grow">
                <mat-label>{{ t.fields['nombre'] }}</mat-label>
                <input matInput name="nombre" required [ngModel]="text('nombre')" (ngModelChange)="set('nombre', $event)" />
                @if (errors()['nombre']) { <mat-error>{{ errors()['nombre'] }}</mat-error> }
              </mat-form-field>
              <mat-form-field>
                <mat-label>{{ t.fields['tipo'] }}</mat-label>
                <mat-select name="tipo" [ngModel]="text('tipo')" (ngModelChange)="set('tipo', $event)" [disabled]="!api.canEdit()">
                  @for (n of t.personTypes; track $index) { <mat-option [value]="'' + $index">{{ n }}</mat-option> }
                </mat-select>
              </mat-form-field>
            </div>
            <div class="row">
              @for (name of textFields; track name) {
                <mat-form-field class="grow">
                  <mat-label>{{ t.fields[name] }}</mat-label>
                  <input matInput [name]="name" [type]="name === 'email' ? 'email' : 'text'" [ngModel]="text(name)" (ngModelChange)="set(name, $event)" />
                  @if (errors()[name]) { <mat-error>{{ errors()[name] }}</mat-error> }
                </mat-form-field>
              }
            </div>
            @if (errors()['email']) { <p class="error-text" role="alert">{{ t.fields['email'] }}: {{ errors()['email'] }}</p> }
            <rich-text-editor [label]="t.fields['biografia']" [readonly]="!api.canEdit()" [value]="text('biografia')" (valueChange)="set('biografia', $event)" />
            <mat-checkbox name="publicar" [checked]="text('publicar_detalles') === '1'" (change)="set('publicar_detalles', $event.checked ? 1 : 0)" [disabled]="!api.canEdit()">
              {{ t.fields['publicar_detalles'] }}
            </mat-checkbox>
          </fieldset>
          <picture-upload [label]="t.fields['photo']" kind="persona" [recordId]="recordId()" [canEdit]="api.canEdit()"
            [src]="text('foto') ? text('foto') : null" (uploaded)="load()" />
          @if (message()) { <p role="status">{{ message() }}</p> }
          @if (api.canEdit()) {
            <div class="actions">
              <button mat-flat-button type="submit" [disabled]="busy()">{{ t.save }}</button>
              @if (recordId() !== null) { <button mat-stroked-button type="button" (click)="remove()">{{ t.delete }}</button> }
            </div>
          }
        </form>
      }
    </section>
  `,
  styles: `fieldset { border: 0; padding: 0; margin: 0; }`,
})
export class PersonForm extends RecordForm {
  readonly kind = 'persona' as const;
  protected readonly textFields = TEXT_FIELDS;
  readonly blank: Fields = Object.fromEntries([['nombre', ''], ['tipo', '0'], ...TEXT_FIELDS.map((n) => [n, '']), ['biografia', ''], ['publicar_detalles', 0]]);

  constructor() {
    super();
    effect(() => {
      this.recordId();
      // Reading the record writes the form's signals; the effect depends only on the address.
      untracked(() => void this.load());
    });
  }

  protected override afterLoad(): void {
    this.set('tipo', this.text('tipo') || '0');
    this.set('publicar_detalles', this.text('publicar_detalles') || '0');
  }
}
