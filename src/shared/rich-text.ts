import { Component, ElementRef, effect, inject, input } from '@angular/core';
import DOMPurify from 'dompurify';
import { LinkOpener } from './link-opener';

/** The only link schemes organiser content may carry; anything else loses its address. */
const ALLOWED_LINK = /^(?:https?|mailto|tel):/i;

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

/**
 * Shows organiser HTML formatted. A tapped link never navigates the app: an
 * allowed one opens outside it, any other does nothing.
 */
@Component({
  selector: 'rich-text',
  template: '',
  host: { class: 'rich-text', '(click)': 'onClick($event)' },
})
export class RichText {
  readonly html = input<unknown>('');
  readonly styles = input<RichTextOptions['styles']>('keep');

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly links = inject(LinkOpener);

  constructor() {
    effect(() => {
      // Already cleaned by DOMPurify; Angular's own sanitizer would strip the styles messages keep.
      this.el.nativeElement.innerHTML = cleanRichText(this.html(), { styles: this.styles() });
    });
  }

  protected onClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const link = target?.closest('a');
    if (!link || !this.el.nativeElement.contains(link)) return;
    ev.preventDefault();
    const href = link.getAttribute('href');
    if (href && ALLOWED_LINK.test(href.trim())) this.links.open(href.trim());
  }
}
