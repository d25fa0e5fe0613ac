import { Injectable } from '@angular/core';

/** Caches that hold the app's own code, kept by an erase so the app still starts offline. */
export function isAppCodeCache(name: string): boolean {
  return name.startsWith('eventos-code');
}

/** The SQLite engine's OPFS pool: its open handles cannot be removed; the store's erase empties its files. */
export function isEngineEntry(name: string): boolean {
  return name === '.eventos-pool';
}

/**
 * What the web view keeps for the app beside the database and the data
 * directory: Cache Storage (event data, pictures, map tiles, notification
 * taps), the origin's private files and localStorage (the push registration
 * id among them). The database and the data directory are the store's to erase.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStorage {
  /** Removes all of it; a part that fails is logged and the rest still goes. */
  async eraseAll(): Promise<void> {
    await Promise.all([this.eraseCaches(), this.eraseFiles()]);
    try {
      localStorage.clear();
    } catch (e) {
      // SecurityError where site data is blocked: there is nothing stored to clear.
      console.error('localStorage could not be cleared', e);
    }
  }

  private async eraseCaches(): Promise<void> {
    if (typeof caches === 'undefined') return;
    try {
      const names = (await caches.keys()).filter((n) => !isAppCodeCache(n));
      await Promise.all(names.map((n) => caches.delete(n)));
    } catch (e) {
      console.error('Cached data could not be removed', e);
    }
  }

  private async eraseFiles(): Promise<void> {
    if (!navigator.storage?.getDirectory) return;
    try {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of root.keys()) if (!isEngineEntry(name)) names.push(name);
      await Promise.all(
        names.map((n) => root.removeEntry(n, { recursive: true }).catch((e: unknown) => console.error(`A stored file could not be removed: ${n}`, e))),
      );
    } catch (e) {
      console.error('Stored files could not be listed', e);
    }
  }
}
