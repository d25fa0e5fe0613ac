/** Messages between the page and the data directory's file worker. */
export type FilesRequest =
  | { id: number; kind: 'write'; parts: string[]; data: Blob }
  /** Fetch the address and store its body; an error status fails with `status`. */
  | { id: number; kind: 'fetch'; parts: string[]; url: string; timeoutMs: number }
  /** Drop the kept folder handles: the page removed folders. */
  | { id: number; kind: 'forget' };

export type FilesReply = { id: number; ok: true } | { id: number; ok: false; name: string; error: string; status?: number };

/** A failed fetch into the data directory: no answer, or an error status. */
export class FetchIntoError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'FetchIntoError';
  }
}

/**
 * Replaces the file's content. A writable stream, not a sync access handle: opening one of those
 * per file measured about three times slower for small pictures.
 */
export async function writeInFolder(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const file = await dir.getFileHandle(name, { create: true });
  const w = await file.createWritable();
  try {
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

/** Sends writes to the worker; the reply settles each. */
export class FilesWorker {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(private readonly create: () => Worker) {}

  write(parts: string[], data: Blob): Promise<void> {
    return this.call({ kind: 'write', parts, data });
  }

  fetchInto(url: string, parts: string[], timeoutMs: number): Promise<void> {
    return this.call({ kind: 'fetch', url, parts, timeoutMs });
  }

  forget(): Promise<void> {
    return this.call({ kind: 'forget' });
  }

  private call(body: FilesRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never): Promise<void> {
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as FilesRequest);
    });
  }

  private spawn(): Worker {
    const worker = this.create();
    worker.addEventListener('message', (ev: MessageEvent<FilesReply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve();
      else if (ev.data.name === 'FetchIntoError') p.reject(new FetchIntoError(ev.data.error, ev.data.status));
      else p.reject(new DOMException(ev.data.error, ev.data.name));
    });
    worker.addEventListener('error', (ev) => {
      // A worker that fails to load fails every write waiting on it.
      const err = new Error(`file worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    return worker;
  }
}
