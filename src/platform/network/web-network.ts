/*
 * Answers from browser globals and keeps no state of its own.
 */
import type { NetworkPort } from './network';

/** Browser connectivity: navigator.onLine and the online/offline events. */
export class WebNetwork implements NetworkPort {
  async connectionType(): Promise<string> {
    if (!navigator.onLine) return 'none';
    const info = (navigator as Navigator & { connection?: { type?: string } }).connection;
    // Some browsers lack the Network Information API, so an online page there reports 'unknown'.
    return info?.type ?? 'unknown';
  }
  onConnect(listener: () => void): void {
    window.addEventListener('online', listener);
  }
  onDisconnect(listener: () => void): void {
    window.addEventListener('offline', listener);
  }
}
