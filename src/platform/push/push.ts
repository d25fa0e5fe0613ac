import { InjectionToken } from '@angular/core';

/** A notification as the app reads it: the organiser's fields plus the two flags the port adds. */
export interface PushNotification {
  additionalData: Record<string, unknown> & { foreground: boolean; coldstart: boolean };
}

/** How notifications are shown by the phone; each platform takes its own part. */
export interface PushOptions {
  android: { senderID: string; sound: boolean; vibrate: boolean; forceShow: boolean; icon: string; iconColor: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

export interface PushHandlers {
  notification(n: PushNotification): void;
  /** A registration id for this device; may come again later with a new value. */
  registration(registrationId: string): void;
  error(e: unknown): void;
}

/**
 * The phone's push service. `init` may run many times in a run: each call
 * replaces the handlers (there is only ever one set), so a notification
 * reaches the app once however often it is called. Notifications that arrive
 * before the first `init` are kept and handed to it.
 */
export interface PushPort {
  init(options: PushOptions, handlers: PushHandlers): void;
  /** Whether the app may show notifications, asking the user when that is still undecided. */
  hasPermission(): Promise<boolean>;
  /**
   * Web only: a Web Push subscription for the service's key (null: the last key given, kept
   * between runs), as the JSON the service takes; null when there is no key, no permission or
   * no push manager. Platforms whose push service has its own token leave it out.
   */
  webSubscription?(serverKey: string | null): Promise<string | null>;
}

export const PUSH = new InjectionToken<PushPort>('PushPort');
