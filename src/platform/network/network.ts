import { InjectionToken } from '@angular/core';

export interface NetworkPort {
  /** The connection type as the platform names it; "none" when offline. */
  connectionType(): Promise<string>;
  onConnect(listener: () => void): void;
  onDisconnect(listener: () => void): void;
}

export const NETWORK = new InjectionToken<NetworkPort>('NetworkPort');
