/*
 * Pins the exact policy text that runtimePolicy builds from the settings, so the order of hosts,
 * the removal of duplicates and the place of the socket address all count.
 */
import { describe, expect, it } from 'vitest';
import { runtimePolicy } from './content-policy';
import { DEFAULT_SETTINGS } from './settings';

describe('the content policy added at start', () => {
  // In the second row the paths are cut, the shared host is listed once and "https" becomes "wss".
  // In the third, one address does not parse and the other is not http(s), so both directives end
  // at data:.
  it.each([
    [
      'the service and the map style host',
      { serverUrl: 'http://192.168.1.20:8100', mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty' },
      "connect-src 'self' blob: data: http://192.168.1.20:8100 https://tiles.openfreemap.org ws://192.168.1.20:8100; img-src 'self' blob: data: http://192.168.1.20:8100 https://tiles.openfreemap.org",
    ],
    [
      'an HTTPS service under a path, sharing the map host, with extra tile hosts',
      { serverUrl: 'https://eventos.example.org/api', mapStyleUrl: 'https://eventos.example.org/style.json', mapTileOrigins: 'https://a.tiles.example, https://b.tiles.example/x' },
      "connect-src 'self' blob: data: https://eventos.example.org https://a.tiles.example https://b.tiles.example wss://eventos.example.org; img-src 'self' blob: data: https://eventos.example.org https://a.tiles.example https://b.tiles.example",
    ],
    [
      'addresses that name no web host',
      { serverUrl: 'not an address', mapStyleUrl: "javascript:alert(1)", mapTileOrigins: "'unsafe-inline' *" },
      "connect-src 'self' blob: data:; img-src 'self' blob: data:",
    ],
  ])('allows %s and nothing else', (_what, settings, policy) => {
    // The defaults come first, so a row names only the settings it changes.
    expect(runtimePolicy({ ...DEFAULT_SETTINGS, ...settings })).toBe(policy);
  });
});
