import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/** The organiser's fields of a notification (`additionalData`), plus the push service's flags. */
export type NotificationData = Record<string, unknown> & {
  tipo?: unknown;
  uniqueid?: unknown;
  foreground?: boolean;
  coldstart?: boolean;
};

/**
 * The link to the phone's push service: registration, the stored token,
 * message and survey intake, unread counts, hand-over of opened
 * notifications and command dispatch.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  readonly token_push = new BehaviorSubject<string>('');
  readonly notifData = new BehaviorSubject<NotificationData | ''>('');
  readonly sendPage = new BehaviorSubject<NotificationData | ''>('');
  readonly badge_counter = new BehaviorSubject<number | ''>('');
  readonly badge_en_counter = new BehaviorSubject<number | ''>('');

  /** Ids of notifications that arrived in the foreground and have not been opened since. */
  msgID: { id: string }[] = [];
  /** Set by the home page once it listens to `sendPage`. */
  checkPsub = false;

  setToken(token: string): void {
    this.token_push.next(token);
  }
  setNotifData(data: NotificationData): void {
    this.notifData.next(data);
  }
  setSendPage(data: NotificationData): void {
    this.sendPage.next(data);
  }
  setBadge(count: number | ''): void {
    this.badge_counter.next(count);
  }
  setEnBadge(count: number | ''): void {
    this.badge_en_counter.next(count);
  }
}
