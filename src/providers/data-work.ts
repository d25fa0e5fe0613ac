import { Injectable } from '@angular/core';

/**
 * Work that writes into the store from outside its queue (picture downloads). An erase stops all of
 * it first and waits, so that nothing of it lands in the new, empty store.
 */
@Injectable({ providedIn: 'root' })
export class DataWork {
  private readonly stoppers = new Set<() => Promise<void>>();

  onStop(stop: () => Promise<void>): void {
    this.stoppers.add(stop);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.stoppers].map((s) => s().catch((e: unknown) => console.error('Stopping a download failed', e))));
  }
}
