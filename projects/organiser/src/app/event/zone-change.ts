/*
 * Shows a dialog whose answer is its closing value: the confirming button closes it with the
 * chosen Keep, the cancel button with null. The opener supplies the ZoneChangeData through
 * MAT_DIALOG_DATA, and the template only displays it. Nothing is converted or saved here, so
 * whoever opens the dialog must act on the result.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatRadioModule } from '@angular/material/radio';
import { T } from '../texts';

export interface ZoneChangeData { desde: string; hacia: string; actividades: number; cambian: number }
/**
 * The radio buttons in the template carry these same two strings as their values, so a change here
 * must be made there too.
 */
export type Keep = 'reloj' | 'instantes';

/** Asked before the event's zone changes: keep the clock times (usual) or the instants, with what each moves. */
@Component({
  selector: 'zone-change-dialog',
  imports: [FormsModule, MatButtonModule, MatDialogModule, MatRadioModule],
  template: `
    <h2 mat-dialog-title>{{ t.zone.title }}</h2>
    <mat-dialog-content>
      <p>{{ t.zone.text(data.desde, data.hacia) }}</p>
      <mat-radio-group name="conservar" [(ngModel)]="keep" class="choices" [attr.aria-label]="t.zone.title">
        <mat-radio-button value="reloj">{{ t.zone.keepClock(data.cambian) }}</mat-radio-button>
        <mat-radio-button value="instantes">{{ t.zone.keepInstants(data.cambian) }}</mat-radio-button>
      </mat-radio-group>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="null">{{ t.cancel }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="keep" cdkFocusInitial>{{ t.zone.apply }}</button>
    </mat-dialog-actions>
  `,
  styles: `.choices { display: grid; gap: 8px; margin-top: 8px; }`,
})
export class ZoneChangeDialog {
  protected readonly t = T;
  protected readonly data = inject<ZoneChangeData>(MAT_DIALOG_DATA);
  /**
   * Preselected, so confirming without touching the radio buttons returns 'reloj'.
   */
  protected keep: Keep = 'reloj';
}
