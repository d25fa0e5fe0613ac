/*
 * Lets the signed-in account replace its password. A submit passes local checks first, and only
 * input that passes them reaches changePassword. The outcome then lands in one of two signals,
 * error or done, which the template shows as an alert or a status line. The page component only
 * puts the form under a heading and passes that heading's id in, so that the form has an
 * accessible name.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ApiError, ConsoleApi, problemText } from '../api';
import { T } from '../texts';

/** The signed-in account's own password: the current one, the new one twice. */
@Component({
  selector: 'password-form',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <form #f="ngForm" (ngSubmit)="submit(f)" class="narrow" [attr.aria-labelledby]="labelledBy()">
      <mat-form-field class="full">
        <mat-label>{{ t.acc.actual }}</mat-label>
        <input matInput name="actual" type="password" autocomplete="current-password" required [(ngModel)]="actual" />
      </mat-form-field>
      <mat-form-field class="full">
        <mat-label>{{ t.acc.nueva }}</mat-label>
        <input matInput name="nueva" type="password" autocomplete="new-password" required minlength="10" [(ngModel)]="nueva" />
        <mat-hint>{{ t.acc.passwordHint }}</mat-hint>
      </mat-form-field>
      <mat-form-field class="full">
        <mat-label>{{ t.acc.repetir }}</mat-label>
        <input matInput name="repetir" type="password" autocomplete="new-password" required [(ngModel)]="repetir" />
      </mat-form-field>
      @if (error()) { <p class="error-text" role="alert">{{ error() }}</p> }
      @if (done()) { <p role="status">{{ done() }}</p> }
      <div class="actions"><button mat-flat-button type="submit" [disabled]="busy()">{{ t.acc.change }}</button></div>
    </form>
  `,
  styles: `.narrow { max-width: 420px; display: grid; gap: 8px; }`,
})
export class PasswordForm {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  /** Id of the heading that names the form. */
  readonly labelledBy = input<string | null>(null);
  protected actual = '';
  protected nueva = '';
  protected repetir = '';
  protected readonly error = signal('');
  protected readonly done = signal('');
  protected readonly busy = signal(false);

  protected async submit(f: NgForm): Promise<void> {
    // A submit that arrives while a request is out ends here, before it can clear or replace a
    // message.
    if (this.busy()) return;
    this.done.set('');
    // The limit of 10 repeats the minlength in the template, since ngSubmit also fires for an
    // invalid form: 9 characters stop here, 10 go on. The two limits must change together.
    if (this.actual === '' || this.nueva.length < 10) return this.error.set(T.acc.short);
    if (this.nueva !== this.repetir) return this.error.set(T.acc.mismatch);
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.changePassword(this.actual, this.nueva);
      // Resetting also clears the touched and submitted state, so the emptied required fields are
      // not marked as errors beside the success message.
      f.resetForm();
      // A form reset writes null into bound models; empty strings keep the length check at the top
      // working on the next submit.
      this.actual = this.nueva = this.repetir = '';
      this.done.set(T.acc.changed);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // A 401 is read here as a wrong current password and a 400 as a new one that is too short.
      this.error.set(e.status === 401 ? T.acc.wrongActual : e.status === 400 ? T.acc.short : problemText(e));
    } finally {
      this.busy.set(false);
    }
  }
}

/** The same form on a page of its own, for every role (staff have no accounts page). */
@Component({
  selector: 'password-page',
  imports: [PasswordForm],
  template: `
    <section class="page">
      <h1 id="own-password">{{ t.acc.own }}</h1>
      <password-form labelledBy="own-password" />
    </section>
  `,
})
export class PasswordPage {
  protected readonly t = T;
}
