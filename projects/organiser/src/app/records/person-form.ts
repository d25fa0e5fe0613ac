import { Component, untracked, effect } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { PictureUpload } from '../shared/picture-upload';
import { RichTextEditor } from '../shared/rich-text-editor';
import { RecordFormShell } from './form-shell';
import { type Fields, RecordForm } from './record-form';

const TEXT_FIELDS = ['pila', 'ap_pat', 'ap_mat', 'puesto', 'compania', 'email', 'telefono', 'extension', 'movil', 'linkedin', 'facebook', 'twitter'];

@Component({
  selector: 'person-form',
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, PictureUpload, RecordFormShell, RichTextEditor, RouterLink],
  template: `
    <record-form-shell [form]="this" [types]="t.personTypes" [title]="t.nav.people">
      <ng-template #fields>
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
      </ng-template>
      <ng-template #after>
        <picture-upload [label]="t.fields['photo']" kind="persona" [recordId]="recordId()" [canEdit]="api.canEdit()"
          [src]="text('foto') ? text('foto') : null" (uploaded)="refresh(['foto'])" />
        @if (recordId() && api.canEdit()) {
          <p><a mat-stroked-button routerLink="/cierre" [queryParams]="{ persona: recordId() }">{{ t.closing.personLink }}</a></p>
        }
      </ng-template>
    </record-form-shell>
  `,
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
