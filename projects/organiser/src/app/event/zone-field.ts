/** Every zone the browser knows, UTC first (Chromium's list leaves it out), with its offset now. */
export interface ZoneOption { zone: string; offset: string; label: string; search: string }

/** "UTC−06:00" for the zone's offset at `at`. */
export function offsetLabel(zone: string, at = new Date()): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }).formatToParts(at).find((p) => p.type === 'timeZoneName');
  const raw = part?.value ?? 'GMT';
  const m = /^GMT([+-])(\d{2}):(\d{2})$/.exec(raw);
  return m ? `UTC${m[1] === '-' ? '−' : '+'}${m[2]}:${m[3]}` : 'UTC+00:00';
}

const fold = (s: string): string => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

export function zoneOptions(stored: string, at = new Date()): ZoneOption[] {
  const names = ['UTC', ...Intl.supportedValuesOf('timeZone').filter((z) => z !== 'UTC')];
  if (stored && !names.includes(stored)) names.unshift(stored);
  return names.map((zone) => {
    const offset = offsetLabel(zone, at);
    const city = zone.split('/').slice(1).join(' ').replace(/_/g, ' ');
    return { zone, offset, label: `${zone.replace(/_/g, ' ')} (${offset})`, search: fold(`${zone} ${city} ${offset}`) };
  });
}

/**
 * Options matching what was typed: a city or region ("mexico", "madrid", "new york") or an
 * offset ("-6", "−06:00", "+5:30", "UTC+1").
 */
export function filterZones(options: readonly ZoneOption[], typed: string): ZoneOption[] {
  const q = fold(typed.trim()).replace(/−/g, '-');
  if (q === '') return options.slice();
  const off = /^(?:utc|gmt)?\s*([+-])\s*(\d{1,2})(?::?(\d{2}))?$/.exec(q);
  if (off) {
    const want = `UTC${off[1] === '-' ? '−' : '+'}${off[2].padStart(2, '0')}:${off[3] ?? '00'}`;
    return options.filter((o) => o.offset === want);
  }
  return options.filter((o) => o.search.includes(q) || o.search.replace(/_/g, ' ').includes(q));
}
