import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { base64url, type Device, type Notice, type Outcome, type Provider, retryAfterMs, SEND_TIMEOUT_MS, transient } from './provider.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';

/** The members of a Google service-account file that the grant needs. */
export interface ServiceAccount { project_id: string; client_email: string; private_key: string; token_uri: string }

/** Reads and checks a service-account file; the message names the missing member, never a value. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    // V8's SyntaxError quotes the text around the fault, which here is a private key.
    if (e instanceof SyntaxError) throw new Error('the FCM credentials file is not JSON');
    throw e;
  }
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof raw[k] !== 'string' || raw[k] === '') throw new Error(`the FCM credentials file has no ${k}`);
  }
  return raw as unknown as ServiceAccount;
}

/**
 * FCM HTTP v1. The OAuth token comes from the JWT-bearer grant at the file's own `token_uri` and is
 * kept until shortly before it expires; one grant is asked for at a time however many sends wait.
 */
export class FcmProvider implements Provider {
  readonly name = 'fcm' as const;
  readonly parallel: number;
  private readonly account: ServiceAccount;
  private readonly key: KeyObject;
  private readonly sendUrl: string;
  private token: { value: string; until: number } | null = null;
  private granting: Promise<string> | null = null;

  constructor(account: ServiceAccount, endpoint = FCM_DEFAULT_ENDPOINT, parallel = 100) {
    this.account = account;
    this.key = createPrivateKey(account.private_key);
    this.sendUrl = `${endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    this.parallel = parallel;
  }

  private assertion(): string {
    // The grant is checked against the real time by Google, so the real clock signs it.
    const iat = Math.floor(Date.now() / 1000);
    const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(JSON.stringify({ iss: this.account.client_email, scope: FCM_SCOPE, aud: this.account.token_uri, iat, exp: iat + 3600 }));
    const signature = sign('sha256', Buffer.from(`${head}.${claims}`), this.key);
    return `${head}.${claims}.${base64url(signature)}`;
  }

  private async accessToken(): Promise<string> {
    if (this.token && Date.now() < this.token.until) return this.token.value;
    this.granting ??= (async () => {
      try {
        const res = await fetch(this.account.token_uri, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion() }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        if (!res.ok) throw new Error(`the OAuth token endpoint answered ${res.status}`);
        const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
        if (typeof body.access_token !== 'string') throw new Error('the OAuth token endpoint sent no access_token');
        const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
        // Renewed a minute early, so that no send goes out with a token that expires on the way.
        this.token = { value: body.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
        return body.access_token;
      } finally {
        this.granting = null;
      }
    })();
    return this.granting;
  }

  async send(device: Device, notice: Notice): Promise<Outcome> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (e) {
      return { kind: 'retry', reason: (e as Error).message };
    }
    const message: Record<string, unknown> = { token: device.destino, data: notice.data };
    if (notice.alert) {
      message['notification'] = notice.alert;
      message['android'] = { priority: 'high', ...(notice.seq ? { collapse_key: `seq-${notice.seq}` } : {}), notification: { icon: 'notification', color: '#888888', channel_id: 'eventos' } };
    } else {
      message['android'] = { priority: 'high' };
    }
    let res: Response;
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (e) {
      return { kind: 'retry', reason: `fcm: ${(e as Error).name}` };
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return { kind: 'delivered' };
    if (res.status === 404 || /UNREGISTERED/.test(text)) return { kind: 'gone' };
    if (res.status === 401) {
      // The token was revoked or expired early: the next try asks for a new one.
      this.token = null;
      return { kind: 'retry', reason: 'fcm: 401' };
    }
    if (transient(res.status)) return { kind: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after')), reason: `fcm: ${res.status}` };
    return { kind: 'failed', reason: `fcm: ${res.status}` };
  }

  async close(): Promise<void> {}
}
