/*
 * Renders the edit page of one person record and, once that record has an id and the account may
 * edit, a set of access actions beside it. Field values live in the form state inherited from
 * RecordForm: the template reads them with text() and writes them with set(), while the shell
 * receives this same object and calls its save and delete methods. The access actions bypass
 * saving; they post straight to the service and report in their own status lines. A change of
 * record id triggers a new load, so the component can outlive a move from one record to another.
 */
import { Component, signal, untracked, effect } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { confirmAction } from '../shared/confirm';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { ApiError, problemText } from '../api';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { PictureUpload } from '../shared/picture-upload';
import { RichTextEditor } from '../shared/rich-text-editor';
import { T } from '../texts';
import { RecordFormShell } from './form-shell';
import { type Fields, RecordForm } from './record-form';
import { OneAtATime } from '../shared/one-at-a-time';

const T_ACCESS = T.access;

/**
 * Drives both the inputs, in this order, and the empty values in blank, so a name added here gets
 * both. Each name also needs a label in T.fields.
 */
const TEXT_FIELDS = ['pila', 'ap_pat', 'ap_mat', 'puesto', 'compania', 'email', 'telefono', 'extension', 'movil', 'linkedin', 'facebook', 'twitter'];

/**
 * The value of tipo is an index into t.personTypes, kept as text. Type '1' gets the organiser
 * variant of the biography editor and no new-code button. The release button shows only while the
 * form holds an email.
 */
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
        <rich-text-editor [label]="t.fields['biografia']" [author]="text('tipo') === '1' ? 'organiser' : 'attendee'" [readonly]="!api.canEdit()" [value]="text('biografia')" (valueChange)="set('biografia', $event)" />
        <mat-checkbox name="publicar" [checked]="text('publicar_detalles') === '1'" (change)="set('publicar_detalles', $event.checked ? 1 : 0)" [disabled]="!api.canEdit()">
          {{ t.fields['publicar_detalles'] }}
        </mat-checkbox>
      </ng-template>
      <ng-template #after>
        <picture-upload [label]="t.fields['photo']" kind="persona" [recordId]="recordId()" [canEdit]="api.canEdit()"
          [src]="text('foto') && recordId() !== null ? '/organiser/api/console/photo/' + recordId() + '?eid=' + events.eid() : null" (uploaded)="refresh(['foto'])" />
        @if (recordId() !== null && api.canEdit()) {
          <section class="access" [attr.aria-label]="t.access.title">
            <h3>{{ t.access.title }}</h3>
            @if (text('tipo') !== '1') {
              <button mat-stroked-button type="button" data-action="nuevo-codigo" [disabled]="accessBusy()" (click)="newCode()">{{ t.access.newCode }}</button>
            }
            @if (text('email')) {
              <button mat-stroked-button type="button" data-action="liberar-correo" [disabled]="accessBusy()" (click)="releaseEmail()">{{ t.access.release }}</button>
            }
            <p class="access-result" role="status">{{ accessResult() }}</p>
            @if (mailer()) {
              <div class="actions">
                <button mat-stroked-button type="button" (click)="resend()" [disabled]="resending() || !text('email')">{{ t.resendCode }}</button>
                @if (resendMessage()) { <span role="status">{{ resendMessage() }}</span> }
              </div>
            }
          </section>
          <p><a mat-stroked-button routerLink="/cierre" [queryParams]="{ persona: recordId() }">{{ t.closing.personLink }}</a></p>
        }
      </ng-template>
    </record-form-shell>
  `,
})
export class PersonForm extends RecordForm {
  readonly kind = 'persona' as const;
  protected readonly textFields = TEXT_FIELDS;
  /**
   * For example, 'pila' becomes ['pila', ''], so a blank record holds an empty string for it,
   * while tipo starts at '0' and publicar_detalles at 0.
   */
  readonly blank: Fields = Object.fromEntries([['nombre', ''], ['tipo', '0'], ...TEXT_FIELDS.map((n) => [n, '']), ['biografia', ''], ['publicar_detalles', 0]]);

  /** Whether the service mails codes (an SMTP setting): then a person's code can be sent again. */
  protected readonly mailer = signal(false);
  protected readonly resending = signal(false);
  protected readonly resendMessage = signal('');

  constructor() {
    super();
    // Asked once, for the event current at construction. A failed request counts as no mailer,
    // which keeps the resend button hidden and leaves the rest of the form usable.
    void this.api.get<{ correo: boolean }>('/mail', { eid: this.events.eid() }).then((r) => this.mailer.set(r.correo), () => this.mailer.set(false));
    effect(() => {
      // Read outside untracked() on purpose: this bare call is what makes the effect run again
      // when the id changes.
      this.recordId();
      // Reading the record writes the form's signals; the effect depends only on the address.
      untracked(() => void this.load());
    });
  }

  protected readonly accessBusy = signal(false);
  /**
   * Shared by newCode and releaseEmail, so both go through one guard that also spans the
   * confirmation dialog, when accessBusy is still false.
   */
  private readonly accessOnce = new OneAtATime();
  protected readonly accessResult = signal('');

  protected newCode(): Promise<void> {
    return this.accessOnce.run(() => this.newCodeOnce());
  }

  private async newCodeOnce(): Promise<void> {
    // The id is taken before the dialog opens, so the request goes to the record the button was
    // pressed on. A record not yet saved has a null id and stops here without a dialog.
    const id = this.recordId();
    if (id === null || !(await confirmAction(this.dialog, T_ACCESS.newCodeTitle, T_ACCESS.newCodeText, T_ACCESS.newCode))) return;
    await this.access(async () => {
      const r = await this.api.post<{ codigo: string; correo: boolean }>(`/persona/${id}/codigo`, { eid: this.events.eid() });
      this.accessResult.set(T_ACCESS.newCodeDone(r.codigo, r.correo));
    });
  }

  protected releaseEmail(): Promise<void> {
    return this.accessOnce.run(() => this.releaseEmailOnce());
  }

  private async releaseEmailOnce(): Promise<void> {
    const id = this.recordId();
    if (id === null || !(await confirmAction(this.dialog, T_ACCESS.releaseTitle, T_ACCESS.releaseText, T_ACCESS.release))) return;
    await this.access(async () => {
      await this.api.post(`/persona/${id}/liberar-correo`, { eid: this.events.eid() });
      // The email is read again after the release, so the form shows what the service now holds;
      // if it comes back empty, the release button disappears. The success text waits for both
      // calls.
      await this.refresh(['email']);
      this.accessResult.set(T_ACCESS.released);
    });
  }

  /**
   * Wraps the confirmed part of an access action: work sets its own success text, and an ApiError
   * replaces it with the general failure text. Other errors are rethrown.
   */
  private async access(work: () => Promise<void>): Promise<void> {
    this.accessBusy.set(true);
    try {
      await work();
    } catch (e) {
      // A refusal or a lost connection: said in the status line, the record stays as it was.
      if (!(e instanceof ApiError)) throw e;
      this.accessResult.set(this.t.failed);
    } finally {
      // Runs after a rethrow too, so the buttons never stay disabled.
      this.accessBusy.set(false);
    }
  }

  protected async resend(): Promise<void> {
    const id = this.recordId();
    // No await separates this check from the set(true) below, so a second click finds the flag
    // already raised and returns.
    if (id === null || this.resending()) return;
    this.resending.set(true);
    this.resendMessage.set('');
    try {
      const r = await this.api.post<{ enviando: number }>(`/codes/mail/${id}`, { eid: this.events.eid() });
      // An answer of 1 names the address in the message; 0 means nothing is being sent and shows
      // the busy text instead.
      this.resendMessage.set(r.enviando > 0 ? T.resendSent(this.text('email')) : T.resendBusy);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.resendMessage.set(problemText(e));
    } finally {
      this.resending.set(false);
    }
  }

  /**
   * Replaces empty values with '0', so an empty tipo selects the first type and an empty
   * publicar_detalles leaves the checkbox clear; a stored '1' is kept.
   */
  protected override afterLoad(): void {
    this.set('tipo', this.text('tipo') || '0');
    this.set('publicar_detalles', this.text('publicar_detalles') || '0');
  }
}
