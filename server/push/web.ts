import * as webpush from 'web-push';
import type { Db } from '../store/db.ts';
import { type Device, type Notice, type Outcome, type Provider, retryAfterMs, SEND_TIMEOUT_MS, transient } from './provider.ts';

export interface VapidKeys { publicKey: string; privateKey: string }

/** A week: a message about the event is worthless after it, and push services keep it that long at most. */
const TTL_SECONDS = 7 * 24 * 3600;
const DEFAULT_SUBJECT = 'mailto:push@eventos.invalid';

/**
 * The service's VAPID pair: made by the first instance that starts and kept in the store, so every
 * instance signs with the same one (browsers tie a subscription to the public key).
 */
export async function vapidKeys(db: Db): Promise<VapidKeys> {
  const fresh = webpush.generateVAPIDKeys();
  await db.run(`INSERT INTO meta (clave, valor) VALUES ('vapid', ?) ON CONFLICT (clave) DO NOTHING`, JSON.stringify(fresh));
  const row = await db.get<{ valor: string }>(`SELECT valor FROM meta WHERE clave = 'vapid'`);
  return JSON.parse(row!.valor) as VapidKeys;
}

/**
 * A subscription's endpoint that the service will post to: a push service over HTTPS, or a
 * loopback address over plain HTTP (tests). Anything else would let a device make the service
 * post to an address of its choosing on the service's own network.
 */
export function acceptableEndpoint(endpoint: string): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(u.hostname));
}

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm (RFC 8291). `web-push` builds each
 * request; the service sends it itself, so that http:// loopback endpoints work as well.
 */
export class WebPushProvider implements Provider {
  readonly name = 'web' as const;
  readonly parallel: number;
  private readonly vapid: { subject: string; publicKey: string; privateKey: string };
  private readonly tokens = new Map<string, { header: string; until: number }>();

  constructor(keys: VapidKeys, subject = DEFAULT_SUBJECT, parallel = 100) {
    this.vapid = { subject, ...keys };
    this.parallel = parallel;
  }

  /**
   * The VAPID header for an endpoint's push service: one signed token per push service, reused for an
   * hour (it is valid for 12), rather than one signature per send.
   */
  private vapidHeader(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const kept = this.tokens.get(audience);
    if (kept && Date.now() < kept.until) return kept.header;
    const header = webpush.getVapidHeaders(audience, this.vapid.subject, this.vapid.publicKey, this.vapid.privateKey, 'aes128gcm').Authorization;
    this.tokens.set(audience, { header, until: Date.now() + 3600_000 });
    return header;
  }

  async send(device: Device, notice: Notice): Promise<Outcome> {
    if (!acceptableEndpoint(device.destino) || !device.p256dh || !device.auth) return { kind: 'gone' };
    const payload = JSON.stringify({ type: 'notification', ...(notice.alert ?? {}), additionalData: notice.data });
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails({ endpoint: device.destino, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
        TTL: TTL_SECONDS, urgency: notice.alert ? 'high' : 'normal',
        headers: { Authorization: this.vapidHeader(device.destino) },
        ...(notice.seq ? { topic: `seq-${notice.seq}` } : {}),
      });
    } catch {
      // web-push's Error for keys that are not a P-256 point and a 16-byte secret: the subscription can never be used.
      return { kind: 'gone' };
    }
    // fetch sets the length itself and refuses to be told it.
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    let res: Response;
    try {
      res = await fetch(details.endpoint, {
        method: details.method, headers, body: details.body ? new Uint8Array(details.body as Buffer) : null,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS), redirect: 'error',
      });
      await res.arrayBuffer();
    } catch (e) {
      return { kind: 'retry', reason: `web: ${(e as Error).name}` };
    }
    if (res.status >= 200 && res.status < 300) return { kind: 'delivered' };
    if (res.status === 404 || res.status === 410) return { kind: 'gone' };
    if (transient(res.status)) return { kind: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after')), reason: `web: ${res.status}` };
    return { kind: 'failed', reason: `web: ${res.status}` };
  }

  async close(): Promise<void> {}
}
