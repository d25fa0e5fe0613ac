import DOMPurify from 'dompurify';
import { harmlessStyle } from './rich-text-style';

/** The only link schemes organiser content may carry; anything else loses its address. */
export const ALLOWED_LINK = /^(?:https?|mailto|tel):/i;

export interface RichTextOptions {
  /** Messages keep the organiser's harmless presentation (colours, weight, alignment); some pages show the text without it. */
  styles?: 'keep' | 'drop';
  /**
   * Who wrote it. Text an attendee wrote (a biography, profile fields, comments, helpdesk) is shown to
   * others and in the console: it keeps no `style`, `class` or `id`, so it can neither cover a page
   * nor borrow the page's own classes and anchors.
   */
  author?: 'organiser' | 'attendee';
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
  // What survives of an inline style is presentation only: nothing positioned, layered, moved or sized to the screen.
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = harmlessStyle(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
}

const ATTENDEE_FORBIDDEN = ['style', 'class', 'id'];

/** Organiser HTML reduced to formatting: no scripts, handlers, style sheets, forms or foreign link schemes. */
export function cleanRichText(html: unknown, options: RichTextOptions = {}): string {
  if (html === null || html === undefined || html === '') return '';
  installHook();
  const forbidden = options.author === 'attendee' ? ATTENDEE_FORBIDDEN : options.styles === 'drop' ? ['style'] : [];
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'link', 'meta', 'base'],
    FORBID_ATTR: forbidden,
  });
}
