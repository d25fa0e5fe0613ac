// Starting Chromium for the browser tests and benchmarks: Debian's chromium found on PATH, or CHROME_BIN.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { tempDir } from './temp.ts';

export function chromePath(): string {
  if (process.env['CHROME_BIN']) return process.env['CHROME_BIN'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_BIN');
}

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export interface ProfileOptions {
  locale?: string;
  timezoneId?: string;
  /** Reuse a profile folder to test what survives a browser restart. */
  userDataDir?: string;
  /** More Chromium switches, e.g. to take a facility away. */
  args?: string[];
  /** The browser without network from its start (a restart offline). */
  offline?: boolean;
  /** 'block' keeps the service worker from registering. */
  serviceWorkers?: 'allow' | 'block';
}

/** A persistent browser profile, as a person's browser would have. */
export async function launchProfile(opts: ProfileOptions = {}): Promise<{ context: BrowserContext; userDataDir: string }> {
  const userDataDir = opts.userDataDir ?? tempDir('eventos-profile');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromePath(),
    headless: true,
    args: [...FLAGS, ...(opts.locale ? [`--lang=${opts.locale}`] : []), ...(opts.args ?? [])],
    locale: opts.locale ?? 'es-MX',
    timezoneId: opts.timezoneId ?? 'America/Mexico_City',
    viewport: { width: 400, height: 800 },
    offline: opts.offline,
    serviceWorkers: opts.serviceWorkers,
  });
  return { context, userDataDir };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: FLAGS });
}
