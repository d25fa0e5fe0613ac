/*
 * Wraps an editable element and keeps its HTML in step with the `value` model, passing it through
 * `cleanRichText` in both directions. Typing and toolbar commands end in `changed`, which
 * publishes the cleaner's output but leaves the element alone; `tidy` writes that output back on
 * blur. `shown` holds the last output and is how the effect tells a value set from outside from
 * the editor's own.
 */
import { Component, type ElementRef, effect, input, model, signal, viewChild } from '@angular/core';
import { cleanRichText, type RichTextOptions } from '../../../../../src/shared/rich-text-clean';
import { T } from '../texts';

let nextId = 0;

/**
 * A small formatting editor (bold, italic, underline, lists, links). What it hands out has been through
 * the app's own cleaner, so what the organiser sees here is what the attendees' apps keep and show.
 */
@Component({
  selector: 'rich-text-editor',
  template: `
    <div class="rte" [class.focused]="focused()">
      <span class="label" [id]="labelId">{{ label() }}</span>
      <div class="bar" role="toolbar" [attr.aria-label]="t.rich.toolbar + ': ' + label()" [attr.aria-controls]="editorId">
        <button type="button" (mousedown)="$event.preventDefault()" (click)="run('bold')"><b>N</b><span class="visually-hidden">{{ t.rich.bold }}</span></button>
        <button type="button" (mousedown)="$event.preventDefault()" (click)="run('italic')"><i>C</i><span class="visually-hidden">{{ t.rich.italic }}</span></button>
        <button type="button" (mousedown)="$event.preventDefault()" (click)="run('underline')"><u>S</u><span class="visually-hidden">{{ t.rich.underline }}</span></button>
        <button type="button" (mousedown)="$event.preventDefault()" (click)="run('insertUnorderedList')">• {{ t.rich.list }}</button>
        <button type="button" (mousedown)="$event.preventDefault()" (click)="run('insertOrderedList')">1. {{ t.rich.numbered }}</button>
        <button type="button" (mousedown)="$event.preventDefault()" (click)="link()">{{ t.rich.link }}</button>
        <button type="button" (mousedown)="$event.preventDefault()" (click)="run('unlink')">{{ t.rich.unlink }}</button>
      </div>
      <div #area class="area" [id]="editorId" contenteditable="true" role="textbox" aria-multiline="true" [attr.aria-labelledby]="labelId"
           [attr.aria-readonly]="readonly() || null" [attr.contenteditable]="readonly() ? 'false' : 'true'"
           (input)="changed()" (blur)="focused.set(false); tidy()" (focus)="focused.set(true)"></div>
    </div>
  `,
  styles: `
    .rte { border: 1px solid var(--mat-sys-outline); border-radius: 4px; margin: 4px 0 12px; }
    .rte.focused { outline: 2px solid var(--mat-sys-primary); outline-offset: -1px; }
    .label { display: block; font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); padding: 6px 12px 0; }
    .bar { display: flex; flex-wrap: wrap; gap: 4px; padding: 6px 8px; border-bottom: 1px solid var(--mat-sys-outline-variant); }
    .bar button { min-width: 36px; min-height: 32px; border: 1px solid var(--mat-sys-outline-variant); background: var(--mat-sys-surface); color: inherit; border-radius: 4px; cursor: pointer; font: inherit; }
    .bar button:focus-visible { outline: 2px solid var(--mat-sys-primary); }
    .area { min-height: 96px; max-height: 360px; overflow: auto; padding: 8px 12px; }
    .area:focus { outline: none; }
  `,
})
export class RichTextEditor {
  protected readonly t = T;
  readonly label = input.required<string>();
  readonly readonly = input(false);
  /** Text an attendee wrote (an attendee's biography) is kept without styles, classes or ids. */
  readonly author = input<RichTextOptions['author']>('organiser');
  /** The cleaned HTML. */
  readonly value = model<string>('');
  protected readonly focused = signal(false);
  /**
   * Must stay ahead of `editorId`: this line advances the counter and the next reuses it, so both
   * ids of one editor carry the same number, such as `rte-label-3` and `rte-3`.
   */
  protected readonly labelId = `rte-label-${++nextId}`;
  protected readonly editorId = `rte-${nextId}`;
  private readonly area = viewChild.required<ElementRef<HTMLDivElement>>('area');
  /**
   * Starts equal to the default of `value`, so an editor that begins empty needs no first write.
   */
  private shown = '';

  constructor() {
    effect(() => {
      const v = this.value();
      // Only outside changes are written into the editor: rewriting what was just typed would move the caret.
      if (v !== this.shown) {
        // `shown` takes the cleaner's output, which may differ from `v`. The model itself is not
        // corrected here; it keeps the outside text until the next edit goes through `changed`.
        this.shown = cleanRichText(v, { author: this.author() });
        this.area().nativeElement.innerHTML = this.shown;
      }
    });
  }

  /**
   * Applies a command to the document's current selection, which is why the toolbar buttons cancel
   * `mousedown`: the click would otherwise take the focus from the text. The buttons stay enabled
   * in a read-only editor, so the check has to be here.
   */
  protected run(command: string): void {
    if (this.readonly()) return;
    document.execCommand(command, false);
    this.changed();
  }

  protected link(): void {
    if (this.readonly()) return;
    const url = prompt(T.rich.linkPrompt, 'https://');
    if (!url || !/^(https?:\/\/|mailto:|tel:)/i.test(url.trim())) return;
    document.execCommand('createLink', false, url.trim());
    this.changed();
  }

  protected changed(): void {
    // `shown` and `value` must end up equal here. If they differed, the effect would take the
    // typing for an outside change and rewrite the element under the caret.
    this.shown = cleanRichText(this.area().nativeElement.innerHTML, { author: this.author() });
    this.value.set(this.shown);
  }

  /** Leaving the editor shows the text as it was cleaned. */
  protected tidy(): void {
    const el = this.area().nativeElement;
    // The element can still hold markup that the cleaner dropped from `value` during typing.
    // Replacing it waits for blur, when no caret can be lost, and is skipped if both already
    // agree.
    if (el.innerHTML !== this.shown) el.innerHTML = this.shown;
  }
}
