import { segments, type DataDir } from './data-dir';

/**
 * The data directory in the browser's origin-private file system, under "data/", where earlier
 * versions of the web build stored pictures: `CacheDataDir` still reads and removes it. Folder
 * handles are kept until a folder is removed; reading never creates a folder.
 */
export class OpfsDataDir implements DataDir {
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(private readonly rootName = 'data') {}

  private root(create: boolean): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(this.rootName, { create }));
  }

  /** A folder's handle; created folders are kept, a missing one is not. */
  private dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const kept = this.folders.get(key);
    if (kept) return kept;
    const found =
      parts.length === 0
        ? this.root(create)
        : this.dir(parts.slice(0, -1), create).then((parent) => parent.getDirectoryHandle(parts[parts.length - 1], { create }));
    this.folders.set(key, found);
    found.catch(() => this.folders.delete(key));
    return found;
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
      this.folders.clear();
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

  async writeFile(path: string, data: Blob): Promise<void> {
    const parts = segments(path);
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
