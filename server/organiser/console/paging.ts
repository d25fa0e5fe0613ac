/** Offset and page size of a list request; sizes are bounded so a page is always small. */
export function pageOf(q: Record<string, unknown>): { offset: number; limit: number } {
  const n = (v: unknown, d: number): number => {
    const x = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : d;
    return x;
  };
  return { offset: n(q['offset'], 0), limit: Math.min(Math.max(n(q['limit'], 25), 1), 200) };
}

/** A search text as a LIKE pattern that matches it literally (with ESCAPE '\'), folded to lower case. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function eventIdOf(q: Record<string, unknown>, fallback: number): number {
  const v = q['eid'];
  if (typeof v === 'number' && Number.isInteger(v) && v > 0) return v;
  return typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : fallback;
}
