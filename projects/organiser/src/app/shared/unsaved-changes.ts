import { Directive, HostListener, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { confirmLeave } from './confirm';

/**
 * A form that asks before the organiser leaves it with changes not saved: the route's guard
 * (`savedOrAgreed`) asks through `mayLeave`, and on a reload or a closed tab the browser asks.
 */
@Directive()
export abstract class UnsavedChanges {
  protected readonly dialog = inject(MatDialog);
  /** The organiser changed something since the form was read or saved. */
  protected readonly edited = signal(false);

  /** Asked by the route before it leaves the form: true to go (nothing unsaved, or the organiser agreed). */
  async mayLeave(): Promise<boolean> {
    return !this.edited() || confirmLeave(this.dialog);
  }

  @HostListener('window:beforeunload', ['$event'])
  protected beforeUnload(e: BeforeUnloadEvent): void {
    if (this.edited()) e.preventDefault();
  }
}
