// The pictures a sign-in leaves for later: fetched in the background, most useful first, a few at a
// time, retried with backoff, and resumable after a restart from a plan kept beside the files. Used by
// the web's fetch worker (over Cache Storage) and by the page on phones (over the data directory), so
// it imports nothing of Angular or the DOM beyond AbortController.

/** One picture of the plan: where to fetch it, where it is stored, and how soon it is wanted (lower first). */
export interface QueueItem {
  url: string;
  key: string;
  rank: number;
}

/** What the plan keeps: the pictures left and how many of the sign-in's pictures were already in. */
export interface QueuePlan {
  items: QueueItem[];
  /** Pictures counted as done before the plan started (the ones the sign-in waited for). */
  base: number;
  /** Where the service answers many pictures at once, if it does (see `QueueStore.fetchBatch`). */
  batchUrl?: string;
}

/** What one picture of a batch came to: stored, or the status the service gave it. */
export type BatchOutcome = true | { status?: number };

/** A service without the batch address: the queue goes on one picture a request. */
export class BatchUnsupported extends Error {
  constructor() {
    super('the service answers no batches');
    this.name = 'BatchUnsupported';
  }
}

/** Where the queue stores pictures and its plan. */
export interface QueueStore {
  /** The picture is stored already (an earlier run fetched it). */
  has(key: string): Promise<boolean>;
  /** Fetches `url` into `key`; rejects with the HTTP status where there was one. */
  fetch(url: string, key: string, signal: AbortSignal): Promise<void>;
  /**
   * Fetches several pictures in one request and stores each; resolves with each one's outcome by
   * key; rejects with BatchUnsupported where the service has no such address, or with the
   * request's failure. Optional: without it every picture is its own request.
   */
  fetchBatch?(batchUrl: string, items: QueueItem[], signal: AbortSignal): Promise<Map<string, BatchOutcome>>;
  savePlan(plan: QueuePlan): Promise<void>;
  loadPlan(): Promise<QueuePlan | null>;
  dropPlan(): Promise<void>;
}

export interface QueueEvents {
  progress?(done: number, total: number): void;
  /** A picture is stored, or given up on (`stored` false). */
  settled?(key: string, stored: boolean): void;
  /** Nothing is left to do: the plan is done, or the queue was stopped. */
  idle?(): void;
}

export interface QueueOptions {
  lanes?: number;
  /** Waits before a retry; resolves early when the signal aborts. */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
  /** Attempts for a picture the server refuses (a 4xx status) before it is given up. */
  refusedAttempts?: number;
  maxBackoffMs?: number;
  /** Pictures per batch request where the store and the service can. */
  batch?: number;
}

