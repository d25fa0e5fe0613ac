/**
 * Focus for overlays (modals, action sheets, alerts): it moves into the overlay when it opens and
 * back to what opened it when it closes, so a keyboard or screen-reader user is not left on the
 * page's body. Ionic closes these overlays with Escape already.
 */

export interface FocusableOverlay<R> extends HTMLElement {
  present(): Promise<void>;
  onDidDismiss(): Promise<R>;
}

/** The element that has focus, if any other than the body. */
export function focusedElement(doc: Document = document): HTMLElement | null {
  const active = doc.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

/** Where focus goes inside an opened overlay: a modal's title (read first), else its first button. */
function focusInside(overlay: HTMLElement): void {
  const active = overlay.ownerDocument.activeElement;
  if (active && overlay.contains(active) && active !== overlay) return; // the overlay placed it already
  const title = overlay.querySelector<HTMLElement>('ion-header ion-title');
  if (title) {
    title.setAttribute('role', 'heading');
    title.setAttribute('aria-level', '1');
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus();
    return;
  }
  overlay.querySelector<HTMLElement>('button:not([disabled])')?.focus();
}

/** Presents the overlay with focus inside it; resolves with its dismissal once focus is back. */
export async function presentFocused<R>(overlay: FocusableOverlay<R>, opener: HTMLElement | null = focusedElement()): Promise<R> {
  await overlay.present();
  focusInside(overlay);
  const result = await overlay.onDidDismiss();
  // Back to the opener, unless the step the overlay led to has moved focus somewhere that stays.
  const active = overlay.ownerDocument.activeElement;
  if (opener?.isConnected && (!active || active === overlay.ownerDocument.body || !active.isConnected || overlay.contains(active))) {
    opener.focus();
  }
  return result;
}

/**
 * Ionic's alerts swallow Enter whenever they hold a checkbox (so Enter cannot confirm a list half
 * ticked), which leaves their buttons to Space alone; Enter on one of the buttons presses it again.
 */
export function enterPressesButtons(alert: HTMLElement): void {
  alert.addEventListener(
    'keydown',
    (e) => {
      const target = e.target;
      if (e.key !== 'Enter' || e.repeat || !(target instanceof HTMLElement) || !target.classList.contains('alert-button')) return;
      e.preventDefault();
      target.click();
    },
    true,
  );
}
