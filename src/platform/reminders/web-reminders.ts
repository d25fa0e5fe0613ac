import type { Reminder, RemindersPort } from './reminders';

/** The message the service worker posts when a reminder is tapped (see push-sw.js). */
export const REMINDER_TAP_MESSAGE = 'eventos-reminder-tap';
export const REMINDER_KIND = 'eventos-reminder';

/**
 * Reminders on the web: timers in the page, shown as system notifications by
 * the service worker. They live only as long as the page does: with the
 * browser closed nothing fires.
 */
export class WebReminders implements RemindersPort {
  private timers = new Map<number, ReturnType<typeof setTimeout>>();
  private handlers: ((activity: number) => void)[] = [];
  private listening = false;

  async plan(list: Reminder[]): Promise<void> {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    if (list.length === 0) return;
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) {
      throw new Error('This browser cannot show notifications');
    }
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed');
    for (const r of list) {
      // Long waits are re-armed in steps; browsers cap a timer's delay at about 24.8 days.
      this.arm(r);
    }
  }

  private arm(r: Reminder): void {
    const wait = r.at.getTime() - Date.now();
    const step = Math.min(Math.max(wait, 0), 2 ** 31 - 1);
    this.timers.set(
      r.activity,
      setTimeout(() => {
        if (r.at.getTime() - Date.now() > 0) return this.arm(r);
        this.timers.delete(r.activity);
        void this.show(r);
      }, step),
    );
  }

  private async show(r: Reminder): Promise<void> {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(r.title, {
      body: r.body,
      tag: `reminder-${r.activity}`,
      data: { kind: REMINDER_KIND, activity: r.activity },
    });
  }

  onOpen(handler: (activity: number) => void): void {
    this.handlers.push(handler);
    if (this.listening || !('serviceWorker' in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; activity?: unknown } | null;
      if (!data || data.type !== REMINDER_TAP_MESSAGE) return;
      const id = Number(data.activity);
      if (!Number.isSafeInteger(id)) return;
      this.handlers.forEach((h) => h(id));
    });
  }
}