/** A failure the server answered: no retry will change a 404 soon. */
function refused(e: unknown): boolean {
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

export class PictureQueue {
  private readonly lanes: number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly refusedAttempts: number;
  private readonly maxBackoffMs: number;
  /** Waiting pictures, most wanted first. */
  private waiting: QueueItem[] = [];
  private readonly attempts = new Map<string, number>();
  private readonly inFlight = new Set<Promise<void>>();
  private abort = new AbortController();
  /** Wakes the retry waits early (the connection came back). */
  private wake = new AbortController();
  private running = false;
  private done = 0;
  private total = 0;
  private retrying = 0;
  private readonly batchSize: number;
  /** The batch address of the running plan; cleared when the service turns out to have none. */
  private batchUrl?: string;

  constructor(private readonly store: QueueStore, private readonly events: QueueEvents = {}, opts: QueueOptions = {}) {
    this.lanes = opts.lanes ?? 6;
    this.sleep = opts.sleep ?? defaultSleep;
    this.refusedAttempts = opts.refusedAttempts ?? 3;
    this.maxBackoffMs = opts.maxBackoffMs ?? 60_000;
    this.batchSize = opts.batch ?? 32;
  }

  /** True while a plan runs. */
  get active(): boolean {
    return this.running;
  }

  /**
   * Keeps the plan (then calls `kept`), then fetches it. `base` pictures are counted as done
   * already. Resolves when the plan is done or stopped.
   */
  async start(plan: QueuePlan, kept?: () => void): Promise<void> {
    await this.stop();
    const signal = this.abort.signal;
    // Taken before the plan is written, so a resume meanwhile does not run it a second time.
    this.running = true;
    try {
      await this.store.savePlan(plan);
    } catch (e) {
      if (!signal.aborted) this.running = false;
      throw e;
    }
    kept?.();
    if (signal.aborted) return;
    await this.run(plan, signal);
  }

  /** Carries on with a kept plan, skipping what is stored; nothing to do without one. */
  async resume(): Promise<void> {
    if (this.running) return;
    const signal = this.abort.signal;
    const plan = await this.store.loadPlan();
    if (!plan || signal.aborted || this.running) return;
    await this.run(plan, signal);
  }

  /** Moves a picture to the front (a page shows it now). */
  want(key: string): void {
    const i = this.waiting.findIndex((it) => it.key === key);
    if (i > 0) this.waiting.unshift(...this.waiting.splice(i, 1));
  }

  /** Retries waiting for their backoff start now. */
  online(): void {
    const wake = this.wake;
    this.wake = new AbortController();
    wake.abort();
  }

  /**
   * Drops everything waiting and aborts every fetch; resolves once none is left running, so that
   * nothing of this run writes after it. The plan is left where it is (an erase removes it).
   */
  async stop(): Promise<void> {
    this.abort.abort();
    this.abort = new AbortController();
    this.waiting = [];
    this.online();
    // Ends the stopped run's wait when nothing of it is in flight.
    this.pump();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    if (this.running) {
      this.running = false;
      this.events.idle?.();
    }
  }

  private async run(plan: QueuePlan, signal: AbortSignal): Promise<void> {
    this.running = true;
    this.attempts.clear();
    this.batchUrl = this.store.fetchBatch && this.batchSize > 1 ? plan.batchUrl : undefined;
    this.total = plan.base + plan.items.length;
    this.done = plan.base;
    const left: QueueItem[] = [];
    for (const item of plan.items) {
      if (await this.store.has(item.key)) this.done++;
      else left.push(item);
      if (signal.aborted) return;
    }
    // Stable: pictures of one rank keep the plan's order.
    this.waiting = left.map((item, i) => ({ item, i })).sort((a, b) => a.item.rank - b.item.rank || a.i - b.i).map((x) => x.item);
    this.events.progress?.(this.done, this.total);
    await new Promise<void>((resolve) => {
      const pump = (): void => {
        if (signal.aborted) return resolve();
        while (this.inFlight.size < this.lanes && this.waiting.length > 0) {
          const job = (this.batchUrl ? this.many(this.waiting.splice(0, this.batchSize), this.batchUrl, signal) : this.one(this.waiting.shift()!, signal)).finally(() => {
            this.inFlight.delete(job);
            pump();
          });
          this.inFlight.add(job);
        }
        if (this.inFlight.size === 0 && this.waiting.length === 0 && this.retrying === 0) resolve();
      };
      pump();
      this.pump = pump;
    });
    this.pump = () => undefined;
    if (signal.aborted) return;
    this.running = false;
    await this.store.dropPlan().catch(() => undefined);
    this.events.idle?.();
  }

  private pump: () => void = () => undefined;

  private async one(item: QueueItem, signal: AbortSignal): Promise<void> {
    try {
      await this.store.fetch(item.url, item.key, signal);
      if (signal.aborted) return;
      this.finish(item, true);
    } catch (e) {
      if (signal.aborted) return;
      this.failed(item, e, signal);
    }
  }

  private async many(items: QueueItem[], batchUrl: string, signal: AbortSignal): Promise<void> {
    let outcomes: Map<string, BatchOutcome>;
    try {
      outcomes = await this.store.fetchBatch!(batchUrl, items, signal);
    } catch (e) {
      if (signal.aborted) return;
      if (e instanceof BatchUnsupported) {
        // An older service: the same pictures again, one a request.
        this.batchUrl = undefined;
        this.waiting.unshift(...items);
        return;
      }
      for (const item of items) this.failed(item, e, signal);
      return;
    }
    if (signal.aborted) return;
    for (const item of items) {
      const outcome = outcomes.get(item.key) ?? {};
      if (outcome === true) this.finish(item, true);
      else this.failed(item, outcome, signal);
    }
  }

  private failed(item: QueueItem, e: unknown, signal: AbortSignal): void {
    const n = (this.attempts.get(item.key) ?? 0) + 1;
    this.attempts.set(item.key, n);
    if (refused(e) && n >= this.refusedAttempts) {
      this.finish(item, false);
      return;
    }
    // Retried later, without holding a lane meanwhile.
    this.retrying++;
    const wait = Math.min(this.maxBackoffMs, 1000 * 2 ** (n - 1));
    void this.sleep(wait, AbortSignal.any([signal, this.wake.signal])).then(() => {
      this.retrying--;
      if (signal.aborted) return;
      this.waiting.push(item);
      this.pump();
    });
  }

  private finish(item: QueueItem, stored: boolean): void {
    this.done++;
    this.events.settled?.(item.key, stored);
    this.events.progress?.(this.done, this.total);
  }
}
