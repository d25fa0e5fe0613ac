import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { ComponentType } from '@angular/cdk/portal';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, type MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { T } from '../texts';

interface ConfirmData { title: string; text: string; confirm: string }

@Component({
  selector: 'console-confirm',
  imports: [MatButtonModule, MatDialogModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content><p>{{ data.text }}</p></mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">{{ t.cancel }}</button>
      <button mat-flat-button type="button" class="danger" [mat-dialog-close]="true" cdkFocusInitial>{{ data.confirm }}</button>
    </mat-dialog-actions>
  `,
  styles: `.danger { --mat-button-filled-container-color: #a01818; --mat-button-filled-label-text-color: #fff; }`,
})
export class ConfirmDialog {
  protected readonly t = T;
  /**
   * The same object that confirm() passes as data. The type given here is not checked against it,
   * so both must keep to ConfirmData.
   */
  protected readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
}

/**
 * Opens a question that only its buttons or Escape answer. A click beside it does not: the second
 * click of a double click on the button that asked lands there, and would answer "no" at once.
 */
export function ask<T, R>(dialog: MatDialog, component: ComponentType<T>, data: unknown): MatDialogRef<T, R> {
  const ref = dialog.open<T, unknown, R>(component, { data, role: 'alertdialog', disableClose: true });
  ref.keydownEvents().subscribe((e) => {
    if (e.key === 'Escape') ref.close();
  });
  return ref;
}

async function confirm(dialog: MatDialog, data: ConfirmData): Promise<boolean> {
  return (await firstValueFrom(ask<ConfirmDialog, boolean>(dialog, ConfirmDialog, data).afterClosed())) === true;
}

/** Asks before an action with its own title, text and button ("Desactivar", "Nuevo código", …); true when confirmed. */
export function confirmAction(dialog: MatDialog, title: string, text: string, button: string): Promise<boolean> {
  return confirm(dialog, { title, text, confirm: button });
}

/** Asks before something that cannot be undone; true when confirmed. */
export function confirmDelete(dialog: MatDialog, name: string): Promise<boolean> {
  return confirm(dialog, { title: T.confirmDelete, text: T.confirmDeleteText(name), confirm: T.delete });
}

/** Asks before leaving a form whose changes are not saved; true to leave. */
export function confirmLeave(dialog: MatDialog): Promise<boolean> {
  return confirm(dialog, { title: T.leaveTitle, text: T.leaveText, confirm: T.leave });
}

