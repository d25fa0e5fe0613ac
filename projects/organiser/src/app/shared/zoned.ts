import { Pipe, type PipeTransform } from '@angular/core';
import { showDay } from '../../../../../src/shared/day-text';
import { utcToZoned } from '../../../../../src/shared/zone-time';

/** A stored UTC time as the event's clocks show it ("10/03/2026 09:30"), day first like the date fields. */
@Pipe({ name: 'zoned' })
export class ZonedPipe implements PipeTransform {
  transform(utc: string | null | undefined, zone: string): string {
    if (!utc) return '';
    const z = utcToZoned(utc, zone);
    return z ? `${showDay(z.day)} ${z.time}` : utc;
  }
}

/** A stored UTC time in the event's zone, naming the zone, then in UTC: what a scheduled send is confirmed with. */
export function bothClocks(utc: string, zone: string): string {
  const z = utcToZoned(utc, zone);
  const u = utcToZoned(utc, 'UTC');
  if (!z || !u) return utc;
  return `${showDay(z.day)} ${z.time} (hora del evento, ${zone}) · ${showDay(u.day)} ${u.time} UTC`;
}
