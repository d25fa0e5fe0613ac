/*
 * Two dialogs for the accounts table, one that only shows a reset code and one that returns a
 * choice of role. Both take their input through MAT_DIALOG_DATA and call no service themselves:
 * whoever opens them passes the data in and acts on what the dialog closes with. The role dialog
 * edits one local object through its form and hands that same object back when the choice is
 * applied.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { ROLES, type Rol } from '../api';
import type { EventSummary } from '../event-context';
import { T } from '../texts';

/** The one-time code of a reset, shown this once. */
@Component({
  selector: 'reset-code-dialog',
  imports: [MatButtonModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>{{ t.acc.codeTitle }}</h2>
    <mat-dialog-content>
      <p>{{ t.acc.codeText(data.usuario) }}</p>
      <p class="code"><code data-reset-code>{{ data.codigo }}</code></p>
    </mat-dialog-content>
    <mat-dialog-actions align="end"><button mat-flat-button type="button" mat-dialog-close cdkFocusInitial>{{ t.acc.close }}</button></mat-dialog-actions>
  `,
  styles: `.code { font: var(--mat-sys-title-large); overflow-wrap: anywhere; user-select: all; }`,
})
export class ResetCodeDialog {
  protected readonly t = T;
  /**
   * Both values come from the opener, and the code is not kept anywhere else in this class.
   */
  protected readonly data = inject<{ usuario: string; codigo: string }>(MAT_DIALOG_DATA);
}

/**
 * `evento` null means the account's own role, valid for every event, and a number means that event
 * alone. `rol` can also come back as 'ninguno', from the last radio button, which takes the role
 * away.
 */
export interface RoleChoice { rol: Rol; evento: number | null }

/**
 * "Cambiar rol": the role, and whether it is the account's own (`own`: only for an organizador of
 * every event) or its role in one of `events` (those the caller may set it in).
 */
@Component({
  selector: 'role-dialog',
  imports: [FormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatRadioModule, MatSelectModule],
  template: `
    <h2 mat-dialog-title>{{ t.acc.roleTitle(data.usuario) }}</h2>
    <mat-dialog-content>
      <p class="muted">{{ t.acc.roleHelp }}</p>
      <fieldset>
        <legend>{{ t.acc.rol }}</legend>
        <mat-radio-group name="rol" [(ngModel)]="choice.rol" class="radios">
          @for (r of roles; track r) { <mat-radio-button [value]="r">{{ t.roles[r] }}</mat-radio-button> }
          <mat-radio-button value="ninguno">{{ choice.evento === null ? t.acc.ownNone : t.acc.removeFromEvent }}</mat-radio-button>
        </mat-radio-group>
      </fieldset>
      <mat-form-field class="full">
        <mat-label>{{ t.acc.roleScope }}</mat-label>
        <mat-select name="evento" [(ngModel)]="choice.evento">
          @if (data.own) { <mat-option [value]="null">{{ t.acc.allEvents }}</mat-option> }
          @for (e of data.events; track e.id) { <mat-option [value]="e.id">{{ t.acc.inEvent(e.nombre) }}</mat-option> }
        </mat-select>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="null">{{ t.cancel }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="choice">{{ t.acc.roleApply }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    fieldset { border: 0; padding: 0; margin: 0 0 12px; }
    legend { font: var(--mat-sys-body-medium); padding: 0; }
    .radios { display: grid; gap: 4px; }
  `,
})
export class RoleDialog {
  protected readonly t = T;
  protected readonly roles = ROLES;
  /**
   * Must stay above `choice`, whose starting value reads it.
   */
  protected readonly data = inject<{ usuario: string; rol: Rol; events: EventSummary[]; own: boolean; current: number }>(MAT_DIALOG_DATA);
  /**
   * Starts on the own role if the caller may set it, else on the current event if it is among
   * those offered, else on the first one. With `own` false, events 3 and 5 and current 7, it
   * starts on 3; with no events it is null. Cancelling closes with null and not with this object.
   */
  protected readonly choice: RoleChoice = {
    rol: this.data.rol,
    evento: this.data.own ? null : (this.data.events.find((e) => e.id === this.data.current) ?? this.data.events[0])?.id ?? null,
  };
}
