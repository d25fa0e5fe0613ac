import type { PushHandlers, PushNotification, PushOptions, PushPort } from './push';
import { REGISTRATION_KEY, SERVER_KEY, type WebPushEnv } from './web-push-env';

/** First wait before reconnecting; it doubles up to `maxDelayMs`. */
const FIRST_DELAY_MS = 1000;

type ChannelState = 'idle' | 'connecting' | 'open' | 'down';

/**
 * Push on the web: the organiser service's channel, a WebSocket at the
 * server base address followed by "/push". The channel itself is what
 * delivers notifications to an open page; the system notification permission
 * only decides whether a notification that arrives while the page is hidden
 * is also shown by the system. A refused permission therefore completes the
 * registration at once but leaves the channel working.
 */
export class WebPush implements PushPort {
  maxDelayMs = 30_000;
  /** How long a connection may take to answer the registration. */
  answerTimeoutMs = 10_000;

  private handlers: PushHandlers | null = null;
  private early: PushNotification[] = [];
  private state: ChannelState = 'idle';
  private socket: WebSocket | null = null;
  private delayMs = FIRST_DELAY_MS;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** An `init` is waiting for the channel's answer; retries after that fail quietly. */
  private owesAnswer = false;
  /** Settles with the first answer of the channel (a registration or a failure). */
  private firstAnswer: Promise<void>;
  private answered!: () => void;
  private readonly url: string;

  constructor(
    serverUrl: string,
    private readonly env: WebPushEnv,
  ) {
    this.url = `${serverUrl.replace(/^http/, 'ws')}/push`;
    this.firstAnswer = new Promise<void>((resolve) => (this.answered = resolve));
    // Taps that opened the app, or came while it was still starting, are cold starts.
    const taps = env.taps.drain().then(
      (list) => list.forEach((data) => this.deliver(data, { foreground: false, coldstart: true })),
      (e: unknown) => console.error('Notification taps could not be read', e),
    );
    env.taps.listen((id) => {
      env.taps.take(id).then(
        (data) => data && this.deliver(data, { foreground: false, coldstart: false }),
        (e: unknown) => console.error('A notification tap could not be read', e),
      );
    });
    // What came by Web Push while no page was open, then what comes while one is; after the taps, so
    // that a tap which opened the app is taken in first, as a cold start (the seq rule drops the repeat).
    const records = env.records;
    if (records) {
      void taps.then(() => records.drain()).then(
        (list) => list.forEach((data) => this.deliver(data, { foreground: false, coldstart: false })),
        (e: unknown) => console.error('Pushed notifications could not be read', e),
      );
      records.listen((id) => {
        records.take(id).then(
          (data) => data && this.deliver(data, { foreground: this.env.visible(), coldstart: false }),
          (e: unknown) => console.error('A pushed notification could not be read', e),
        );
      });
    }
  }

  async webSubscription(serverKey: string | null): Promise<string | null> {
    const key = serverKey ?? this.env.storage?.getItem(SERVER_KEY) ?? null;
    if (!key || !this.env.subscribe) return null;
    if (serverKey) {
      try {
        this.env.storage?.setItem(SERVER_KEY, serverKey);
      } catch (e) {
        // A QuotaExceededError: the key is asked for again at the next sign-in.
        console.error('The push key could not be kept', e);
      }
    }
    return this.env.subscribe(key);
  }

  init(_options: PushOptions, handlers: PushHandlers): void {
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const n of early) handlers.notification(n);
    if (this.state === 'down') {
      handlers.error(new Error('the push channel is not reachable'));
      return;
    }
    this.owesAnswer = true;
    if (this.state === 'idle') this.connect();
    else if (this.state === 'open') this.register();
    // 'connecting': the answer to come completes this call too.
  }

  async hasPermission(): Promise<boolean> {
    // Answer after the channel has, so that a sign-in waiting for the registration gets the id.
    await Promise.race([this.firstAnswer, new Promise((r) => setTimeout(r, this.answerTimeoutMs))]);
    return (await this.env.askPermission()) === 'granted';
  }

  private connect(): void {
    this.state = 'connecting';
    let socket: WebSocket;
    try {
      socket = this.env.openSocket(this.url);
    } catch (e) {
      // A SyntaxError for an address WebSocket does not accept.
      this.failed(e);
      return;
    }
    this.socket = socket;
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered) socket.close();
    }, this.answerTimeoutMs);
    socket.onopen = () => this.register();
    socket.onmessage = (ev: MessageEvent) => {
      const m = parse(ev.data);
      if (!m) return;
      if (m['type'] === 'registration' && typeof m['registrationId'] === 'string' && m['registrationId'] !== '') {
        answered = true;
        clearTimeout(timer);
        this.state = 'open';
        this.delayMs = FIRST_DELAY_MS;
        this.registered(m['registrationId']);
      } else if (m['type'] === 'notification') {
        this.onNotification(m);
      }
    };
    socket.onclose = () => {
      clearTimeout(timer);
      if (this.socket !== socket) return;
      this.socket = null;
      this.failed(new Error('the push channel closed'));
    };
  }

  private register(): void {
    const token = this.env.storage?.getItem(REGISTRATION_KEY) ?? '';
    this.socket?.send(JSON.stringify({ type: 'register', token }));
  }

  private registered(id: string): void {
    try {
      this.env.storage?.setItem(REGISTRATION_KEY, id);
    } catch (e) {
      // A QuotaExceededError: the id is still used for this run.
      console.error('The push registration could not be kept', e);
    }
    this.answered();
    this.owesAnswer = false;
    this.handlers?.registration(id);
  }

  /** A connection that failed or dropped: tell a waiting registration once, then try again later. */
  private failed(e: unknown): void {
    this.state = 'down';
    this.answered();
    if (this.owesAnswer) {
      this.owesAnswer = false;
      this.handlers?.error(e);
    }
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, this.delayMs);
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
  }

  private onNotification(m: Record<string, unknown>): void {
    const data = m['additionalData'];
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const fields = data as Record<string, unknown>;
    const visible = this.env.visible();
    if (!visible && typeof m['title'] === 'string') {
      this.env
        .show(m['title'], typeof m['body'] === 'string' ? m['body'] : '', fields)
        .catch((e: unknown) => console.error('A system notification could not be shown', e));
    }
    this.deliver(fields, { foreground: visible, coldstart: false });
  }

  private deliver(fields: Record<string, unknown>, flags: { foreground: boolean; coldstart: boolean }): void {
    const n: PushNotification = { additionalData: { ...fields, ...flags } };
    if (this.handlers) this.handlers.notification(n);
    else this.early.push(n);
  }

  /** Stops the channel for good (tests, and a page that is going away). */
  close(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const s = this.socket;
    this.socket = null;
    this.state = 'idle';
    s?.close();
  }
}

function parse(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
}
