import { Injectable, computed, signal } from '@angular/core';

/** Which clock the app shows times in: the device's (as always) or the event's. */
export type ClockChoice = 'device' | 'event';

const CHOICE_KEY = 'eventos-hora';

/** An IANA zone name the platform knows, or null. */
export function knownZone(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 64) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value.trim() }).resolvedOptions().timeZone;
  } catch {
    return null; // RangeError: not a zone this platform knows
  }
}

function deviceZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The event's own time zone (sent by services that know it) and the
 * attendee's choice of clock. Times are stored as instants, so the choice
 * changes only how they read and where a day starts, never when a reminder fires.
 */
@Injectable({ providedIn: 'root' })
export class EventClock {
  /** The event's zone; null when the service sent none. */
  readonly eventZone = signal<string | null>(null);
  readonly choice = signal<ClockChoice>(readChoice());
  readonly deviceZone = signal(deviceZone());

  /** The event's clock and the device's read differently: only then is a zone named or a choice offered. */
  readonly differs = computed(() => {
    const ev = this.eventZone();
    return ev !== null && !sameClock(ev, this.deviceZone());
  });

  /** The zone times are shown in; null for the device's own. */
  readonly shownZone = computed(() => (this.differs() && this.choice() === 'event' ? this.eventZone() : null));

  /** The zone to name beside times, or the empty text when there is nothing to tell apart. */
  readonly zoneName = computed(() => (this.differs() ? (this.shownZone() ?? this.deviceZone()) : ''));

  setEventZone(zone: unknown): void {
    this.eventZone.set(knownZone(zone));
  }

  setChoice(choice: ClockChoice): void {
    this.choice.set(choice);
    try {
      localStorage.setItem(CHOICE_KEY, choice);
    } catch (e) {
      // SecurityError where site data is blocked: the choice lasts this session only.
      console.error('The clock choice could not be kept', e);
    }
  }
}

function readChoice(): ClockChoice {
  try {
    return globalThis.localStorage?.getItem(CHOICE_KEY) === 'event' ? 'event' : 'device';
  } catch {
    return 'device'; // SecurityError: nothing kept
  }
}

/** Two names of one clock ("Etc/UTC" and "UTC") are not told apart. */
function sameClock(a: string, b: string): boolean {
  if (a === b) return true;
  // The offsets at a winter and a summer instant of the coming years decide.
  const probes = [Date.UTC(2026, 0, 15), Date.UTC(2026, 6, 15), Date.UTC(2027, 0, 15), Date.UTC(2027, 6, 15)];
  return probes.every((ms) => offsetName(a, ms) === offsetName(b, ms));
}

function offsetName(zone: string, ms: number): string {
  return new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }).format(new Date(ms));
}

/** The local table row that keeps the event's zone across starts. */
export const ZONE_KEY = 'zona_horaria';
