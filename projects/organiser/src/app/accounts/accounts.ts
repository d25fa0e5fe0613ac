/*
 * Shows the console's accounts and lets the caller act on them as far as the service allows. The
 * row actions share one path: a guard against overlapping runs, a question or dialog, then `act`,
 * which makes the call, sets the notice or the error and reads the list again. Creating an account
 * has its own path with its own busy flag and messages, and ends in the same reading of the list.
 * What a row offers comes from the rights the service sends with each account, while the places
 * offered for a new account come from the session's roles.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatTableModule } from '@angular/material/table';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { firstValueFrom } from 'rxjs';
import { type Account, ApiError, ConsoleApi, problemText, ROLES, type Rol } from '../api';
import { EventContext } from '../event-context';
import { confirmAction } from '../shared/confirm';
import { T } from '../texts';
import { ResetCodeDialog, RoleDialog, type RoleChoice } from './account-dialogs';
import { PasswordForm } from './password-form';
import { OneAtATime } from '../shared/one-at-a-time';

/**
 * The anchors make the whole name count: 'ana.b' passes, while 'an' is too short and 'ana b' has a
 * space.
 */
const USUARIO = /^[A-Za-z0-9._-]{3,40}$/;

/**
 * Who may enter the console: the list with each account's actions (disable, reset, role, remove),
 * a new account, and one's own password.
 */
@Component({
  selector: 'accounts-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatMenuModule, MatRadioModule, MatSelectModule, MatTableModule, PasswordForm],
  template: `
    <section class="page">
      <h1>{{ t.acc.title }}</h1>
      <p class="muted">{{ t.acc.help }}</p>
      @if (!api.manages()) { <p class="muted">{{ t.acc.teamHelp }}</p> }
      @if (notice()) { <p role="status" class="notice">{{ notice() }}</p> }
      @if (actionError()) { <p role="alert" class="error-text">{{ actionError() }}</p> }
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="t.acc.title">
        <table mat-table [dataSource]="rows()" class="accounts">
          <ng-container matColumnDef="usuario"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.usuario }}</th><td mat-cell *matCellDef="let r">{{ r.usuario }}</td></ng-container>
          <ng-container matColumnDef="rol"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.rol }}</th>
            <td mat-cell *matCellDef="let r">{{ r.rol === 'ninguno' ? t.acc.ownNone : (t.roles[r.rol] ?? r.rol) }}@for (g of grants(r); track g.eid) {<div class="muted">{{ g.text }}</div>}</td>
          </ng-container>
          <ng-container matColumnDef="estado"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.state }}</th>
            <td mat-cell *matCellDef="let r"><span class="status">{{ r.desactivada ? t.acc.disabled : t.acc.active }}</span></td>
          </ng-container>
          <ng-container matColumnDef="creado"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.creado }}</th><td mat-cell *matCellDef="let r">{{ r.creado }}</td></ng-container>
          <ng-container matColumnDef="acciones"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.acc.actions }}</th>
            <td mat-cell *matCellDef="let r">
              @if (r.usuario === api.session()?.usuario) { <span class="muted">{{ t.acc.you }}</span> }
              @else {
                @if (whole(r) || roleEvents(r).length > 0) {
                  <button mat-stroked-button type="button" [matMenuTriggerFor]="menu" [attr.aria-label]="t.forItem(t.acc.actions, r.usuario)">{{ t.acc.actions }}</button>
                  <mat-menu #menu="matMenu">
                    @if (whole(r)) {
                      <button mat-menu-item type="button" (click)="toggle(r)">{{ r.desactivada ? t.acc.enable : t.acc.disable }}</button>
                      <button mat-menu-item type="button" (click)="reset(r)">{{ t.acc.reset }}</button>
                    }
                    <button mat-menu-item type="button" (click)="changeRole(r)">{{ t.acc.changeRole }}</button>
                    @if (whole(r)) { <button mat-menu-item type="button" (click)="remove(r)">{{ t.acc.remove }}</button> }
                  </mat-menu>
                } @else { <span class="muted">{{ t.acc.noActions }}</span> }
              }
            </td>
          </ng-container>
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
        <mat-form-field class="full">
          <mat-label>{{ t.acc.newIn }}</mat-label>
          <mat-select name="evento" [(ngModel)]="evento">
            @if (api.manages()) { <mat-option [value]="null">{{ t.acc.allEvents }}</mat-option> }
            @for (e of ownEvents(); track e.id) { <mat-option [value]="e.id">{{ t.acc.inEvent(e.nombre) }}</mat-option> }
          </mat-select>
        </mat-form-field>
        <fieldset>
          <legend>{{ t.acc.rol }}</legend>
          <mat-radio-group name="rol" [(ngModel)]="rol" class="radios">
            @for (r of roles; track r) { <mat-radio-button [value]="r">{{ t.roles[r] }}</mat-radio-button> }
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
    .radios { display: flex; flex-wrap: wrap; gap: 4px 16px; }
    .notice { margin: 8px 0; }
  `,
})
export class AccountsPage {
  protected readonly t = T;
  /**
   * This field and `events` have to be declared before `evento`, whose starting value reads both.
   */
  protected readonly api = inject(ConsoleApi);
  private readonly events = inject(EventContext);
  private readonly dialog = inject(MatDialog);
  protected readonly roles = ROLES;
  /**
   * These names must match the matColumnDef names in the template, and their order is the order of
   * the columns on screen.
   */
  protected readonly columns = ['usuario', 'rol', 'estado', 'creado', 'acciones'];
  /**
   * `notice` and `actionError` belong to the row actions and show above the table; `done` and
   * `error` belong to the form for a new account and show inside it.
   */
  protected readonly notice = signal('');
  protected readonly actionError = signal('');
  protected readonly rows = signal<Account[]>([]);
  /**
   * Tells an empty list from one that has not arrived yet, since `rows` is empty in both cases.
   */
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  protected readonly done = signal('');
  protected readonly busy = signal(false);
  /**
   * Shared by all the row actions, so that they are guarded against one another and not just each
   * against itself.
   */
  private readonly once = new OneAtATime();
  protected usuario = '';
  protected rol: Rol = 'staff';
  protected password = '';
  /** Where a new account has its role: every event (null, its own role) or one event's team. */
  protected evento: number | null = this.api.manages() ? null : this.events.eid();
  /** The events the caller organises. */
  protected readonly ownEvents = computed(() => {
    const s = this.api.session();
    // A role in the event itself goes before the account's own role. With the own role
    // 'organizador' and 'staff' in event 4, event 4 is left out and the others stay. Without a
    // session the list is empty.
    return this.events.events().filter((e) => s && (s.eventos[e.id] ?? s.rol) === 'organizador');
  });

