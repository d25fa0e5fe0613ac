import { InjectionToken } from '@angular/core';

export interface DevicePort {
  /** The device's preferred language as a BCP 47 tag, e.g. "es-MX". */
  preferredLanguage(): Promise<string>;
  /** "android", "ios" or "web". */
  platform(): string;
}

export const DEVICE = new InjectionToken<DevicePort>('DevicePort');
