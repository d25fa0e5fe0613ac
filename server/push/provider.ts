/**
 * What the three push providers (FCM, APNs, Web Push) have in common: a device to send to, a
 * notification ready for the wire, and what the provider answered.
 */

export type ProviderName = 'fcm' | 'apns' | 'web';
export const PROVIDERS: readonly ProviderName[] = ['fcm', 'apns', 'web'];

export interface Device {
  /** The device token (FCM, APNs) or the subscription's endpoint (Web Push). */
  destino: string;
  /** Web Push only: the subscription's keys. */
  p256dh?: string;
  auth?: string;
}

/** A notification as every provider takes it: visible (a message or survey) or data only. */
export interface Notice {
  /** Every member a text; `seq` included. */
  data: Record<string, string>;
  /** Present for messages and surveys, which the system shows while the app is closed. */
  alert?: { title: string; body: string };
  /** Carried as a collapse key, so a redelivered notification replaces the first on the device. */
  seq?: string;
}

export type Outcome =
  | { kind: 'delivered' }
  /** The provider says the device is gone: its token or subscription is removed. */
  | { kind: 'gone' }
  /** Worth another try later (throttled, failing, timed out); `afterMs` from a Retry-After. */
  | { kind: 'retry'; afterMs?: number; reason: string }
  /** Refused for good (a malformed request, a payload too large). */
  | { kind: 'failed'; reason: string };

export interface Provider {
  readonly name: ProviderName;
  /** Sends at most this many at a time. */
  readonly parallel: number;
  send(device: Device, notice: Notice): Promise<Outcome>;
  close(): Promise<void>;
}

/** A send's result, for counters (metrics) that want to know each one. */
export type SendCounter = (provider: ProviderName, result: Outcome['kind']) => void;

/** Retry-After as milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, nowMs = Date.now()): number | undefined {
  if (!value) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** How a status that means "try later" is told apart from one that means "never". */
export function transient(status: number): boolean {
  return status === 429 || status >= 500;
}

export const SEND_TIMEOUT_MS = 15_000;

export function base64url(b: Buffer | string): string {
  return Buffer.from(b).toString('base64url');
}
