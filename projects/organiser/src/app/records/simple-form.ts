/*
 * Serves two kinds of record with one form: the input which chooses between 'banner' and 'mapa',
 * and through the getters kind and blank it decides the service paths, the fields saved and the
 * parts of the template shown. Values live in RecordForm, where load(), save() and remove() do the
 * work. Pictures are sent by picture-upload on its own, not with the saved fields.
 */
import { Component, untracked, effect, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { PictureUpload } from '../shared/picture-upload';
import { RichTextEditor } from '../shared/rich-text-editor';
import { RecordFormShell } from './form-shell';
import { type Fields, RecordForm } from './record-form';

/** Sponsors (logo and banner) and maps (the plan): a name, a description, a few texts and pictures. */
@Component({
  selector: 'simple-form',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, PictureUpload, RecordFormShell, RichTextEditor],
  template: `
    <record-form-shell [form]="this" [title]="title()">
      <ng-template #fields>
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
      </ng-template>
      <ng-template #after>
        @if (kind === 'banner') {
          <picture-upload [label]="t.fields['logo']" kind="logo" [recordId]="recordId()" [canEdit]="api.canEdit()" [src]="text('logo') || null" />
          <picture-upload [label]="t.fields['banner']" kind="banner" [recordId]="recordId()" [canEdit]="api.canEdit()" [src]="text('imagen') || null" />
        } @else {
          <picture-upload [label]="t.fields['imagen']" kind="mapa" [recordId]="recordId()" [canEdit]="api.canEdit()" [src]="text('imagen') || null" />
        }
      </ng-template>
    </record-form-shell>
  `,
})
export class SimpleForm extends RecordForm {
  readonly which = input.required<'banner' | 'mapa'>();
  readonly title = input.required<string>();
  /**
   * A getter and not a field, because a required input has no value while the class is being
   * constructed, and reading it then throws.
   */
  get kind(): 'banner' | 'mapa' {
    return this.which();
  }
  get blank(): Fields {
    // These keys are also the list of what save() sends, so 'link_web' goes out for a banner but
    // not for a map.
    return this.which() === 'banner' ? { nombre: '', descripcion: '', contacto: '', link_web: '' } : { nombre: '', descripcion: '' };
  }

  constructor() {
    super();
    effect(() => {
      this.recordId();
      // Read here because load() runs untracked: without this line a switch from 'banner' to
      // 'mapa' with the same id would leave the old record on screen.
      this.which();
      // Reading the record writes the form's signals; the effect depends only on the address.
      untracked(() => void this.load());
    });
  }
}
