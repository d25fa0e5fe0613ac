import { InjectionToken } from '@angular/core';

/** One reminder of a marked activity. */
export interface Reminder {
  /** The activity id; also the reminder's own id, so a new plan replaces the old one. */
  activity: number;
  title: string;
  body: string;
  at: Date;
}

export interface RemindersPort {
  /** Replaces every reminder this app has scheduled by `list` (an empty list cancels them all). */
  plan(list: Reminder[]): Promise<void>;
  /** Called with the activity id when the attendee taps a reminder. */
  onOpen(handler: (activity: number) => void): void;
}

export const REMINDERS = new InjectionToken<RemindersPort>('RemindersPort');
