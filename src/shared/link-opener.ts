import { Injectable } from '@angular/core';

/**
 * Opens a link from organiser content outside the app's own page, so a tap
 * can never replace the app. Web pages open in a new window without access
 * back to the app; mail and phone links go to the system's handlers.
 */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  open(href: string): void {
    // Whoever calls, only web, mail and phone addresses leave the app (never javascript:, data:, file:, intent:).
    if (!/^(?:https?|mailto|tel):/i.test(href.trim())) {
      console.error('A link with a scheme the app does not open was refused');
      return;
    }
    if (/^(mailto|tel):/i.test(href)) {
      const a = document.createElement('a');
      a.href = href;
      a.click();
      return;
    }
    window.open(href, '_blank', 'noopener');
  }
}
