import { randomBytes } from 'node:crypto';

const pad = (n: number): string => String(n).padStart(2, '0');

/** Stored times are UTC texts "YYYY-MM-DD HH:MM:SS". */
export function utcText(d: Date): string {
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

// The service's one clock. It runs at real speed from the instant it was set to, so that stamps still
// order; TEST_NOW (an ISO instant) sets it for a whole test run, so that any moment can be reproduced.
// A test may also hand it a source of its own (a fixed instant it moves by hand, as a schedule's test
// does); `null` takes that source away again and the running clock answers.
let offsetMs = 0;
let source: (() => Date) | null = null;

/** Sets "now" to `at` (the clock goes on running from there), or to what `at()` answers; `null` ends a source. */
export function setClock(at: Date | (() => Date) | null): void {
  if (at === null || typeof at === 'function') {
    source = at;
    return;
  }
  if (Number.isNaN(at.getTime())) throw new Error(`not an instant: ${String(at)}`);
  source = null;
  offsetMs = at.getTime() - Date.now();
}

/** The instant TEST_NOW names, or undefined when it is unset or empty. */
export function pinnedNow(env: NodeJS.ProcessEnv = process.env): Date | undefined {
  const text = env['TEST_NOW']?.trim();
  if (!text) return undefined;
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) throw new Error(`TEST_NOW is not an ISO instant: ${text}`);
  return at;
}

const pinned = pinnedNow();
if (pinned) setClock(pinned);

/** The service's "now": every time the service reads or stamps goes through here. */
export function now(): Date {
  return source ? source() : new Date(Date.now() + offsetMs);
}

export function nowText(): string {
  return utcText(now());
}

/** The service's local calendar day of `d`, as "YYYY-MM-DD". */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A local wall-clock time `dayOffset` days after the local day of `base`, "HH:MM". */
export function localAt(base: Date, dayOffset: number, hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, h, m, 0);
}

/** Whole local days from day text `from` to day text `to`. */
export function daysBetween(from: string, to: string): number {
  const a = Date.UTC(...ymd(from));
  const b = Date.UTC(...ymd(to));
  return Math.round((b - a) / 86_400_000);
}

function ymd(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m - 1, d];
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A fresh access code: 10 characters from an alphabet without look-alikes (about 50 bits). It always
 * mixes letters and digits: at the desk, digits alone are a person number and letters alone may be a
 * name, so either would not be taken as a code when typed (one code in 18 was letters alone).
 */
export function newCode(): string {
  for (;;) {
    const bytes = randomBytes(10);
    let out = '';
    for (const b of bytes) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
    if (/\d/.test(out) && /[A-Z]/.test(out)) return out;
  }
}

/** Deterministic pseudo-random numbers in [0, 1), so that a reseed builds the same event. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
