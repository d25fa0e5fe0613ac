import { effect, type ElementRef, type Signal } from '@angular/core';
import { injectVirtualizer, measureElement, type AngularVirtualizer, type Virtualizer } from '@tanstack/angular-virtual';

/**
 * A row's measured height. While another page of the stack covers a list it is not displayed and
 * every row measures 0; keeping the height known then leaves the list, and the reader's place in it,
 * as it was when the page shows again.
 */
export const keptWhileHidden = (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>): number => {
  const size = measureElement(el, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(el);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
};

export interface MeasuredListOptions {
  /** The scrolling area. */
  scroller: () => ElementRef<HTMLElement> | undefined;
  count: () => number;
  /** The row's identity: measurements follow it, so a list read again or filtered keeps the heights already known. */
  key: (index: number) => string | number;
  /** A row's height before it is drawn. */
  estimate: () => number;
  /** Rows drawn beyond each edge of the screen. */
  overscan: number;
  /** The drawn row elements, each carrying its index in `data-index`. */
  drawn: Signal<readonly ElementRef<Element>[]>;
}

/**
 * A virtual list whose rows are as tall as what they hold (long names, large text): only the rows
 * near the screen are in the page, and every drawn row is measured, and measured again whenever its
 * size changes. Call it where `inject` works (a field of a component).
 */
export function injectMeasuredList(o: MeasuredListOptions): AngularVirtualizer<HTMLElement, Element> {
  const list = injectVirtualizer<HTMLElement, Element>(() => ({
    scrollElement: o.scroller(),
    count: o.count(),
    estimateSize: o.estimate,
    overscan: o.overscan,
    getItemKey: o.key,
    measureElement: keptWhileHidden,
  }));
  effect(() => {
    for (const el of o.drawn()) list.measureElement(el.nativeElement);
  });
  return list;
}

/** How much larger than the browser's default the person's text size is (1 at 16 px). */
export function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}
