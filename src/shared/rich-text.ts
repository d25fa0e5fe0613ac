import { Component, ElementRef, effect, inject, input } from '@angular/core';
import { LinkOpener } from './link-opener';
import { ALLOWED_LINK, cleanRichText, type RichTextOptions } from './rich-text-clean';

export { cleanRichText, type RichTextOptions } from './rich-text-clean';

/**
 * Shows organiser HTML formatted. A tapped link never navigates the app: an
 * allowed one opens outside it, any other does nothing.
 */
@Component({
  selector: 'rich-text',
  template: '',
  host: { class: 'rich-text', '[class.keeps-styles]': "styles() === 'keep'", '(click)': 'onClick($event)' },
})
export class RichText {
  readonly html = input<unknown>('');
  readonly styles = input<RichTextOptions['styles']>('keep');
  /** 'attendee' for what an attendee wrote: shown without styles, classes or ids. */
  readonly author = input<RichTextOptions['author']>('organiser');

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly links = inject(LinkOpener);

  constructor() {
    effect(() => {
      // Already cleaned by DOMPurify; Angular's own sanitizer would strip the styles messages keep.
      this.el.nativeElement.innerHTML = cleanRichText(this.html(), { styles: this.styles(), author: this.author() });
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
