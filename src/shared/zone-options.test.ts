/*
 * Checks the zone list and its search by name or offset, on options built once for a fixed
 * instant.
 */
import { describe, expect, it } from 'vitest';
import { filterZones, zoneOptions } from '../../projects/organiser/src/app/event/zone-field.ts';

describe('the zone field', () => {
  // Offsets depend on the date: Madrid is at UTC+1 in January but UTC+2 in summer, so the `utc+1`
  // case needs a winter instant.
  const at = new Date('2027-01-15T12:00:00Z');
  const options = zoneOptions('UTC', at);
  const zones = (typed: string): string[] => filterZones(options, typed).map((o) => o.zone);

  it('lists UTC (which the browser leaves out) and labels each zone with its offset', () => {
    expect(options[0]).toMatchObject({ zone: 'UTC', offset: 'UTC+00:00' });
    expect(options.find((o) => o.zone === 'America/Mexico_City')?.label).toBe('America/Mexico City (UTC−06:00)');
  });

  // The hyphen typed in `-6` has to match the U+2212 minus sign of the labels.
  it.each([
    ['mexico', 'America/Mexico_City'],
    ['New York', 'America/New_York'],
    ['-6', 'America/Mexico_City'],
    ['UTC−06:00', 'America/Mexico_City'],
    ['+5:30', 'Asia/Colombo'],
    ['utc+1', 'Europe/Madrid'],
  ])('"%s" finds %s', (typed, zone) => {
    expect(zones(typed)).toContain(zone);
  });

  it('an offset finds only zones at that offset', () => {
    // `every` also passes on an empty list; the `+5:30` case above shows there is a match.
    expect(zones('+5:30').every((z) => options.find((o) => o.zone === z)!.offset === 'UTC+05:30')).toBe(true);
    expect(zones('-6')).not.toContain('Europe/Madrid');
  });
});
