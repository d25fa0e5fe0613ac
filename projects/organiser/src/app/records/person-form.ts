import { Component, untracked, effect, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { ApiError, problemText } from '../api';
import { T } from '../texts';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { PictureUpload } from '../shared/picture-upload';
import { RichTextEditor } from '../shared/rich-text-editor';
import { RecordFormShell } from './form-shell';
import { type Fields, RecordForm } from './record-form';

const TEXT_FIELDS = ['pila', 'ap_pat', 'ap_mat', 'puesto', 'compania', 'email', 'telefono', 'extension', 'movil', 'linkedin', 'facebook', 'twitter'];

@Component({
  selector: 'person-form',
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, PictureUpload, RecordFormShell, RichTextEditor],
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
        @if (mailer() && recordId() !== null && api.canEdit()) {
          <div class="actions">
            <button mat-stroked-button type="button" (click)="resend()" [disabled]="resending() || !text('email')">{{ t.resendCode }}</button>
            @if (resendMessage()) { <span role="status">{{ resendMessage() }}</span> }
          </div>
        }
      </ng-template>
    </record-form-shell>
  `,
})
export class PersonForm extends RecordForm {
  readonly kind = 'persona' as const;
  protected readonly textFields = TEXT_FIELDS;
  readonly blank: Fields = Object.fromEntries([['nombre', ''], ['tipo', '0'], ...TEXT_FIELDS.map((n) => [n, '']), ['biografia', ''], ['publicar_detalles', 0]]);

  /** Whether the service mails codes (an SMTP setting): then a person's code can be sent again. */
  protected readonly mailer = signal(false);
  protected readonly resending = signal(false);
  protected readonly resendMessage = signal('');

  constructor() {
    super();
    void this.api.get<{ correo: boolean }>('/mail', { eid: this.events.eid() }).then((r) => this.mailer.set(r.correo), () => this.mailer.set(false));
    effect(() => {
      this.recordId();
      // Reading the record writes the form's signals; the effect depends only on the address.
      untracked(() => void this.load());
    });
  }

  protected async resend(): Promise<void> {
    const id = this.recordId();
    if (id === null || this.resending()) return;
    this.resending.set(true);
    this.resendMessage.set('');
    try {
      const r = await this.api.post<{ enviando: number }>(`/codes/mail/${id}`, {});
      this.resendMessage.set(r.enviando > 0 ? T.resendSent(this.text('email')) : T.resendBusy);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.resendMessage.set(problemText(e));
    } finally {
      this.resending.set(false);
    }
  }

  protected override afterLoad(): void {
    this.set('tipo', this.text('tipo') || '0');
    this.set('publicar_detalles', this.text('publicar_detalles') || '0');
  }
}
