/*
 * Answers the device port through Capacitor: the language tag comes from an asynchronous plugin
 * call, the platform name synchronously.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DevicePort } from './device';

export class NativeDevice implements DevicePort {
  async preferredLanguage(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
  platform(): string {
    return Capacitor.getPlatform();
  }
}
