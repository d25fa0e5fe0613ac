import { InjectionToken } from '@angular/core';

/** What the pages inside the tab frame may ask of it. */
export interface TabFrame {
  /** Selects a tab by its index in the bar (0 to 3); an index without a tab does nothing. */
  select(index: number): Promise<void>;
  /** Index of the selected tab, or -1 before one is selected. */
  selectedIndex(): number;
}

/** Provided by the tab frame to every page of its stacks. */
export const TAB_FRAME = new InjectionToken<TabFrame>('TabFrame');
