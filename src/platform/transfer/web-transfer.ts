import type { DataDir } from '../files/data-dir';
import { FetchIntoError } from '../files/cache-data-dir';
import { TransferError, WEB_DATA_PREFIX, type FileTransferPort, type UploadRequest } from './transfer';

/**
 * Transfers with `fetch` into the data directory (Cache Storage in the browser). The
 * service worker data-sw.js serves that directory under `prefix`, so a stored
 * picture shows offline and after a restart.
 */
export class WebFileTransfer implements FileTransferPort {
  constructor(
    private readonly dir: DataDir,
    private readonly prefix = `./${WEB_DATA_PREFIX}`,
    readonly timeoutMs = 300_000,
  ) {}

  async download(url: string, path: string, signal?: AbortSignal): Promise<void> {
    // The web's directory stores the body as it arrives, without the page holding the bytes.
    const direct = this.dir.fetchInto?.(url, path, this.timeoutMs);
    if (direct) {
      try {
        return await direct;
      } catch (e) {
        throw e instanceof FetchIntoError ? new TransferError(e.message, e.status) : e;
      }
    }
    // A server that never answers must not hold a download slot for the rest of the run; the
    // limit is longer than the download's own 240 s bound, which still decides the outcome.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new TransferError(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    const stop = () => abort.abort(new DOMException('the download was stopped', 'AbortError'));
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop);
    try {
      const res = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: abort.signal });
      if (!res.ok) throw new TransferError(`HTTP ${res.status}`, res.status);
      const body = await res.blob();
      // Stopped while the body came in: nothing of it is written.
      if (abort.signal.aborted) throw abort.signal.reason;
      await this.dir.writeFile(path, body);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }

  async upload(request: UploadRequest): Promise<void> {
    const form = new FormData();
    // Fields first, then the file, as a classic form would send them.
    for (const [k, v] of Object.entries(request.fields)) form.append(k, v);
    const blob = await this.read(request.source);
    form.append(request.fileKey, new Blob([blob], { type: request.mimeType }), request.fileName);
    const res = await fetch(request.url, { method: 'POST', body: form, credentials: 'omit' });
    if (!res.ok) throw new TransferError(`HTTP ${res.status}`, res.status);
  }

  dataDirUrl(): string {
    return this.prefix;
  }

  webViewUrl(_localAddress: string): string | null {
    return null;
  }

  async ready(): Promise<void> {
    // Nothing to resolve: the prefix is fixed.
  }

  /** A data-directory address is read from the directory itself; anything else (blob:, data:) is fetched. */
  private async read(source: string): Promise<Blob> {
    if (source.startsWith(this.prefix)) {
      const relative = source.slice(this.prefix.length).split('?')[0];
      return this.dir.readFile(decodeURIComponent(relative));
    }
    const res = await fetch(source);
    if (!res.ok) throw new TransferError(`cannot read ${source}: HTTP ${res.status}`, res.status);
    return res.blob();
  }
}
