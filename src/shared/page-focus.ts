/**
 * Page titles as headings, and focus on the title of each page that enters, so that a screen reader
 * announces where a step led and the next Tab starts at the top of the new page.
 */

/**
 * The title of the page's top toolbar: the first `ion-title` of its headers outside side menus and
 * outside copies a stack keeps hidden (a tab frame holds the pages of every tab).
 */
export function pageTitle(page: Element): HTMLElement | null {
  for (const title of page.querySelectorAll<HTMLElement>('ion-header ion-toolbar ion-title')) {
    if (!title.closest('ion-menu') && !title.closest('.ion-page-hidden')) return title;
  }
  return null;
}

/**
 * Ionic cuts a title to one line with "…" inside its shadow root; with large text a date or an
 * activity's name would lose most of itself, so the title wraps instead.
 */
let wrappingTitle: CSSStyleSheet | null = null;
function letTitleWrap(title: HTMLElement): void {
  const root = title.shadowRoot;
  if (!root || typeof CSSStyleSheet === 'undefined' || !('replaceSync' in CSSStyleSheet.prototype)) return;
  if (!wrappingTitle) {
    wrappingTitle = new CSSStyleSheet();
    wrappingTitle.replaceSync('.toolbar-title { white-space: normal; overflow-wrap: anywhere; }');
  }
  if (!root.adoptedStyleSheets.includes(wrappingTitle)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, wrappingTitle];
}

/** Marks the page's title as its level-one heading, focusable from code (not a Tab stop). */
export function markTitle(title: HTMLElement): void {
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
}

/**
 * True while focus sits in an overlay that took it (alert, action sheet, modal, viewer, camera). The
 * side menu is not one: a section page opens over it and the menu stays open underneath.
 */
function overlayHoldsFocus(doc: Document): boolean {
  const active = doc.activeElement;
  return !!active?.closest('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, .pswp, .camera-view');
}

/**
 * True when something in the page's own content already took focus while the page was entering (the
 * camera's failure message, say): that is where the person is meant to be, whichever came first.
 * A page nested in this one (a tab frame's pages) is not this page's content.
 */
function contentHoldsFocus(page: Element, doc: Document): boolean {
  const active = doc.activeElement;
  return !!active && !!active.closest('ion-content') && active.closest('.ion-page') === page;
}

/**
 * Focuses the entered page's title unless an overlay or the page's own content holds focus; pages
 * without a title keep focus as is.
 */
export function focusEnteredPage(page: Element, doc: Document = document): void {
  // Once entered, every title of the page (a day's toolbar too) has drawn its shadow root.
  for (const t of page.querySelectorAll<HTMLElement>('ion-title')) letTitleWrap(t);
  const title = pageTitle(page);
  if (!title) return;
  markTitle(title);
  if (overlayHoldsFocus(doc) || contentHoldsFocus(page, doc)) return;
  title.focus({ preventScroll: true });
}

/** Every page entry in every stack passes the document in the capture phase. */
export function installPageFocus(doc: Document = document): void {
  doc.addEventListener(
    'ionViewWillEnter',
    (e) => {
      const title = e.target instanceof Element ? pageTitle(e.target) : null;
      if (title) markTitle(title);
    },
    true,
  );
  doc.addEventListener(
    'ionViewDidEnter',
    (e) => {
      if (e.target instanceof Element) focusEnteredPage(e.target, doc);
    },
    true,
  );
}
