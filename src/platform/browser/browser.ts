import { InjectionToken } from '@angular/core';
import type { BrowserOptions } from './browser-options';

/**
 * The in-app browser and the system's own handlers for mail and phone
 * addresses. Callers hand in addresses that the link opener has already
 * checked; the port only shows them.
 */
export interface InAppBrowserPort {
  /** Opens a web address in a window of its own over the app. */
  open(url: string, options: BrowserOptions): Promise<void>;
  /** Hands a "mailto:" or "tel:" address to the system (mail application, telephone). */
  openSystem(url: string): Promise<void>;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowserPort>('InAppBrowser');

/** Hands an address to whatever the web view does with a followed link; on phones Capacitor passes foreign schemes to the system. */
export function followLink(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener noreferrer';
  a.click();
}
