/** Brightness of a "#rrggbb" colour, from the six hex digits after the first character. */
export function brightness(color: string): number {
  const n = parseInt(color.slice(1), 16);
  const r = (n >> 16) & 0xff;
  const g = (n >> 8) & 0xff;
  const b = n & 0xff;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The root's dark test; the in-app browser uses the same brightness with another threshold. */
export function isDark(color: string): boolean {
  return brightness(color) < 200;
}

function solid(color: string): string {
  return `linear-gradient(to right, ${color} 0%, ${color} 100%)`;
}

/**
 * Paints the event's colour onto the elements present now. Elements added
 * later keep their stylesheet colours until the next page entry.
 */
export function paintTheme(root: ParentNode, color: string): void {
  if (!color || !color.includes('#')) return;
  const text = isDark(color) ? 'white' : '#444444';
  const each = (selector: string, paint: (el: HTMLElement) => void) =>
    root.querySelectorAll<HTMLElement>(selector).forEach(paint);

  each('ion-toolbar', (el) => {
    el.style.setProperty('--background', solid(color));
    el.style.background = solid(color);
  });
  // The back arrow too: Ionic's own grey is hard to see on most event colours.
  each('ion-toolbar ion-title, .icon-search-25, ion-toolbar ion-buttons ion-button:not([fill]):not([color]), ion-toolbar ion-back-button', (el) => {
    el.style.color = text;
    el.style.setProperty('--color', text);
  });
  each('.home-container ion-icon:not(.red):not(.grey), .home-container .cicon:not(.red):not(.grey)', (el) => {
    el.style.color = color;
  });
  each('.h-blue', (el) => {
    el.style.background = solid(color);
    el.style.setProperty('--background', solid(color));
  });
  each('.b-theme', (el) => {
    el.style.setProperty('--background', solid(color));
    el.style.setProperty('--color', text);
    // Ionic's buttons draw their own shape from the variables; a background on their square host
    // would show around a round or rounded button.
    if (el.tagName.startsWith('ION-')) return;
    el.style.background = solid(color);
    el.style.color = text;
  });
  const header = root.querySelector<HTMLElement>('.b-g-gradient');
  if (header) header.style.background = `linear-gradient(to bottom, ${color} 0%, #f5f5f5 100%)`;
}
