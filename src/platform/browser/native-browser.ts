import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import type { BrowserOptions } from './browser-options';
import { followLink, type InAppBrowserPort } from './browser';

/** "#rrggbbaa" as the plugin reads colours ("#rrggbb"); our colours are always opaque. */
function rgb(color: string): string {
  return /^#[0-9a-f]{8}$/i.test(color) ? color.slice(0, 7) : color;
}

/**
 * `@capgo/inappbrowser`. The plugin draws its own back, forward and close
 * arrows tinted with the title colour, which follows the same light/dark
 * rule as our toolbar pictures; the pictures stay in assets/browser for
 * builds that replace the plugin's drawables.
 */
export class NativeInAppBrowser implements InAppBrowserPort {
  async open(url: string, options: BrowserOptions): Promise<void> {
    await InAppBrowser.openWebView({
      url,
      toolbarType: ToolBarType.NAVIGATION,
      toolbarColor: rgb(options.toolbar.color),
      toolbarTextColor: rgb(options.title.color),
      visibleTitle: options.title.showPageTitle,
      showArrow: false,
      activeNativeNavigationForWebview: options.backButtonCanClose,
      isPresentAfterPageLoad: false,
    });
  }

  async openSystem(url: string): Promise<void> {
    followLink(url);
  }
}
