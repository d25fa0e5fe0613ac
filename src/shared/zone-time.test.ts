/*
 * Checks conversion between a zone's wall clock and stored UTC text in both directions, including
 * clock changes, day crossings and input that gives null.
 */
import { describe, expect, it } from 'vitest';
import { utcToZoned, zonedToUtc } from './zone-time.ts';

describe('zone times', () => {
  it.each([
    ['2026-03-10', '09:30', 'America/Mexico_City', '2026-03-10 15:30:00'],
    ['2026-07-01', '09:30', 'Europe/Madrid', '2026-07-01 07:30:00'],
    ['2026-01-01', '09:30', 'Europe/Madrid', '2026-01-01 08:30:00'],
    ['2026-01-01', '00:15', 'Asia/Kolkata', '2025-12-31 18:45:00'],
    // Skipped by the spring change in Madrid: read with the winter offset.
    ['2026-03-29', '02:30', 'Europe/Madrid', '2026-03-29 01:30:00'],
    // Repeated in the autumn: the first (summer) occurrence.
    ['2026-10-25', '02:30', 'Europe/Madrid', '2026-10-25 00:30:00'],
    ['2026-02-30', '10:00', 'UTC', null],
    ['2026-02-10', '24:00', 'UTC', null],
  ])('%s %s in %s is %s', (day, time, zone, utc) => {
    // For the skipped 02:30 neither candidate reads back as 02:30, so the +1 offset from twelve
    // hours earlier decides: 01:30 UTC. February 30 rolls into March and fails the day check.
    expect(zonedToUtc(day, time, zone)).toBe(utc);
  });

  it('reads stored times back in the zone, across the day line', () => {
    // Kolkata is 5:30 ahead, so 18:45 lands on the next day and year.
    expect(utcToZoned('2025-12-31 18:45:00', 'Asia/Kolkata')).toEqual({ day: '2026-01-01', time: '00:15' });
    expect(utcToZoned('2026-03-10 15:30:00', 'America/Mexico_City')).toEqual({ day: '2026-03-10', time: '09:30' });
    expect(utcToZoned('no', 'UTC')).toBeNull();
  });
});
