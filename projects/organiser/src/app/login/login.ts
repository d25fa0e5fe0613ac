/*
 * Signs a user in to the console and opens the page that fits their role. The template's form
 * calls submit, which sends the two bound fields to ConsoleApi.login, picks a role from the
 * session it returns and navigates. The error, note and busy signals carry the outcome back to the
 * template. A second button shows or hides the reset form; when that form reports success,
 * resetDone closes it and puts the account name in the sign-in form, so that just the new password
 * is left to type.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ApiError, ConsoleApi, problemText } from '../api';
import { T } from '../texts';
import { ResetForm } from './reset-form';

@Component({
  selector: 'console-login',
  imports: [FormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule, ResetForm],
  template: `
    <main class="login">
      <mat-card appearance="outlined">
        <mat-card-header><h1 mat-card-title>{{ t.signInTitle }}</h1></mat-card-header>
        <mat-card-content>
          <form (ngSubmit)="submit()" #f="ngForm">
            <mat-form-field class="full">
              <mat-label>{{ t.user }}</mat-label>
              <input matInput name="usuario" autocomplete="username" required [(ngModel)]="usuario" />
            </mat-form-field>
            <mat-form-field class="full">
              <mat-label>{{ t.password }}</mat-label>
              <input matInput name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" />
            </mat-form-field>
            @if (error()) { <p class="error-text" role="alert">{{ error() }}</p> }
            @if (note()) { <p role="status">{{ note() }}</p> }
            <button mat-flat-button type="submit" [disabled]="busy()">{{ t.enter }}</button>
          </form>
          <button mat-button type="button" class="toggle" [attr.aria-expanded]="resetting()" aria-controls="reset-box" (click)="resetting.set(!resetting())">{{ t.reset.open }}</button>
          <div id="reset-box">
            @if (resetting()) { <reset-form (done)="resetDone($event)" /> }
          </div>
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles: `
    .login { min-height: 100vh; display: grid; place-items: center; padding: 16px; box-sizing: border-box; }
    mat-card { width: min(420px, 100%); }
    h1 { font: var(--mat-sys-headline-small); }
    form { display: grid; gap: 12px; margin-top: 8px; }
    .toggle { margin: 16px 0 8px; }
  `,
})
export class LoginPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected usuario = '';
  protected password = '';
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly resetting = signal(false);
  protected readonly note = signal('');

  protected resetDone(usuario: string): void {
    this.resetting.set(false);
    this.usuario = usuario;
    // What was typed before the reset is the old password, so it is emptied.
    this.password = '';
    this.note.set(T.reset.done);
  }

  protected async submit(): Promise<void> {
    // An empty field sends no request and shows no message; the names are compared as typed, so
    // spaces count as text.
    if (this.usuario === '' || this.password === '') return;
    this.busy.set(true);
    this.error.set('');
    try {
      const s = await this.api.login(this.usuario, this.password);
      this.password = '';
      // The role held in the current event wins over the general one: with 'ayuda' for this event
      // and 'organizador' in general, the user goes to /ayuda.
      const rol = s.eventos[this.api.eid()] ?? s.rol;
      // Any role besides these two, or none, lands on /panel.
      await this.router.navigateByUrl(rol === 'organizador' ? '/actividades' : rol === 'ayuda' ? '/ayuda' : '/panel');
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // 400 and 401 share one message; 403 gets its own. An error that is not an ApiError has
      // already been thrown on, with busy still released below.
      this.error.set(e.status === 401 || e.status === 400 ? T.badLogin : e.status === 403 ? T.disabledLogin : problemText(e));
    } finally {
      this.busy.set(false);
    }
  }
}