  constructor() {
    // A constructor cannot wait, so the page is drawn first, with its loading text, and the rows
    // follow.
    void this.read();
  }

  private async read(): Promise<void> {
    this.rows.set((await this.api.accounts()).cuentas);
    // Set only after a successful read and never set back, so the table keeps its old rows while a
    // later read is under way.
    this.loaded.set(true);
  }

  /** What the service says the caller may do: the whole account, and where to set its role. */
  protected whole(r: Account): boolean {
    // An account that comes without `puede` offers no action, here and in `roleEvents`.
    return r.puede?.cuenta ?? false;
  }
  protected roleEvents(r: Account): number[] {
    return r.puede?.eventos ?? [];
  }

  /** The account's roles in single events, by event name. */
  protected grants(r: Account): { eid: number; text: string }[] {
    return Object.entries(r.eventos ?? {}).map(([eid, rol]) => {
      // Object keys are strings, so the id is converted before the comparison. An event that is
      // not in the caller's list is shown by number, for example '#12'.
      const name = this.events.events().find((e) => e.id === Number(eid))?.nombre ?? `#${eid}`;
      return { eid: Number(eid), text: `${name}: ${T.roles[rol] ?? rol}` };
    });
  }

  /** Runs one row action, then says what happened and reads the list again. */
  private async act(work: () => Promise<string>): Promise<void> {
    // Both messages are cleared first, so the result of an earlier action does not stand beside
    // this one.
    this.notice.set('');
    this.actionError.set('');
    try {
      // `work` returns its message only after its call has succeeded, so a failure leaves the
      // notice empty.
      this.notice.set(await work());
    } catch (e) {
      // ApiError is raised by the console's API, and TypeError is what fetch throws when the
      // network fails. Anything else is rethrown, and then the list is not read again.
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.actionError.set(T.failed);
    }
    // Runs after a reported failure too, so the table shows what the service now holds and not
    // what the click intended.
    await this.read();
  }

  protected toggle(r: Account): Promise<void> {
    // The guard wraps the question as well as the call, so it holds from the click until the list
    // has been read again. `remove`, `reset` and `changeRole` work the same way.
    return this.once.run(() => this.toggleOnce(r));
  }

  private async toggleOnce(r: Account): Promise<void> {
    // Enabling an account asks nothing; only disabling does. The comma expression waits for the
    // call and then gives the message as the result.
    if (r.desactivada) return this.act(async () => (await this.api.disableAccount(r.id, false), T.acc.enabledDone(r.usuario)));
    // Declining returns before `act`, so the messages and the list stay as they were.
    if (!(await confirmAction(this.dialog, `${T.acc.disable}: ${r.usuario}`, T.acc.disabledDone(r.usuario), T.acc.disable))) return;
    return this.act(async () => (await this.api.disableAccount(r.id, true), T.acc.disabledDone(r.usuario)));
  }

