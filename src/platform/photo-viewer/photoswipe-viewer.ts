import type { PhotoViewerPort, PhotoViewerSession } from './photo-viewer';
import { focusedElement } from '../../shared/overlay-focus';

/** Size the viewer lays out when the picture itself cannot be read (a missing file). */
const UNKNOWN_SIZE = { width: 1200, height: 900 };

/**
 * PhotoSwipe, fetched the first time a picture is opened: pinch, double tap
 * and wheel zoom, Escape and its close button close it. Used in the phones'
 * web views as well, so one viewer reads the same display addresses and takes
 * part in the app's back-key order everywhere.
 */
export class PhotoSwipeViewer implements PhotoViewerPort {
  constructor(
    private readonly text: (key: string) => string,
    private readonly cssHref = 'photoswipe/photoswipe.css',
  ) {}

  async open(src: string, title: string, opener: HTMLElement | null = focusedElement()): Promise<PhotoViewerSession> {
    installCss(this.cssHref);
    const [{ default: PhotoSwipe }, size] = await Promise.all([import('photoswipe'), naturalSize(src)]);
    const pswp = new PhotoSwipe({
      dataSource: [{ src, alt: title, ...size }],
      wheelToZoom: true,
      doubleTapAction: 'zoom',
      imageClickAction: 'zoom',
      secondaryZoomLevel: 2.5,
      maxZoomLevel: 6,
      showHideAnimationType: 'fade',
      closeTitle: this.text('Cerrar'),
      zoomTitle: this.text('Ampliar'),
      errorMsg: this.text('No se pudo cargar la imagen'),
      arrowPrev: false,
      arrowNext: false,
      counter: false,
      trapFocus: true,
      returnFocus: true,
    });
    pswp.on('uiRegister', () => {
      pswp.ui?.registerElement({
        name: 'title',
        order: 5,
        isButton: false,
        appendTo: 'bar',
        onInit: (el) => {
          el.classList.add('pswp__title');
          el.textContent = title;
        },
      });
    });
    pswp.on('afterInit', () => {
      const root = pswp.element;
      if (!root) return;
      root.setAttribute('aria-label', title);
      root.setAttribute('aria-modal', 'true');
      // One picture is no carousel, and the library's role descriptions are English words.
      for (const el of root.querySelectorAll('[aria-roledescription]')) el.removeAttribute('aria-roledescription');
    });
    // Tab goes round the viewer's buttons; the library only pulls focus back once it has left the page.
    pswp.on('keydown', ({ originalEvent: e }) => {
      const root = pswp.element;
      if (e.key !== 'Tab' || !root) return;
      const stops = [...root.querySelectorAll<HTMLElement>('button')].filter((b) => !b.hidden && b.getClientRects().length > 0);
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : null) : at === stops.length - 1 ? 0 : null;
      if (next === null) return;
      e.preventDefault();
      stops[next].focus();
    });
    // The zoom button is a toggle: its state is read out, not only drawn.
    pswp.on('zoomPanUpdate', () => {
      const slide = pswp.currSlide;
      const zoom = pswp.element?.querySelector('.pswp__button--zoom');
      if (slide && zoom) zoom.setAttribute('aria-pressed', String(slide.currZoomLevel > slide.zoomLevels.initial + 0.01));
    });
    // Gestures count only once the opening animation is over; the mark says so.
    pswp.on('openingAnimationEnd', () => pswp.element?.setAttribute('data-opened', ''));
    const closed = new Promise<void>((resolve) =>
      pswp.on('destroy', () => {
        // The library gives focus back only to what held it when it was built, and only if it took
        // focus itself; a tap on a phone's web view does not focus the button that was tapped.
        const active = document.activeElement;
        if (opener?.isConnected && (!active || active === document.body || !active.isConnected || pswp.element?.contains(active))) {
          opener.focus();
        }
        resolve();
      }),
    );
    pswp.init();
    return { closed, close: () => pswp.close() };
  }
}

function installCss(href: string): void {
  if (document.querySelector(`link[data-viewer-css]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset['viewerCss'] = '';
  const style = document.createElement('style');
  // With large text the bar grows with its title instead of cutting it.
  style.textContent = `.pswp__top-bar { height: auto; min-height: 60px; }
    .pswp__title { flex: 1; align-self: center; padding: 0 12px; color: #fff; font: 600 1rem/1.3 system-ui, sans-serif;
    overflow-wrap: anywhere; }`;
  document.head.append(link, style);
}

function naturalSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : UNKNOWN_SIZE);
    img.onerror = () => resolve(UNKNOWN_SIZE);
    img.src = src;
  });
}
