// Push providers on loopback for tests and the benchmark, each speaking its real protocol and
// checking every signature: an OAuth token endpoint and FCM HTTP v1, APNs over cleartext HTTP/2,
// and a Web Push service that decrypts what it is sent with the subscription's own keys.
import { createECDH, createPublicKey, generateKeyPairSync, type KeyObject, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error http_ece ships no types; decrypt(buffer, params) is all the fake uses.
import ece from 'http_ece';
import { FCM_SCOPE } from '../push/fcm.ts';

/** What a fake answers one request with; the default is a success. */
export interface Answer { status: number; body?: unknown; headers?: Record<string, string> }

/** Shared by the fakes: what arrived, scripted answers per device, and waits on the count. */
class Recorder<T> {
  /**
   * Accepted deliveries in the order they were accepted; a refused request or one given a scripted
   * answer is not among them.
   */
  readonly received: T[] = [];
  /** Answers per device, used up in order; then the default. */
  readonly script = new Map<string, Answer[]>();
  /** Refused requests (a bad signature, a wrong header), with the reason. */
  readonly refused: string[] = [];
  /** Requests answered, successful or not, per device. */
  readonly tries = new Map<string, number>();
  /** While set, answers wait for it. */
  hold: Promise<void> | null = null;
  /** Requests that passed the checks, answered or still held. */
  arrivals = 0;
  /**
   * Callers of `until` still waiting, each with the count it needs; `add` resolves and removes
   * them.
   */
  private waiters: { n: number; resolve: () => void }[] = [];

  /**
   * The handlers call this after `hold`, so a held request is not yet a try. With no script left
   * it returns undefined and the handler goes on to its success path: with one scripted 503, the
   * first try gets the 503, the second succeeds, and `tries` says 2.
   */
  answerFor(device: string): Answer | undefined {
    this.tries.set(device, (this.tries.get(device) ?? 0) + 1);
    return this.script.get(device)?.shift();
  }

  /** When the last delivery was accepted (performance.now()). */
  lastAcceptedAt = 0;

  add(item: T): void {
    this.received.push(item);
    this.lastAcceptedAt = performance.now();
    // Resolves and drops the satisfied waiters in one pass: the comma expression calls `resolve`
    // and yields false, which filters the entry out. The item must be pushed before this, or a
    // waiter for exactly this count would be missed.
    this.waiters = this.waiters.filter((w) => (this.received.length >= w.n ? (w.resolve(), false) : true));
  }

  /** Resolves once `n` deliveries have been accepted. */
  until(n: number): Promise<void> {
    // Needed because waiters are looked at only when something is added; a count reached earlier
    // would otherwise wait for a further delivery.
    if (this.received.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  /** Resolves once `n` requests have arrived in all, held ones included (the test's own time-out bounds the wait). */
  async arrived(n: number): Promise<void> {
    // `arrivals` is a plain counter that notifies nobody, so it is polled every 5 ms.
    while (this.arrivals < n) await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Reads the request to its end for both HTTP versions. Chunks are joined as bytes before anyone
 * decodes them, so a character split between two chunks stays whole.
 */
async function bodyOf(req: IncomingMessage | http2.Http2ServerRequest): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Splits a compact JWT without judging it; the callers check signature and claims. `signed` is the
 * first two parts still encoded, with their dot, because the signature covers those bytes and not
 * the decoded JSON. Text without exactly three parts gives null, so callers can pass an empty
 * string for a missing token.
 */
function jwtParts(jwt: string): { head: Record<string, unknown>; claims: Record<string, unknown>; signed: Buffer; signature: Buffer } | null {
  const p = jwt.split('.');
  if (p.length !== 3) return null;
  try {
    return {
      head: JSON.parse(Buffer.from(p[0], 'base64url').toString()) as Record<string, unknown>,
      claims: JSON.parse(Buffer.from(p[1], 'base64url').toString()) as Record<string, unknown>,
      signed: Buffer.from(`${p[0]}.${p[1]}`), signature: Buffer.from(p[2], 'base64url'),
    };
  } catch {
    // A SyntaxError: not a JWT.
    return null;
  }
}

/**
 * JWT times are whole seconds, while Date.now() counts milliseconds.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * Port 0 lets the system pick a free port, so several fakes can run side by side; the URL is
 * therefore known only once the server listens.
 */
function listen(server: http.Server | http2.Http2Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/**
 * A string body goes out as it is, so a script can also answer with something that is not JSON;
 * other values are serialised. The answer's headers are spread last, so its own 'content-type'
 * replaces the default.
 */
function send(res: ServerResponse | http2.Http2ServerResponse, a: Answer): void {
  const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
  (res as ServerResponse).writeHead(a.status, { 'content-type': 'application/json', ...(a.headers ?? {}) });
  res.end(body);
}

export interface FcmMessage { token: string; data: Record<string, string>; notification?: { title: string; body: string }; android?: unknown }

/** The OAuth token endpoint and FCM HTTP v1, with a service-account file whose key it checks. */
export class FakeFcm extends Recorder<FcmMessage> {
  url = '';
  credentialsFile = '';
  readonly projectId = 'eventos-prueba';
  readonly clientEmail = 'push@eventos-prueba.iam.gserviceaccount.com';
  /**
   * Access tokens handed out. If the sender reuses its token, this stays put while deliveries
   * grow.
   */
  grants = 0;
  private readonly publicKey: KeyObject;
  private readonly privatePem: string;
  /**
   * Tokens the send endpoint accepts. They are not aged here: one stays valid as long as this
   * object, whatever `expires_in` announced.
   */
  private readonly issued = new Set<string>();
  private server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * Made on construction, so `close` is what removes it, even for a fake that was not started.
   */
  private dir = mkdtempSync(join(tmpdir(), 'fcm-'));

  constructor() {
    super();
    // A new pair per instance: the private half goes into the credentials file, the public half
    // stays here to verify what the sender signs with it.
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = pair.publicKey;
    this.privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  /**
   * The same value is written to the credentials file and compared with the `aud` claim, so both
   * must come from here.
   */
  get tokenUri(): string {
    return `${this.url}/token`;
  }

  /**
   * Listening comes first: the credentials file contains the token address, which has no port
   * before that.
   */
  async start(): Promise<this> {
    this.url = await listen(this.server);
    this.credentialsFile = join(this.dir, 'service-account.json');
    writeFileSync(this.credentialsFile, JSON.stringify({
      type: 'service_account', project_id: this.projectId, private_key_id: 'k1', private_key: this.privatePem,
      client_email: this.clientEmail, token_uri: this.tokenUri,
    }));
    return this;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await bodyOf(req);
    if (req.method === 'POST' && req.url === '/token') {
      const f = new URLSearchParams(body.toString());
      const jwt = jwtParts(f.get('assertion') ?? '');
      // The first failing check names the reason, and null means the request passed. The order
      // matters: a missing JWT must be caught before its parts are read, and the signature is
      // verified before the claims are looked at. The expiry test is written as a negated `>` so
      // that a missing `exp`, which becomes NaN, is refused as well.
      const why = f.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ? 'grant_type'
        : !jwt || jwt.head['alg'] !== 'RS256' ? 'alg'
          : !verify('sha256', jwt.signed, this.publicKey, jwt.signature) ? 'signature'
            : jwt.claims['aud'] !== this.tokenUri ? 'aud'
              : jwt.claims['iss'] !== this.clientEmail ? 'iss'
                : jwt.claims['scope'] !== FCM_SCOPE ? 'scope'
                  : !(Number(jwt.claims['exp']) > nowSeconds()) ? 'exp' : null;
      if (why) {
        this.refused.push(`token: ${why}`);
        return send(res, { status: 400, body: { error: 'invalid_grant', error_description: why } });
      }
      this.grants++;
      const token = `ya29.${randomBytes(12).toString('base64url')}`;
      this.issued.add(token);
      return send(res, { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${this.projectId}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // Only a token issued by this instance's token endpoint passes, so a sender has to go
      // through the grant first.
      if (!bearer || !this.issued.has(bearer)) {
        this.refused.push('send: bearer');
        return send(res, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
      }
      const m = (JSON.parse(body.toString()) as { message: FcmMessage }).message;
      // FCM's data values must be strings: { n: '5' } passes, { n: 5 } gets a 400.
      if (!m || typeof m.token !== 'string' || Object.values(m.data ?? {}).some((v) => typeof v !== 'string')) {
        this.refused.push('send: message');
        return send(res, { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } });
      }
      // Awaiting null goes straight on; with a promise set, the checked request stays unanswered
      // until it settles.
      await this.hold;
      const a = this.answerFor(m.token);
      // A scripted answer ends here without `add`, so it counts as a try but not as a delivery,
      // even if its status is a success.
      if (a) return send(res, a);
      this.add(m);
      return send(res, { status: 200, body: { name: `projects/${this.projectId}/messages/${randomBytes(6).toString('hex')}` } });
    }
    send(res, { status: 404, body: {} });
  }

  /** FCM's answer for a token that is no longer registered. */
  static readonly UNREGISTERED: Answer = {
    status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
  };

  async close(): Promise<void> {
    // The server's close waits for open connections, and a sender may keep some alive, so they are
    // cut first.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface ApnsPush { token: string; headers: Record<string, string>; payload: Record<string, unknown> }

/** APNs over cleartext HTTP/2, checking the ES256 provider token and the headers. */
export class FakeApns extends Recorder<ApnsPush> {
  url = '';
  keyFile = '';
  readonly keyId = 'ABC123DEFG';
  readonly teamId = 'TEAM456XYZ';
  topic = 'com.eventos.attendee';
  private readonly publicKey: KeyObject;
  private readonly privatePem: string;
  private server = http2.createServer();
  private dir = mkdtempSync(join(tmpdir(), 'apns-'));
  /**
   * Open HTTP/2 sessions, which `close` has to end itself: the server would otherwise wait for a
   * client that keeps its session open.
   */
  private sessions = new Set<http2.ServerHttp2Session>();

  constructor() {
    super();
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.publicKey = pair.publicKey;
    this.privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.server.on('session', (s) => {
      this.sessions.add(s);
      s.on('close', () => this.sessions.delete(s));
    });
    this.server.on('request', (req, res) => void this.handle(req, res));
  }

  async start(): Promise<this> {
    this.url = await listen(this.server);
    this.keyFile = join(this.dir, `AuthKey_${this.keyId}.p8`);
    writeFileSync(this.keyFile, this.privatePem);
    return this;
  }

  private async handle(req: http2.Http2ServerRequest, res: http2.Http2ServerResponse): Promise<void> {
    const body = await bodyOf(req);
    // The device token is the hex string at the end of the path; a path of another form leaves it
    // undefined and is refused as 'path'.
    const token = /^\/3\/device\/([0-9a-f]+)$/i.exec(req.url)?.[1];
    const jwt = jwtParts(/^bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '');
    const type = req.headers['apns-push-type'];
    // As in the FCM fake, the first failure is the reason. A JWT carries an ES256 signature as the
    // raw r and s values, while Node expects DER by default, hence the `dsaEncoding`; without it
    // good signatures would fail. A provider token aged 3599 seconds passes and one of 3600 does
    // not, nor does one without `iat`. A body of 4096 bytes passes, 4097 is 'size'.
    const why = req.method !== 'POST' || !token ? 'path'
      : !jwt || jwt.head['alg'] !== 'ES256' || jwt.head['kid'] !== this.keyId ? 'header'
        : !verify('sha256', jwt.signed, { key: this.publicKey, dsaEncoding: 'ieee-p1363' }, jwt.signature) ? 'signature'
          : jwt.claims['iss'] !== this.teamId ? 'iss'
            : !(nowSeconds() - Number(jwt.claims['iat']) < 3600) ? 'iat'
              : req.headers['apns-topic'] !== this.topic ? 'topic'
                : type !== 'alert' && type !== 'background' ? 'push-type'
                  : body.length > 4096 ? 'size' : null;
    if (why) {
      this.refused.push(why);
      const reason = why === 'signature' || why === 'header' || why === 'iss' ? 'InvalidProviderToken' : why === 'size' ? 'PayloadTooLarge' : 'BadRequest';
      // 'size' gives 413; 'path', 'topic' and 'push-type' give 400; what is left concerns the
      // provider token ('header', 'signature', 'iss', 'iat') and gives 403.
      return send(res, { status: why === 'size' ? 413 : why === 'path' || why === 'topic' || why === 'push-type' ? 400 : 403, body: { reason } });
    }
    // Counted before the hold, so `arrived` can tell a test that requests are waiting while none
    // is answered yet.
    this.arrivals++;
    await this.hold;
    const a = this.answerFor(token!);
    if (a) return send(res, a);
    const headers: Record<string, string> = {};
    // Leaves out HTTP/2's pseudo-headers such as ':path', and values that are not a single string.
    for (const [k, v] of Object.entries(req.headers)) if (!k.startsWith(':') && typeof v === 'string') headers[k] = v;
    this.add({ token: token!, headers, payload: JSON.parse(body.toString()) as Record<string, unknown> });
    res.writeHead(200, { 'apns-id': randomBytes(16).toString('hex') });
    res.end();
  }

  async close(): Promise<void> {
    // Must come before the server's close, whose callback waits for the sessions to end.
    for (const s of this.sessions) s.destroy();
    await new Promise((r) => this.server.close(r));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface WebPushed { id: string; payload: Record<string, unknown>; headers: Record<string, string> }
export interface Subscription { endpoint: string; keys: { p256dh: string; auth: string } }

/** A Web Push service: subscriptions it hands out, VAPID checked, every payload decrypted (aes128gcm). */
export class FakeWebPush extends Recorder<WebPushed> {
  url = '';
  /** The application server key subscriptions are made for (the service's `push_clave_publica`). */
  serverKey = '';
  /**
   * The secrets of each subscription by id. The sender gets only the public key and the auth
   * secret; the private key stays here for decrypting.
   */
  private readonly subs = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  private server = http.createServer((req, res) => void this.handle(req, res));

  async start(): Promise<this> {
    this.url = await listen(this.server);
    return this;
  }

  /**
   * Call it after `start`: the endpoint is built from `url`, which is set there.
   */
  subscribe(): Subscription & { id: string } {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subs.set(id, { ecdh, auth });
    return { id, endpoint: `${this.url}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await bodyOf(req);
    const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const sub = this.subs.get(id);
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? '');
    const jwt = jwtParts(vapid?.[1] ?? '');
    // The first stage only makes sure there is a header and a JWT to work with; the key below
    // can't be built without them.
    let why: string | null = req.method !== 'POST' || !id ? 'path' : !vapid || !jwt || jwt.head['alg'] !== 'ES256' ? 'authorization' : null;
    if (!why && vapid && jwt) {
      const k = Buffer.from(vapid[2], 'base64url');
      // `k` is an uncompressed P-256 point of 65 bytes: a format byte, then 32 bytes of x (1 to
      // 32) and 32 of y (33 to 64). Node takes it as a JWK, so the two halves are encoded again
      // separately.
      const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: k.subarray(1, 33).toString('base64url'), y: k.subarray(33, 65).toString('base64url') }, format: 'jwk' });
      // The signature is verified with the key the request itself brings, which proves only that
      // the sender holds its private half. Comparing `k` with `serverKey`, once a test has set
      // that, ties it to the expected sender. `aud` must be this service's origin, without the
      // subscription's path.
      why = this.serverKey && vapid[2] !== this.serverKey ? 'k'
        : !verify('sha256', jwt.signed, { key, dsaEncoding: 'ieee-p1363' }, jwt.signature) ? 'signature'
          : jwt.claims['aud'] !== this.url ? 'aud'
            : !(Number(jwt.claims['exp']) > nowSeconds()) ? 'exp'
              : typeof jwt.claims['sub'] !== 'string' ? 'sub'
                : req.headers['content-encoding'] !== 'aes128gcm' ? 'content-encoding'
                  : !/^\d+$/.test(String(req.headers['ttl'] ?? '')) ? 'ttl' : null;
    }
    if (why) {
      this.refused.push(why);
      res.writeHead(why === 'path' ? 404 : 403).end();
      return;
    }
    this.arrivals++;
    await this.hold;
    const a = this.answerFor(id);
    if (a) return send(res, a);
    // An id that was not handed out gets 410, as a subscription that is gone. This comes after the
    // script, so a scripted answer wins even for such an id, and the try is counted either way.
    if (!sub) {
      res.writeHead(410).end();
      return;
    }
    let plain: Buffer;
    try {
      // Decrypting succeeds only if the sender encrypted for this subscription's public key and
      // auth secret. A failure is recorded in `refused` and answered with 400, so it is no
      // delivery.
      plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth.toString('base64url') }) as Buffer;
    } catch (e) {
      this.refused.push(`decrypt: ${(e as Error).message}`);
      res.writeHead(400).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    this.add({ id, payload: JSON.parse(plain.toString()) as Record<string, unknown>, headers });
    // 201 is Web Push's success status; a sender that accepts only 200 would take this for a
    // failure.
    res.writeHead(201).end();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

/** The three fakes, started, with the service's settings for them. */
export async function fakeProviders(): Promise<{ fcm: FakeFcm; apns: FakeApns; web: FakeWebPush; settings: Record<string, string>; close(): Promise<void> }> {
  // The settings below must be read after this: the file paths and URLs are filled in by `start`.
  const [fcm, apns, web] = await Promise.all([new FakeFcm().start(), new FakeApns().start(), new FakeWebPush().start()]);
  // The settings have no entry for Web Push because its address travels in each subscription's
  // endpoint.
  return {
    fcm, apns, web,
    settings: {
      fcmCredentials: fcm.credentialsFile, fcmEndpoint: fcm.url,
      apnsKey: apns.keyFile, apnsKeyId: apns.keyId, apnsTeamId: apns.teamId, apnsEndpoint: apns.url,
    },
    close: async () => {
      await Promise.all([fcm.close(), apns.close(), web.close()]);
    },
  };
}