  protected remove(r: Account): Promise<void> {
    return this.once.run(() => this.removeOnce(r));
  }

  private async removeOnce(r: Account): Promise<void> {
    if (!(await confirmAction(this.dialog, T.acc.removeTitle, T.acc.removeText(r.usuario), T.acc.remove))) return;
    return this.act(async () => (await this.api.removeAccount(r.id), T.acc.removedDone(r.usuario)));
  }

  protected reset(r: Account): Promise<void> {
    return this.once.run(() => this.resetOnce(r));
  }

  private async resetOnce(r: Account): Promise<void> {
    if (!(await confirmAction(this.dialog, T.acc.resetTitle, T.acc.resetText(r.usuario), T.acc.reset))) return;
    return this.act(async () => {
      const { codigo } = await this.api.resetAccount(r.id);
      // The code goes to the dialog alone; the notice gets only the title. The dialog is not
      // waited for, so the list is read again while it is still open.
      this.dialog.open(ResetCodeDialog, { data: { usuario: r.usuario, codigo } });
      return T.acc.codeTitle;
    });
  }

  protected changeRole(r: Account): Promise<void> {
    return this.once.run(() => this.changeRoleOnce(r));
  }

  private async changeRoleOnce(r: Account): Promise<void> {
    // Ids as the service allows them. Only those also found in the caller's own event list reach
    // the dialog, because their names come from there.
    const where = new Set(this.roleEvents(r));
    // An account without a role of its own starts on 'staff', so that 'ninguno' is not preselected
    // as if it had been chosen. Setting the own role takes both rights: the caller manages
    // accounts, and this whole account is open to them.
    const ref = this.dialog.open(RoleDialog, {
      data: {
        usuario: r.usuario, rol: r.rol === 'ninguno' ? 'staff' : r.rol, own: this.api.manages() && this.whole(r),
        events: this.events.events().filter((e) => where.has(e.id)), current: this.events.eid(),
      },
    });
    // Null comes from the cancel button, and undefined from closing the dialog with Escape or a
    // click outside it. Both end the action without a call.
    const choice = (await firstValueFrom(ref.afterClosed())) as RoleChoice | null | undefined;
    if (!choice) return;
    // A null `evento` goes to the service as it is and means the account's own role.
    return this.act(async () => (await this.api.setRole(r.id, choice.rol, choice.evento), T.acc.roleDone(r.usuario)));
  }

  protected async create(f: NgForm): Promise<void> {
    // A second submit while the first is under way is dropped, so one form does not create two
    // accounts.
    if (this.busy()) return;
    this.done.set('');
    // Trimmed before the check, and it is the trimmed name that is sent: ' ana ' is tested and
    // created as 'ana'.
    const usuario = this.usuario.trim();
    // The service says the same; checked here too so the organiser is told before the password travels.
    if (!USUARIO.test(usuario)) return this.error.set(T.acc.badUsuario);
    // Nine characters are refused and ten pass, the same limit as the field's minlength. Both
    // checks return before `busy` is set, so nothing has to be undone.
    if (this.password.length < 10) return this.error.set(T.acc.short);
    this.busy.set(true);
    this.error.set('');
    try {
      const { cuenta } = await this.api.createAccount(usuario, this.rol, this.password, this.evento);
      // Kept aside so that the next account starts in the same event, which suits entering a whole
      // team in a row.
      const evento = this.evento;
      // Resets the form's state along with its values, so the emptied required fields are not
      // marked as errors at once.
      f.resetForm({ rol: 'staff', evento });
      this.evento = evento;
      // resetForm sets the controls it is given no value for to null, and ngModel writes that null
      // into these fields. They go back to empty strings because `trim` and `length` above need a
      // string.
      this.usuario = this.password = '';
      this.rol = 'staff';
      // Shows the name as the service returned it, not as it was typed.
      this.done.set(T.acc.created(cuenta.usuario));
      await this.read();
    } catch (e) {
      // Only errors from the API become text in the form. Others are rethrown, and the finally
      // block still frees the button.
      if (!(e instanceof ApiError)) throw e;
      // 409 is shown as a name already taken and 400 as a bad user name; other statuses get the
      // general wording from `problemText`.
      this.error.set(e.status === 409 ? T.acc.taken : e.status === 400 ? T.acc.badUsuario : problemText(e));
    } finally {
      this.busy.set(false);
    }
  }
}
