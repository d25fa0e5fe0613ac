import { InjectionToken } from '@angular/core';

/** App lifecycle requests and events. The hardware back button goes through Ionic's Platform. */
export interface LifecyclePort {
  ready(): Promise<void>;
  onResume(listener: () => void): void;
  /** Sends the app to the background (Android). */
  minimize(): Promise<void>;
  /** Closes the app (Android). */
  exit(): Promise<void>;
  hideLaunchScreen(): Promise<void>;
}

export const LIFECYCLE = new InjectionToken<LifecyclePort>('LifecyclePort');
