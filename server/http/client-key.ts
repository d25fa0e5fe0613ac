import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { clientAddress } from './proxy.ts';

/**
 * The key every per-address limit counts under. One function, so that how the client's address is
 * found (a proxy in front) changes in one place. An IPv6 client holds a whole /64 (any address of it
 * is theirs to pick), so its key is the /64; an IPv4 address mapped into IPv6 counts as the IPv4 one.
 */
export function clientKey(req: FastifyRequest): string {
  return addressKey(clientAddress(req));
}

export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without a zone, each without leading zeros. */
function expandIPv6(ip: string): string[] {
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An IPv4 tail ("::1.2.3.4") is two groups.
  const last = right.length ? right : left;
  if (last.length && last[last.length - 1].includes('.')) {
    const [a, b, c, d] = last.pop()!.split('.').map(Number);
    last.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...new Array<string>(missing).fill('0'), ...right].map((g) => (parseInt(g, 16) || 0).toString(16));
}

/** Failures allowed per key in a window (ms), then refusals until the window has passed. */
export interface FailureBudget { max: number; timeWindow: number }

/**
 * Counts failed attempts (a wrong code, an id that finds nobody) per key. A desk mis-scans now and
 * then; a script walking ids or codes fails on nearly every request and soon meets a refusal.
 * In memory, per instance, like the other limits.
 */
export class FailureLimit {
  private readonly counts = new Map<string, { n: number; until: number }>();
  readonly budget: FailureBudget;
  private readonly clock: () => number;

  constructor(budget: FailureBudget, clock: () => number = () => performance.now()) {
    this.budget = budget;
    this.clock = clock;
  }

  /** Whether this key has used its failures in the current window. */
  blocked(key: string): boolean {
    const c = this.counts.get(key);
    if (!c) return false;
    if (c.until <= this.clock()) {
      this.counts.delete(key);
      return false;
    }
    return c.n >= this.budget.max;
  }

  fail(key: string): void {
    const now = this.clock();
    const c = this.counts.get(key);
    if (!c || c.until <= now) this.counts.set(key, { n: 1, until: now + this.budget.timeWindow });
    else c.n++;
    if (this.counts.size > 100_000) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [k, c] of this.counts) if (c.until <= now) this.counts.delete(k);
  }
}
