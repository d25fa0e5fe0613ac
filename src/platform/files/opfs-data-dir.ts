import { segments, type DataDir } from './data-dir';
import { FilesWorker } from './opfs-files';

/**
 * The data directory in the browser's origin-private file system, under "data/". Folder handles
 * are kept until a folder is removed. Given a file worker, files are written there, off the
 * main thread; without one (a page that bundles no worker) they are written here.
 */
export class OpfsDataDir implements DataDir {
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private readonly files?: FilesWorker;

  constructor(
    private readonly rootName = 'data',
    createWorker?: () => Worker,
  ) {
    if (createWorker) this.files = new FilesWorker(createWorker);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(this.rootName, { create: true }));
  }

  /** A folder's handle; created folders are kept, a missing one is not. */
  private dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const kept = this.folders.get(key);
    if (kept) return kept;
    const found =
      parts.length === 0
        ? this.root()
        : this.dir(parts.slice(0, -1), create).then((parent) => parent.getDirectoryHandle(parts[parts.length - 1], { create }));
    this.folders.set(key, found);
    found.catch(() => this.folders.delete(key));
    return found;
  }

  /** Forgets kept folder handles after a removal, here and in the worker. */
  private async forget(): Promise<void> {
    this.folders.clear();
    await this.files?.forget();
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async rmdir(path: string): Promise<void> {
    const parts = segments(path);
    try {
      if (parts.length === 0) {
        const top = await navigator.storage.getDirectory();
        await top.removeEntry(this.rootName, { recursive: true }).catch(ignoreNotFound);
        return;
      }
      const parent = await this.dir(parts.slice(0, -1), false).catch(() => undefined);
      await parent?.removeEntry(parts[parts.length - 1], { recursive: true }).catch(ignoreNotFound);
    } finally {
      await this.forget();
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    if (parts.length === 0) return true;
    try {
      const parent = await this.dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      for await (const key of parent.keys()) if (key === name) return true;
      return false;
    } catch (e) {
      ignoreNotFound(e);
      return false;
    }
  }

  /**
   * Fetches an address straight into a file, in the file worker; null when there is none (the
   * caller fetches and writes). Rejects with FetchIntoError for no answer or an error status.
   */
  fetchInto(url: string, path: string, timeoutMs: number): Promise<void> | null {
    return this.files ? this.files.fetchInto(url, [this.rootName, ...segments(path)], timeoutMs) : null;
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const parts = segments(path);
    if (this.files) return this.files.write([this.rootName, ...parts], data);
    const parent = await this.dir(parts.slice(0, -1), true);
    const handle = await parent.getFileHandle(parts[parts.length - 1], { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const parts = segments(path);
    const parent = await this.dir(parts.slice(0, -1), false);
    const handle = await parent.getFileHandle(parts[parts.length - 1]);
    return handle.getFile();
  }

  async list(path: string): Promise<string[]> {
    const d = await this.dir(segments(path), false);
    const names: string[] = [];
    for await (const key of d.keys()) names.push(key);
    return names;
  }
}

/** NotFoundError means there was nothing to remove or read; anything else is a real failure. */
function ignoreNotFound(e: unknown): void {
  if (e instanceof DOMException && e.name === 'NotFoundError') return;
  throw e;
}
