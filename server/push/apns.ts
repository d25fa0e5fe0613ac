/*
 * Delivers one notice to one device through APNs and turns whatever comes back into an outcome:
 * delivered, gone, retry or failed. Each send takes the cached bearer token and the shared HTTP/2
 * session, opens its own stream on it, and settles when that stream closes. The session and the
 * token are the only state that changes between sends; both are made on first use and replaced on
 * a later send once cleared or stale.
 */
import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import http2 from 'node:http2';
import { base64url, type Device, type Notice, type Outcome, type Provider, retryAfterMs, SEND_TIMEOUT_MS, transient } from './provider.ts';

export const APNS_DEFAULT_ENDPOINT = 'https://api.push.apple.com';
export const APNS_DEFAULT_TOPIC = 'com.eventos.attendee';
/** APNs refuses a token older than an hour and one renewed more often than every 20 minutes. */
const TOKEN_RENEW_MS = 50 * 60_000;
/** Device tokens are hex; anything else would end up in the request path. */
const DEVICE_TOKEN = /^[0-9a-fA-F]{16,200}$/;

export interface ApnsSettings { key: string; keyId: string; teamId: string; topic: string; endpoint: string }

/**
 * APNs with token authentication over one HTTP/2 connection (cleartext h2c when the endpoint is
 * http://, for tests), many streams at once. The ES256 token is signed again before it is an hour old.
 */
export class ApnsProvider implements Provider {
  readonly name = 'apns' as const;
  readonly parallel: number;
  private readonly s: ApnsSettings;
  private readonly key: KeyObject;
  private session: http2.ClientHttp2Session | null = null;
  private jwt: { value: string; at: number } | null = null;

  constructor(s: ApnsSettings, parallel = 200) {
    this.s = s;
    // Parsed once here, so a malformed key throws at construction and not at the first send.
    this.key = createPrivateKey(s.key);
    this.parallel = parallel;
  }

  /**
   * Reuses the token for 50 minutes: one signed at 12:00 serves sends until 12:50, and the next
   * send signs another.
   */
  private bearer(): string {
    if (this.jwt && Date.now() - this.jwt.at < TOKEN_RENEW_MS) return this.jwt.value;
    const head = base64url(JSON.stringify({ alg: 'ES256', kid: this.s.keyId }));
    const claims = base64url(JSON.stringify({ iss: this.s.teamId, iat: Math.floor(Date.now() / 1000) }));
    // JWS wants the ES256 signature as raw r and s joined together; Node's default for EC keys is
    // DER, which would not verify.
    const signature = sign('sha256', Buffer.from(`${head}.${claims}`), { key: this.key, dsaEncoding: 'ieee-p1363' });
    this.jwt = { value: `${head}.${claims}.${base64url(signature)}`, at: Date.now() };
    return this.jwt.value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.s.endpoint);
    // A failed or closed connection is opened again by the next send.
    session.on('error', () => {});
    session.on('close', () => {
      // The identity check keeps a late close of an old session from clearing the newer one that
      // replaced it.
      if (this.session === session) this.session = null;
    });
    session.on('goaway', () => {
      if (this.session === session) this.session = null;
    });
    this.session = session;
    return session;
  }

  send(device: Device, notice: Notice): Promise<Outcome> {
    if (!DEVICE_TOKEN.test(device.destino)) return Promise.resolve({ kind: 'gone' });
    const aps = notice.alert ? { alert: notice.alert } : { 'content-available': 1 };
    // `aps` is spread last, so a key of that name in the notice's data cannot replace it.
    const body = JSON.stringify({ ...notice.data, aps });
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST', ':path': `/3/device/${device.destino}`,
      authorization: `bearer ${this.bearer()}`, 'apns-topic': this.s.topic,
      'apns-push-type': notice.alert ? 'alert' : 'background', 'apns-priority': notice.alert ? '10' : '5',
      'content-type': 'application/json',
    };
    // APNs shows notifications with the same collapse id as one, so a repeated send of the same
    // `seq` replaces the first. Without a `seq` nothing collapses.
    if (notice.seq) headers['apns-collapse-id'] = `seq-${notice.seq}`;
    return new Promise<Outcome>((resolve) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request(headers);
      } catch (e) {
        this.session = null;
        resolve({ kind: 'retry', reason: `apns: ${(e as Error).message}` });
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      // Cancelling leads to the close handler below: with no response headers yet, `status` is
      // still 0 and the send becomes a retry.
      stream.setTimeout(SEND_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (h) => {
        status = Number(h[':status']);
        retryAfter = typeof h['retry-after'] === 'string' ? h['retry-after'] : undefined;
      });
      stream.on('data', (c: Buffer) => chunks.push(c));
      // An `error` event without a listener would throw; the close that follows it settles the
      // promise.
      stream.on('error', () => {});
      stream.on('close', () => {
        if (status === 0) {
          resolve({ kind: 'retry', reason: 'apns: no answer' });
          return;
        }
        resolve(this.outcome(status, Buffer.concat(chunks).toString(), retryAfter));
      });
      stream.end(body);
    });
  }

  private outcome(status: number, text: string, retryAfter: string | undefined): Outcome {
    if (status === 200) return { kind: 'delivered' };
    let reason = '';
    try {
      reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
    } catch {
      // Not JSON: the status alone decides.
    }
    if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return { kind: 'gone' };
    if (status === 403 && reason === 'ExpiredProviderToken') {
      // Dropping the cached token makes the next send sign a new one, even within the 50 minutes.
      this.jwt = null;
      return { kind: 'retry', reason: 'apns: ExpiredProviderToken' };
    }
    if (transient(status)) return { kind: 'retry', afterMs: retryAfterMs(retryAfter), reason: `apns: ${status} ${reason}` };
    return { kind: 'failed', reason: `apns: ${status} ${reason}` };
  }

  async close(): Promise<void> {
    // The field is cleared before waiting, so a send during the shutdown opens its own session.
    // Closing lets streams already open finish first.
    const s = this.session;
    this.session = null;
    if (s && !s.closed) await new Promise<void>((r) => s.close(() => r()));
  }
}
