import { Pipe, type PipeTransform } from '@angular/core';
import { utcToZoned } from '../../../../../src/shared/zone-time';

/** A stored UTC time as the event's clocks show it ("2026-03-10 09:30"). */
@Pipe({ name: 'zoned' })
export class ZonedPipe implements PipeTransform {
  transform(utc: string | null | undefined, zone: string): string {
    if (!utc) return '';
    const z = utcToZoned(utc, zone);
    return z ? `${z.day} ${z.time}` : utc;
  }
}
