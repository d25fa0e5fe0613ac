import type { BrowserOptions } from './browser-options';
import { followLink, type InAppBrowserPort } from './browser';

/** A browser tab stands in for the in-app browser; it gets no handle back to the app. */
export class WebInAppBrowser implements InAppBrowserPort {
  async open(url: string, _options: BrowserOptions): Promise<void> {
    // With "noopener" window.open always answers null, so a blocked pop-up cannot be told from an opened one.
    window.open(url, '_blank', 'noopener');
  }

  async openSystem(url: string): Promise<void> {
    followLink(url);
  }
}
