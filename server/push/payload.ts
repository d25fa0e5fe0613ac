import type { OutgoingNotification } from './channel.ts';
import type { Notice } from './provider.ts';

/**
 * Every provider takes about 4 KB. This budget for the data and the visible text together leaves
 * room for each provider's own wrapping (the `aps` member, FCM's envelope, Web Push's encryption).
 */
export const BUDGET = 3500;

const size = (n: Notice): number => Buffer.byteLength(JSON.stringify({ data: n.data, alert: n.alert }));

/** The organiser's HTML as plain text: tags dropped, white space folded. */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The start of `text`, at most `chars` characters and never half a surrogate pair, with "…" when cut. */
function startOf(text: string, chars: number): string {
  if (text.length <= chars) return text;
  const cut = [...text.slice(0, chars)];
  if (cut.length > 0 && /[\uD800-\uDBFF]$/.test(cut.at(-1)!)) cut.pop();
  return `${cut.join('').trimEnd()}…`;
}

/**
 * The notification as the providers send it. A message's or survey's text that does not fit is cut
 * to a plain-text start (the app fetches the whole item by its id), and the visible text is always
 * plain; a notification that still does not fit goes as a data-only "sync", which makes the app
 * catch up from the change feed. It carries no `seq` of its own: that number belongs to the record
 * the device is to fetch.
 */
export function noticeOf(n: OutgoingNotification): Notice {
  const data = { ...n.additionalData };
  const seq = data['seq'];
  const alert = n.title !== undefined ? { title: startOf(plainText(n.title), 200), body: startOf(plainText(n.body ?? ''), 200) } : undefined;
  const full: Notice = { data, alert, seq };
  if (size(full) <= BUDGET) return full;
  if (typeof data['mensaje'] === 'string') {
    const text = plainText(data['mensaje']);
    // The longest start that fits, found by halving.
    let lo = 0;
    let hi = text.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (size({ ...full, data: { ...data, mensaje: startOf(text, mid) } }) <= BUDGET) lo = mid;
      else hi = mid - 1;
    }
    const cut: Notice = { ...full, data: { ...data, mensaje: startOf(text, lo) } };
    if (size(cut) <= BUDGET) return cut;
  }
  return { data: { tipo: 'sync', ...(seq ? { hasta: seq } : {}) } };
}
