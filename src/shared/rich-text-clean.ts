import DOMPurify from 'dompurify';

/** The only link schemes organiser content may carry; anything else loses its address. */
export const ALLOWED_LINK = /^(?:https?|mailto|tel):/i;

export interface RichTextOptions {
  /** Messages keep the organiser's inline styles; some pages show the text without them. */
  styles: 'keep' | 'drop';
}

let hooked = false;
function installHook(): void {
  if (hooked) return;
  hooked = true;
  // DOMPurify's own URI rule lets relative and several other schemes through; links get ours.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'xlink:href', 'action', 'formaction']) {
      const value = node.getAttribute?.(name);
      if (value !== null && value !== undefined && !ALLOWED_LINK.test(value.trim())) node.removeAttribute(name);
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
  });
}

/** Organiser HTML reduced to formatting: no scripts, handlers, style sheets, forms or foreign link schemes. */
export function cleanRichText(html: unknown, options: RichTextOptions = { styles: 'keep' }): string {
  if (html === null || html === undefined || html === '') return '';
  installHook();
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'link', 'meta', 'base'],
    FORBID_ATTR: options.styles === 'drop' ? ['style'] : [],
  });
}
