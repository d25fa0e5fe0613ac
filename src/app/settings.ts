import { InjectionToken } from '@angular/core';

/** The settings, read at start from settings.json beside index.html. */
export interface AppSettings {
  /** Server base address: scheme, host and optional path prefix, no trailing slash. */
  serverUrl: string;
  pushSenderId: string;
  /** Address of the Twitter site's profile pages, ending in a slash. */
  twitterProfileUrl: string;
  /** Address of the venue map's vector style (MapLibre style JSON). */
  mapStyleUrl: string;
  /** Other origins the map's style takes tiles, glyphs or sprites from, separated by spaces or commas. */
  mapTileOrigins: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  serverUrl: 'http://localhost:8100',
  pushSenderId: '000000000000',
  twitterProfileUrl: 'https://twitter.com/',
  mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
  mapTileOrigins: '',
};

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/** Takes the known keys of a parsed settings.json; anything missing or of the wrong type keeps its default. */
export function parseSettings(raw: unknown): AppSettings {
  const out = { ...DEFAULT_SETTINGS };
  if (raw && typeof raw === 'object') {
    for (const key of Object.keys(out) as (keyof AppSettings)[]) {
      const v = (raw as Record<string, unknown>)[key];
      if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim();
    }
  }
  out.serverUrl = out.serverUrl.replace(/\/+$/, '');
  return out;
}

export async function loadSettings(url = 'settings.json'): Promise<AppSettings> {
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return parseSettings(await res.json());
  } catch (e) {
    console.error('settings.json could not be read; using the built-in defaults', e);
    return { ...DEFAULT_SETTINGS };
  }
}
