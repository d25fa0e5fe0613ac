/*
 * Sets a new password from a one-time code, inside the sign-in page. Its submit checks the
 * password's length, sends user, code and password to ConsoleApi.redeemCode, and on success emits
 * the account name through done. It does not sign in or close itself: that is left to the parent
 * listening to done. A refused request stays here as a message, with the typed values kept for
 * another try.
 */
import { Component, inject, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ApiError, ConsoleApi } from '../api';
import { T } from '../texts';

/** A new password with the one-time code an organizador gave out; the code then stops working. */
@Component({
  selector: 'reset-form',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <form (ngSubmit)="submit()" aria-labelledby="reset-title">
      <h2 id="reset-title">{{ t.reset.title }}</h2>
      <p class="muted">{{ t.reset.help }}</p>
      <mat-form-field class="full">
        <mat-label>{{ t.user }}</mat-label>
        <input matInput name="usuario" autocomplete="username" required [(ngModel)]="usuario" />
      </mat-form-field>
      <mat-form-field class="full">
        <mat-label>{{ t.reset.code }}</mat-label>
        <input matInput name="codigo" autocomplete="one-time-code" required [(ngModel)]="codigo" />
      </mat-form-field>
      <mat-form-field class="full">
        <mat-label>{{ t.acc.nueva }}</mat-label>
        <input matInput name="nueva" type="password" autocomplete="new-password" required minlength="10" [(ngModel)]="nueva" />
        <mat-hint>{{ t.acc.passwordHint }}</mat-hint>
      </mat-form-field>
      @if (error()) { <p class="error-text" role="alert">{{ error() }}</p> }
      <button mat-flat-button type="submit" [disabled]="busy()">{{ t.reset.submit }}</button>
    </form>
  `,
  styles: `form { display: grid; gap: 12px; } h2 { font: var(--mat-sys-title-medium); margin: 0; } p { margin: 0; }`,
})
export class ResetForm {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  /** The account whose password was set, to sign in with it. */
  readonly done = output<string>();
  protected usuario = '';
  protected codigo = '';
  protected nueva = '';
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  protected async submit(): Promise<void> {
    // A second submit while one is running would send the same one-time code again.
    if (this.busy()) return;
    // Nine characters stop here, ten pass; the check comes before busy is set, so returning early
    // leaves the button usable.
    if (this.nueva.length < 10) return this.error.set(T.acc.short);
    this.busy.set(true);
    this.error.set('');
    try {
      // User and code lose the spaces that pasting brings; the password goes exactly as typed,
      // since spaces may belong to it.
      await this.api.redeemCode(this.usuario.trim(), this.codigo.trim(), this.nueva);
      // Emits the same trimmed name that was sent, so the sign-in form receives the account that
      // was really changed.
      this.done.emit(this.usuario.trim());
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // 401 is shown as a bad code and 429 as a request to wait; other statuses get the general
      // failure text.
      this.error.set(e.status === 401 ? T.reset.badCode : e.status === 429 ? T.reset.wait : T.failed);
    } finally {
      this.busy.set(false);
    }
  }
}
