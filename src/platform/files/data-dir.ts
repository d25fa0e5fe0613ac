import { InjectionToken } from '@angular/core';

/**
 * The app's private data directory. Paths are relative to it and use "/".
 * Every operation rejects with the platform's error when it cannot be done.
 */
export interface DataDir {
  mkdir(path: string): Promise<void>;
  /** Removes the folder and everything in it; a missing folder is not an error. */
  rmdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  writeFile(path: string, data: Blob): Promise<void>;
  readFile(path: string): Promise<Blob>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
  /**
   * Where a directory can fetch an address straight into a file by itself (the web's, in its file
   * worker): that transfer; null or absent where the caller fetches and writes.
   */
  fetchInto?(url: string, path: string, timeoutMs: number): Promise<void> | null;
  /**
   * Where the directory runs the pictures left for later by itself (the web's, in its file worker):
   * starts that plan, resolving once it is kept (so `resumeLater` carries on with it after a restart).
   */
  fetchLater?(items: LaterPicture[], base: number, progress: LaterProgress, batchUrl?: string): Promise<void>;
  resumeLater?(progress: LaterProgress): void;
  /** Stops every fetch of the directory; resolves once none of them can still write. */
  stopFetches?(): Promise<void>;
}

/** A picture left for later: its address, its path in the directory, how soon it is wanted (lower first). */
export interface LaterPicture {
  url: string;
  path: string;
  rank: number;
}

/** Progress of the pictures left for later; null once none is left (or they were stopped). */
export type LaterProgress = (state: { done: number; total: number } | null) => void;

export const DATA_DIR = new InjectionToken<DataDir>('DataDir');

/** Splits a relative path into its segments, refusing anything that could leave the directory. */
export function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || /[\u0000-\u001f]/.test(p)) {
      throw new Error(`invalid path segment in ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
