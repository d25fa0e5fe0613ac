/*
 * Checks clashesOf in two ways: against a plain comparison of every pair on pseudo-random slots,
 * and on 20,000 slots in one room and hour, where the answer can be worked out by hand. For each
 * slot the result lists, by shared key, the first few others that overlap it and how many more
 * there are.
 */
import { describe, expect, it } from 'vitest';
import { clashesOf } from './clashes.ts';

interface S { n: number; fechai: string; fechae: string; keys: string[] }

/** Every pair compared: what the sweep must agree with. */
function byPairs(slots: S[], limit: number): Map<number, { key: string; first: number[]; more: number }[]> {
  const out = new Map<number, { key: string; first: number[]; more: number }[]>();
  const order = [...slots].sort((a, b) => (a.fechai < b.fechai ? -1 : a.fechai > b.fechai ? 1 : a.n - b.n));
  // A slot with no start or no length clashes with nothing.
  const timed = (s: S) => s.fechai !== '' && s.fechai < s.fechae;
  for (const s of slots) {
    if (!timed(s)) continue;
    const list = [...new Set(s.keys)].map((key) => {
      // Both comparisons are strict, so 10:00–11:00 and 11:00–12:00 do not clash.
      const all = order.filter((o) => o !== s && timed(o) && o.keys.includes(key) && o.fechai < s.fechae && s.fechai < o.fechae).map((o) => o.n);
      return { key, first: all.slice(0, limit), more: Math.max(0, all.length - limit) };
    }).filter((c) => c.first.length > 0);
    if (list.length > 0) out.set(s.n, list);
  }
  return out;
}

/**
 * Minutes after midnight as text: at(615) gives 10:15:00.
 */
const at = (m: number) => `2031-05-05 ${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;

describe('clashes among many activities', () => {
  it('agrees with comparing every pair: ties, touching ends, no length, long ones over short ones, several keys', () => {
    // The fixed seed gives the same slots on every run.
    let seed = 7;
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
    for (const limit of [1, 3, 1000]) {
      const slots: S[] = Array.from({ length: 400 }, (_, n) => {
        const start = rand(40) * 15;
        // Mostly short sessions, some zero-length, a few all-day ones that span the others.
        const len = n % 50 === 0 ? 600 : n % 37 === 0 ? 0 : (1 + rand(6)) * 15;
        return { n, fechai: n % 97 === 0 ? '' : at(start), fechae: at(start + len), keys: [`sala:${rand(4)}`, ...(rand(3) === 0 ? [`ponente:${rand(5)}`, `ponente:${rand(5)}`] : [])] };
      });
      const got = clashesOf(slots, (s) => s.keys, () => true, limit);
      const want = byPairs(slots, limit);
      expect(new Map([...got].map(([s, cs]) => [s.n, cs.map((c) => ({ key: c.key, first: c.first.map((o) => o.n), more: c.more }))]))).toEqual(want);
      // Makes sure the data really overflows limits 1 and 3; 400 slots can never exceed 1000.
      expect([...want.values()].some((cs) => cs.some((c) => c.more > 0))).toBe(limit < 1000);
    }
  });

  it('names the first few of a whole file at one room and time, and counts the rest', () => {
    const slots: S[] = Array.from({ length: 20_000 }, (_, n) => ({ n, fechai: at(600), fechae: at(660), keys: ['sala:1'] }));
    // Only even slots are reported, yet odd ones still count as their clashes.
    const got = clashesOf(slots, (s) => s.keys, (s) => s.n % 2 === 0, 3);
    expect(got.size).toBe(10_000);
    // Of 19,999 others, three are named and 19,996 counted.
    expect(got.get(slots[0])!.map((c) => [c.first.map((o) => o.n), c.more])).toEqual([[[1, 2, 3], 19_996]]);
    expect(got.get(slots[19_998])!.map((c) => [c.first.map((o) => o.n), c.more])).toEqual([[[0, 1, 2], 19_996]]);
    expect(got.has(slots[1])).toBe(false);
  });
});
