/*
 * Schedules activity reminders through the system's notification plugin and passes taps on them
 * back to the app. Planning replaces the whole schedule, and the activity id travels with each
 * notification so that a tap can be traced to its activity.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Reminder, RemindersPort } from './reminders';

/** Reminders on phones: the system's local notifications, which fire with the app closed. */
export class NativeReminders implements RemindersPort {
  private listening = false;
  private handlers: ((activity: number) => void)[] = [];

  async plan(list: Reminder[]): Promise<void> {
    const pending = await LocalNotifications.getPending();
    if (pending.notifications.length > 0) {
      await LocalNotifications.cancel({ notifications: pending.notifications.map((n) => ({ id: n.id })) });
    }
    // Checked after the cancelling but before the permission, so clearing the reminders never
    // prompts the user.
    if (list.length === 0) return;
    const permission = await LocalNotifications.checkPermissions();
    // The prompt comes only when permission is not yet granted. A refusal rejects with the old
    // plan already cancelled.
    if (permission.display !== 'granted' && (await LocalNotifications.requestPermissions()).display !== 'granted') {
      throw new Error('Notifications are not allowed');
    }
    await LocalNotifications.schedule({
      notifications: list.map((r) => ({
        id: r.activity,
        title: r.title,
        body: r.body,
        // Inexact: the app does not hold the exact-alarm permission (see docs/architecture.md).
        schedule: { at: r.at, allowWhileIdle: true },
        isExactNotification: false,
        smallIcon: 'notification',
        extra: { activity: r.activity },
      })),
    });
  }

  onOpen(handler: (activity: number) => void): void {
    this.handlers.push(handler);
    // One plugin listener serves all handlers; a second would call each of them twice per tap.
    if (this.listening) return;
    this.listening = true;
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const id = Number((action.notification.extra as { activity?: unknown } | undefined)?.activity ?? action.notification.id);
      if (Number.isSafeInteger(id)) this.handlers.forEach((h) => h(id));
    });
  }
}
