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

/** Focuses the entered page's title unless an overlay holds focus; pages without a title keep focus as is. */
export function focusEnteredPage(page: Element, doc: Document = document): void {
  const title = pageTitle(page);
  if (!title) return;
  markTitle(title);
  if (overlayHoldsFocus(doc)) return;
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
