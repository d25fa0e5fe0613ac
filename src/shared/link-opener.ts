import { Injectable, inject } from '@angular/core';
import { SharedProvider } from '../app/shared-provider';
import { IN_APP_BROWSER } from '../platform/browser/browser';

/** The schemes an address may leave the app with; everything else opens nothing. */
const WEB = new Set(['http:', 'https:']);
const SYSTEM = new Set(['mailto:', 'tel:']);

/** An address as the pages open it: one that names no scheme ("letters://") gets "http://" in front. */
export function withScheme(address: string): string {
  return /^[a-z]+:\/\//i.test(address) ? address : `http://${address}`;
}

/**
 * Every address a page opens goes through here: more-information links,
 * a person's channels, links in rich text. The address is parsed the way a
 * browser parses it (so blanks, tabs, NULs and capitals cannot disguise a
 * scheme), and only web, mail and phone addresses leave the app: web ones in
 * the in-app browser, mail and phone ones to the system.
 */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly shared = inject(SharedProvider);

  open(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      // TypeError from the URL parser: not an absolute address at all.
      console.error('An address the app cannot read was not opened');
      return;
    }
    const scheme = parsed.protocol.toLowerCase();
    let opened: Promise<void>;
    if (WEB.has(scheme)) opened = this.browser.open(parsed.href, this.shared.browserOptions());
    else if (SYSTEM.has(scheme)) opened = this.browser.openSystem(parsed.href);
    else {
      // The scheme alone: the rest may carry data the log has no business keeping.
      console.error(`A link with the scheme "${scheme}" was refused`);
      return;
    }
    opened.catch((e: unknown) => console.error('The address could not be opened', e));
  }
}
