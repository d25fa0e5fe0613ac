/*
 * Adapts the Capacitor Network plugin to the app's port.
 */
import { Network } from '@capacitor/network';
import type { NetworkPort } from './network';

export class NativeNetwork implements NetworkPort {
  async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }
  onConnect(listener: () => void): void {
    // The event reports status changes, so a switch from wifi to cellular can also call the
    // listener.
    void Network.addListener('networkStatusChange', (s) => { if (s.connected) listener(); });
  }
  onDisconnect(listener: () => void): void {
    void Network.addListener('networkStatusChange', (s) => { if (!s.connected) listener(); });
  }
}
