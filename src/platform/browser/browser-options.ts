/** A toolbar button of the in-app browser. */
export interface BrowserButton {
  /** Image address, relative to the app. */
  image: string;
  /** Image shown while the button is pressed. */
  imagePressed: string;
  /** Pixel density the image was drawn for. */
  density: number;
  align: 'left' | 'right';
  /** Name of the event the button raises. */
  event: 'backPressed' | 'forwardPressed' | 'closePressed';
}

/**
 * How every link opens in the in-app browser. Colours are "#rrggbbaa".
 * Plain data, so each platform's browser can map it onto its own plugin.
 */
export interface BrowserOptions {
  statusBarColor: string;
  toolbar: { height: number; color: string };
  /** The title shows the page's own title in this colour. */
  title: { color: string; showPageTitle: true };
  backButton: BrowserButton;
  forwardButton: BrowserButton;
  closeButton: BrowserButton;
  /** The back button closes the browser when there is no earlier page. */
  backButtonCanClose: boolean;
}
