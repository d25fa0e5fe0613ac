// Clashes among many activities without comparing every pair: a file of 5,000 rows that all say the same
// room and time (a column filled down by mistake) has 12.5 million clashing pairs, and naming them all
// took seconds and a reply too large to send. Each activity is checked in a few logarithmic steps per
// clash named, and only the first few are named; the rest are counted.

export interface Span { fechai: string; fechae: string }

/** The other activities with the same key (a room, a speaker) at the same time: the first few, and how many more. */
export interface Clash<T> { key: string; first: T[]; more: number }

/** Index of the first of the sorted `list` that is not below `x` (`strict`: that is above it). */
function bound(list: readonly string[], x: string, strict: boolean): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (strict ? list[m] <= x : list[m] < x) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** The latest end in each stretch of activities (in start order), to find the next one still going at a given time. */
class LatestEnd {
  private readonly size: number;
  private readonly tree: string[];
  constructor(ends: readonly string[]) {
    let size = 1;
    while (size < ends.length) size *= 2;
    this.size = size;
    this.tree = new Array<string>(2 * size).fill('');
    ends.forEach((e, i) => { this.tree[size + i] = e; });
    for (let i = size - 1; i > 0; i--) this.tree[i] = this.tree[2 * i] > this.tree[2 * i + 1] ? this.tree[2 * i] : this.tree[2 * i + 1];
  }

  /** The first index from `from` on whose end is after `x`, or -1. */
  nextEndingAfter(from: number, x: string, node = 1, lo = 0, hi = this.size): number {
    if (hi <= from || this.tree[node] <= x) return -1;
    if (hi - lo === 1) return lo;
    const mid = (lo + hi) >> 1;
    const left = this.nextEndingAfter(from, x, 2 * node, lo, mid);
    return left >= 0 ? left : this.nextEndingAfter(from, x, 2 * node + 1, mid, hi);
  }
}

/**
 * For each activity that `wanted` picks, the others sharing one of its keys whose times overlap its own
 * (touching ends do not clash; one without a length clashes with nothing). The others named are the
 * first `limit` by start, ties in the order given; the keys in the order `keysOf` gives them.
 */
export function clashesOf<T extends Span>(slots: readonly T[], keysOf: (s: T) => readonly string[], wanted: (s: T) => boolean, limit: number): Map<T, Clash<T>[]> {
  const groups = new Map<string, T[]>();
  for (const s of slots) {
    if (typeof s.fechai !== 'string' || s.fechai === '' || typeof s.fechae !== 'string' || !(s.fechai < s.fechae)) continue;
    for (const k of new Set(keysOf(s))) {
      const g = groups.get(k);
      if (g) g.push(s);
      else groups.set(k, [s]);
    }
  }
  const found = new Map<T, Map<string, Clash<T>>>();
  for (const [key, group] of groups) {
    if (group.length < 2) continue;
    // A stable sort: equal starts keep the order given.
    const byStart = group.map((s, i) => ({ s, i })).sort((a, b) => (a.s.fechai < b.s.fechai ? -1 : a.s.fechai > b.s.fechai ? 1 : a.i - b.i)).map((x) => x.s);
    const starts = byStart.map((s) => s.fechai);
    const ends = byStart.map((s) => s.fechae).sort();
    const latest = new LatestEnd(byStart.map((s) => s.fechae));
    byStart.forEach((s, self) => {
      if (!wanted(s)) return;
      // Those starting before it ends, less those ended by the time it starts, less itself.
      const startsBefore = bound(starts, s.fechae, false);
      const total = startsBefore - bound(ends, s.fechai, true) - 1;
      if (total <= 0) return;
      const first: T[] = [];
      for (let j = latest.nextEndingAfter(0, s.fechai); j >= 0 && j < startsBefore && first.length < limit; j = latest.nextEndingAfter(j + 1, s.fechai)) {
        if (j !== self) first.push(byStart[j]);
      }
      const mine = found.get(s) ?? new Map<string, Clash<T>>();
      mine.set(key, { key, first, more: total - first.length });
      found.set(s, mine);
    });
  }
  const out = new Map<T, Clash<T>[]>();
  for (const [s, byKey] of found) {
    out.set(s, [...new Set(keysOf(s))].flatMap((k) => byKey.get(k) ?? []));
  }
  return out;
}
