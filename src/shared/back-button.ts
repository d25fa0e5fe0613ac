import { inject } from '@angular/core';
import { Platform } from '@ionic/angular';
import type { Subscription } from 'rxjs';

/**
 * Priority of a page's own back action: above the router's default pop (0),
 * below an open side menu (99) and overlays (100), so those still close first.
 */
export const PAGE_BACK_PRIORITY = 10;
/**
 * A page shown over the home page while its side menu stays open underneath:
 * the open menu would otherwise take the key (99); overlays (100) still win.
 */
export const OVER_MENU_BACK_PRIORITY = 99.5;
/** Where an open side menu takes the key; a menu that is still opening is not counted by Ionic. */
export const MENU_BACK_PRIORITY = 99;

/**
 * A page's own back-key action: put in force when the page has entered and
 * taken out before it leaves. Of the actions in force at one priority, the
 * one registered last runs.
 */
export class BackAction {
  private readonly platform = inject(Platform);
  private handle: Subscription | null = null;

  constructor(
    private readonly action: () => void,
    private readonly priority = PAGE_BACK_PRIORITY,
  ) {}

  get inForce(): boolean {
    return this.handle !== null;
  }

  enable(): void {
    this.handle ??= this.platform.backButton.subscribeWithPriority(this.priority, () => this.action());
  }

  disable(): void {
    this.handle?.unsubscribe();
    this.handle = null;
  }
}
