import { inject } from '@angular/core';
import { BackAction } from '../../shared/back-button';
import { TAB_FRAME } from './tab-frame';

/**
 * The back action of a tab's root page other than home: the key leads to the
 * home tab, so it never closes the app from a tab's root. Call `enter` from
 * `ionViewDidEnter` and `leave` from `ionViewWillLeave`.
 */
export class TabRootBack {
  private readonly frame = inject(TAB_FRAME);
  private readonly action = new BackAction(() => void this.frame.select(0));

  enter(): void {
    this.action.enable();
  }

  leave(): void {
    this.action.disable();
  }
}
