/*
 * Holds a whole directory tree in one flat map, keyed by the joined path: a file's key maps to its
 * Blob, a folder's to null. Paths pass through `segments` first, so "a//b/" and "a/b" name the
 * same entry. Writing a file registers its parent folders through `mkdir`; listing and removing
 * find a folder's contents by comparing key prefixes. The root has no entry of its own and is
 * treated as existing.
 */
import { segments, type DataDir } from './data-dir';

/** A data directory in memory, for tests in Node. Folders are the keys ending in "/". */
export class MemoryDataDir implements DataDir {
  readonly entries = new Map<string, Blob | null>();

  private key(path: string) {
    return segments(path).join('/');
  }

  async mkdir(path: string): Promise<void> {
    const parts = segments(path);
    for (let i = 1; i <= parts.length; i++) {
      // For "a/b/c" this registers "a", "a/b" and "a/b/c" in turn, so a file anywhere along the
      // path stops the walk.
      const k = parts.slice(0, i).join('/');
      if (this.entries.get(k)) throw new Error(`${k} is a file`);
      this.entries.set(k, null);
    }
  }
  async rmdir(path: string): Promise<void> {
    const k = this.key(path);
    // The keys are copied before deleting. The slash in the prefix keeps "ab" when "a" is removed;
    // the root's empty key matches everything.
    for (const e of [...this.entries.keys()]) if (k === '' || e === k || e.startsWith(`${k}/`)) this.entries.delete(e);
  }
  async exists(path: string): Promise<boolean> {
    const k = this.key(path);
    return k === '' || this.entries.has(k);
  }
  async writeFile(path: string, data: Blob): Promise<void> {
    const parts = segments(path);
    if (parts.length > 1) await this.mkdir(parts.slice(0, -1).join('/'));
    this.entries.set(parts.join('/'), data);
  }
  async readFile(path: string): Promise<Blob> {
    const b = this.entries.get(this.key(path));
    if (!b) throw new Error(`no file ${path}`);
    return b;
  }
  async list(path: string): Promise<string[]> {
    const k = this.key(path);
    // A missing entry gives undefined and a file gives its Blob, so both are refused; only null is
    // a folder.
    if (k !== '' && this.entries.get(k) !== null) throw new Error(`no folder ${path}`);
    const prefix = k === '' ? '' : `${k}/`;
    // Keeps direct children only: with "a", "a/b" and "a/b/c" stored, listing "a" gives "b".
    return [...this.entries.keys()].filter((e) => e.startsWith(prefix) && !e.slice(prefix.length).includes('/') && e !== k).map((e) => e.slice(prefix.length));
  }
}
