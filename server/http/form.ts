/** Decoding and checking of what arrives: form bodies, query values, id lists. */

export type Fields = Readonly<Record<string, string>>;

export const MAX_FIELDS = 64;

/** An application/x-www-form-urlencoded body; the first of repeated names wins. */
export function parseForm(body: string): Fields {
  const out: Record<string, string> = Object.create(null);
  let count = 0;
  for (const [name, value] of new URLSearchParams(body)) {
    if (++count > MAX_FIELDS) break;
    if (!(name in out)) out[name] = value;
  }
  return out;
}

export function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === null;
}

/** A query or form value as one text: the first of repeated values, '' when missing. */
export function one(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return '';
}

/** A field as text, cut to `max` characters so that no value can grow the store without bound. */
export function text(f: Fields, name: string, max = 2000): string {
  const v = f[name];
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export const MAX_IDS = 500;

/** "4" or "4,9,12": the ids of a refresh request (at most `max`); anything that is not a whole number is dropped. */
export function idList(raw: string, max = MAX_IDS): number[] {
  const ids = new Set<number>();
  for (const part of raw.split(',')) {
    const t = part.trim();
    if (/^\d{1,15}$/.test(t)) ids.add(Number(t));
    if (ids.size >= max) break;
  }
  return [...ids];
}

/** A whole number (a person or activity id), or null. */
export function intField(raw: string): number | null {
  const t = raw.trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

/** One "?" per id, for an IN list. */
export function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}
