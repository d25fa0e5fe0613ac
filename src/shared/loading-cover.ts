import { Component, input } from '@angular/core';

/**
 * The white layer over a whole page until its first data has arrived. Pages
 * name their `visibility` state differently, so the page says when it covers.
 */
@Component({
  selector: 'loading-cover',
  template: '',
  host: { '[class.covering]': 'covering()', 'aria-hidden': 'true' },
  styles: `
    :host { display: none; }
    :host(.covering) { display: block; position: absolute; inset: 0; z-index: 20; background: var(--app-surface); }
  `,
})
export class LoadingCover {
  readonly covering = input(true);
}
