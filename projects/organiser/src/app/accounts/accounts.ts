import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatTableModule } from '@angular/material/table';
import { type Account, ApiError, ConsoleApi, problemText, type Rol } from '../api';
import { T } from '../texts';
import { PasswordForm } from './password-form';

const USUARIO = /^[A-Za-z0-9._-]{3,40}$/;

/** Who may enter the console: the list, a new staff or organiser account, and one's own password. */
@Component({
  selector: 'accounts-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatRadioModule, MatTableModule, PasswordForm],
  template: `
    <section class="page">
      <h1>{{ t.acc.title }}</h1>
      <p class="muted">{{ t.acc.help }}</p>
      <div class="table-wrap">
        <table mat-table [dataSource]="rows()" class="accounts">
          <ng-container matColumnDef="usuario"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.usuario }}</th><td mat-cell *matCellDef="let r">{{ r.usuario }}</td></ng-container>
          <ng-container matColumnDef="rol"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.rol }}</th><td mat-cell *matCellDef="let r">{{ r.rol === 'staff' ? t.roleStaff : t.roleOrganiser }}</td></ng-container>
          <ng-container matColumnDef="creado"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.creado }}</th><td mat-cell *matCellDef="let r">{{ r.creado }}</td></ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let r; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="mat-cell" [attr.colspan]="columns.length">{{ loaded() ? t.noRows : t.loading }}</td></tr>
        </table>
      </div>

      <h2 id="new-account">{{ t.acc.create }}</h2>
      <form #f="ngForm" (ngSubmit)="create(f)" class="narrow" aria-labelledby="new-account">
        <mat-form-field class="full">
          <mat-label>{{ t.acc.usuario }}</mat-label>
          <input matInput name="usuario" autocomplete="off" required [(ngModel)]="usuario" />
          <mat-hint>{{ t.acc.usuarioHint }}</mat-hint>
        </mat-form-field>
        <fieldset>
          <legend>{{ t.acc.rol }}</legend>
          <mat-radio-group name="rol" [(ngModel)]="rol" class="radios">
            <mat-radio-button value="staff">{{ t.roleStaff }}</mat-radio-button>
            <mat-radio-button value="organizador">{{ t.roleOrganiser }}</mat-radio-button>
          </mat-radio-group>
        </fieldset>
        <mat-form-field class="full">
          <mat-label>{{ t.password }}</mat-label>
          <input matInput name="password" type="password" autocomplete="new-password" required minlength="10" [(ngModel)]="password" />
          <mat-hint>{{ t.acc.passwordHint }}</mat-hint>
        </mat-form-field>
        @if (error()) { <p class="error-text" role="alert">{{ error() }}</p> }
        @if (done()) { <p role="status">{{ done() }}</p> }
        <div class="actions"><button mat-flat-button type="submit" [disabled]="busy()">{{ t.acc.createButton }}</button></div>
      </form>

      <h2 id="own-password">{{ t.acc.own }}</h2>
      <password-form labelledBy="own-password" />
    </section>
  `,
  styles: `
    .narrow { max-width: 420px; display: grid; gap: 8px; }
    fieldset { border: 0; padding: 0; margin: 0; }
    legend { font: var(--mat-sys-body-medium); padding: 0; }
    .radios { display: flex; gap: 16px; }
  `,
})
export class AccountsPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  protected readonly columns = ['usuario', 'rol', 'creado'];
  protected readonly rows = signal<Account[]>([]);
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  protected readonly done = signal('');
  protected readonly busy = signal(false);
  protected usuario = '';
  protected rol: Rol = 'staff';
  protected password = '';

  constructor() {
    void this.read();
  }

  private async read(): Promise<void> {
    this.rows.set((await this.api.accounts()).cuentas);
    this.loaded.set(true);
  }

  protected async create(f: NgForm): Promise<void> {
    if (this.busy()) return;
    this.done.set('');
    const usuario = this.usuario.trim();
    // The service says the same; checked here too so the organiser is told before the password travels.
    if (!USUARIO.test(usuario)) return this.error.set(T.acc.badUsuario);
    if (this.password.length < 10) return this.error.set(T.acc.short);
    this.busy.set(true);
    this.error.set('');
    try {
      const { cuenta } = await this.api.createAccount(usuario, this.rol, this.password);
      f.resetForm({ rol: 'staff' });
      this.usuario = this.password = '';
      this.rol = 'staff';
      this.done.set(T.acc.created(cuenta.usuario));
      await this.read();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.error.set(e.status === 409 ? T.acc.taken : e.status === 400 ? T.acc.badUsuario : problemText(e));
    } finally {
      this.busy.set(false);
    }
  }
}
