// A bare page that shows organiser texts the way <rich-text> does (cleaned, then set as markup),
// one container per text, for the corpus test of the cleaner.
import { cleanRichText, type RichTextOptions } from '../../src/shared/rich-text-clean';

const POKES = ['mouseover', 'mouseenter', 'mousedown', 'mouseup', 'focus', 'focusin', 'blur', 'keydown', 'input', 'change', 'toggle', 'animationend', 'transitionend'];

Object.assign(window, {
  /** Shows every text in a container of its own and fires the events an inline handler could wait for. */
  showAll(texts: string[], options: RichTextOptions): number {
    for (const text of texts) {
      const box = document.createElement('div');
      box.className = 'rich-text';
      box.innerHTML = cleanRichText(text, options);
      document.body.appendChild(box);
    }
    const all = document.body.querySelectorAll('.rich-text *');
    for (const el of all) for (const type of POKES) el.dispatchEvent(new Event(type, { bubbles: true }));
    return all.length;
  },
});
