/*
 * Forwards each database call to a worker as a numbered message and settles the caller's promise
 * when the reply with that number arrives. The worker is created on the first call and kept after
 * `close`, so a later `open` reuses it.
 */
import type { SqlDriver, SqlOutcome, SqlStatement } from './sql-driver';
import { packBatch, type WorkerReply, type WorkerRequest } from './worker-protocol';

type Pending = { resolve: (r: WorkerReply) => void; reject: (e: Error) => void };
/**
 * The conditional type applies `Omit` to each request kind separately; on the whole union it would
 * keep only the shared keys and lose `name` and `batch`.
 */
type Body<K> = K extends { id: number } ? Omit<K, 'id'> : never;

/** SQLite in a dedicated worker on OPFS; one message per batch. */
export class WebSqlDriver implements SqlDriver {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  private call(body: Body<WorkerRequest>): Promise<WorkerReply> {
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private spawn(): Worker {
    const worker = this.createWorker();
    worker.addEventListener('message', (ev: MessageEvent<WorkerReply>) => {
      const p = this.pending.get(ev.data.id);
      // Each entry is removed as it is settled, so a reply to a call that has already failed is
      // ignored.
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.kind === 'error') p.reject(new Error(ev.data.error));
      else p.resolve(ev.data);
    });
    worker.addEventListener('error', (ev) => {
      // A worker that fails to load fails every call waiting on it.
      const err = new Error(`SQLite worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    return worker;
  }

  async open(name: string): Promise<void> {
    await this.call({ kind: 'open', name });
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    const reply = await this.call({ kind: 'batch', batch: packBatch(statements) });
    // Narrows the reply type, since only a batch reply carries outcomes.
    if (reply.kind !== 'batch') throw new Error('unexpected worker reply');
    return reply.outcomes;
  }

  async close(): Promise<void> {
    await this.call({ kind: 'close' });
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.call({ kind: 'delete', name });
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}
