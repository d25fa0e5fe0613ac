/*
 * Maps each directory operation to a Capacitor Filesystem call inside one fixed base directory,
 * after `segments` has checked and normalised the path. Content is written as base64 text, so
 * Blobs are encoded before a write and decoded again after a read. Creating and removing folders
 * first ask `exists`, which makes repeating either of them harmless.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { segments, type DataDir } from './data-dir';

/** The app's data directory on Android/iOS through Capacitor Filesystem. */
export class NativeDataDir implements DataDir {
  private readonly directory = Directory.Data;

  private p(path: string) {
    return segments(path).join('/');
  }

  async mkdir(path: string): Promise<void> {
    // The plugin rejects creating a folder that is already there, even with `recursive`, so an
    // existing one ends the call here.
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: this.p(path), directory: this.directory, recursive: true });
  }

  async rmdir(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.rmdir({ path: this.p(path), directory: this.directory, recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: this.p(path), directory: this.directory });
      return true;
    } catch {
      // stat rejects when the entry does not exist
      return false;
    }
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const base64 = await blobToBase64(data);
    // `recursive` creates missing parent folders, so callers need no `mkdir` first.
    await Filesystem.writeFile({ path: this.p(path), directory: this.directory, data: base64, recursive: true });
  }

  async readFile(path: string): Promise<Blob> {
    const res = await Filesystem.readFile({ path: this.p(path), directory: this.directory });
    if (res.data instanceof Blob) return res.data;
    // `atob` yields one character per byte, with codes 0 to 255, so each code is the byte itself.
    // The resulting Blob carries no media type.
    const bytes = Uint8Array.from(atob(res.data), (c) => c.charCodeAt(0));
    return new Blob([bytes]);
  }

  async list(path: string): Promise<string[]> {
    const res = await Filesystem.readdir({ path: this.p(path), directory: this.directory });
    return res.files.map((f) => f.name);
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    // The result is a data URL such as "data:image/png;base64,iVBO"; cutting through the first
    // comma leaves "iVBO", the bare base64 that `writeFile` passes on.
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}
