import { Component, untracked, effect, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';
import { PictureUpload } from '../shared/picture-upload';
import { RichTextEditor } from '../shared/rich-text-editor';
import { type Fields, RecordForm } from './record-form';

/** Sponsors (logo and banner) and maps (the plan): a name, a description, a few texts and pictures. */
@Component({
  selector: 'simple-form',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, PictureUpload, RichTextEditor, RouterLink],
  template: `
    <section class="page">
      <a mat-button [routerLink]="listPath">← {{ t.back }}</a>
      <h1>{{ recordId() === null ? t.add : text('nombre') }} · {{ title() }}</h1>
      @if (missing()) { <p role="alert">{{ t.notFound }}</p> }
      @else if (loaded()) {
        <form (ngSubmit)="save()">
          <fieldset [disabled]="!api.canEdit()">
            <mat-form-field class="full">
              <mat-label>{{ t.fields['nombre'] }}</mat-label>
              <input matInput name="nombre" required [ngModel]="text('nombre')" (ngModelChange)="set('nombre', $event)" />
              @if (errors()['nombre']) { <mat-error>{{ errors()['nombre'] }}</mat-error> }
            </mat-form-field>
            @if (kind === 'banner') {
              <div class="row">
                @for (name of ['contacto', 'link_web']; track name) {
                  <mat-form-field class="grow">
                    <mat-label>{{ t.fields[name] }}</mat-label>
                    <input matInput [name]="name" [ngModel]="text(name)" (ngModelChange)="set(name, $event)" />
                  </mat-form-field>
                }
              </div>
            }
            <rich-text-editor [label]="t.fields['descripcion']" [readonly]="!api.canEdit()" [value]="text('descripcion')" (valueChange)="set('descripcion', $event)" />
          </fieldset>
          @if (kind === 'banner') {
            <picture-upload [label]="t.fields['logo']" kind="logo" [recordId]="recordId()" [canEdit]="api.canEdit()" [src]="text('logo') || null" />
            <picture-upload [label]="t.fields['banner']" kind="banner" [recordId]="recordId()" [canEdit]="api.canEdit()" [src]="text('imagen') || null" />
          } @else {
            <picture-upload [label]="t.fields['imagen']" kind="mapa" [recordId]="recordId()" [canEdit]="api.canEdit()" [src]="text('imagen') || null" />
          }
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
export class SimpleForm extends RecordForm {
  readonly which = input.required<'banner' | 'mapa'>();
  readonly title = input.required<string>();
  get kind(): 'banner' | 'mapa' {
    return this.which();
  }
  get blank(): Fields {
    return this.which() === 'banner' ? { nombre: '', descripcion: '', contacto: '', link_web: '' } : { nombre: '', descripcion: '' };
  }

  constructor() {
    super();
    effect(() => {
      this.recordId();
      this.which();
      // Reading the record writes the form's signals; the effect depends only on the address.
      untracked(() => void this.load());
    });
  }
}
