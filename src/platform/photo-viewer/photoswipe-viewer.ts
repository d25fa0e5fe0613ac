import type { PhotoViewerPort, PhotoViewerSession } from './photo-viewer';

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
    private readonly closeLabel: () => string,
    private readonly cssHref = 'photoswipe/photoswipe.css',
  ) {}

  async open(src: string, title: string): Promise<PhotoViewerSession> {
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
      closeTitle: this.closeLabel(),
      zoomTitle: 'Zoom',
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
      pswp.element?.setAttribute('aria-label', title);
    });
    // Gestures count only once the opening animation is over; the mark says so.
    pswp.on('openingAnimationEnd', () => pswp.element?.setAttribute('data-opened', ''));
    const closed = new Promise<void>((resolve) => pswp.on('destroy', () => resolve()));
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
  style.textContent = `.pswp__title { flex: 1; align-self: center; padding: 0 12px; color: #fff; font: 600 16px/1.3 system-ui, sans-serif;
    overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }`;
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
