/*
 * Table-driven checks of three small functions: how a sponsor's link text becomes an address,
 * which latitude and longitude texts make a position, and which cache names an erase leaves alone.
 * Each row pairs an input with its exact result, so a new case is added as one more row.
 */
import { describe, expect, it } from 'vitest';
import { sponsorLink } from './sponsors';
import { venuePosition } from '../hospedaje-hotel/venue-position';
import { isAppCodeCache } from '../../shared/device-storage';

describe('where a sponsor link leads', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['ventas@energiaclara.example', 'mailto:ventas@energiaclara.example'],
    ['https://www.example.org/a@b', 'mailto:https://www.example.org/a@b'], // "@" wins, as both buttons share one rule
    ['www.bancomeridiano.example/contacto', 'http://www.bancomeridiano.example/contacto'],
    ['https://www.nubeware.example', 'https://www.nubeware.example'],
    ['ftp://files.example', 'ftp://files.example'], // has a scheme; the opener refuses what it does not open
    ['javascript:alert(1)', 'http://javascript:alert(1)'], // no "://": taken as a host name, never run
  ])('%j → %j', (text, expected) => {
    expect(sponsorLink(text)).toBe(expected);
  });
});

describe('the venue position', () => {
  it.each([
    [['19.4326', '-99.1332'], { lat: 19.4326, lon: -99.1332 }],
    [['', '-99.1'], null],
    [['19.4', ''], null],
    [['abc', '-99.1'], null],
    [['91', '0'], null],
    [['0', '180.5'], null],
  ] as const)('%j', ([lat, lon], expected) => {
    // One bad text spoils the pair: an empty value, letters, latitude 91 or longitude 180.5 give
    // null, not a half-filled position.
    expect(venuePosition(lat, lon)).toEqual(expected);
  });
});

describe('caches an erase keeps', () => {
  it.each([
    ['eventos-code', true],
    ['eventos-code-precache-v2', true],
    ['eventos-pictures', false],
    ['eventos-push-taps', false],
    ['eventos-tiles', false],
    ['workbox-precache', false],
  ])('%s → %s', (name, kept) => {
    // The "eventos-" prefix alone does not keep a cache: "eventos-code" and its "-precache-v2"
    // variant stay, while "eventos-tiles" goes.
    expect(isAppCodeCache(name)).toBe(kept);
  });
});
