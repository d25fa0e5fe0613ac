// Starting Chromium for the browser tests and benchmarks: Debian's chromium found on PATH, or CHROME_BIN.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { tempDir } from './temp.ts';
import { now } from '../server/store/clock.ts';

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
  /** Accepts any certificate (a benchmark's own TLS proxy). */
  ignoreHTTPSErrors?: boolean;
  /** 'block' keeps the service worker from registering. */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Where the pages' clock starts; it runs on from there, timers included. By default, under the test
   * runner or with TEST_NOW set: the service's clock, so that the app and the service agree on "now".
   * `false` keeps the real clock.
   */
  now?: Date | false;
}

/** The instant a new profile's clock starts at, or undefined for the real clock. */
function profileNow(opts: ProfileOptions): Date | undefined {
  if (opts.now === false) return undefined;
  if (opts.now) return opts.now;
  return process.env['VITEST'] || process.env['TEST_NOW'] ? now() : undefined;
}

const open = new Set<BrowserContext>();

/**
 * Closes every profile still open. The browser tests' setup runs it after each file, so a test that
 * failed half-way leaves no Chromium behind to hold its process open or write into a removed folder.
 */
export async function closeOpenProfiles(): Promise<void> {
  await Promise.all([...open].map((c) => c.close().catch(() => undefined)));
  open.clear();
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
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors,
  });
  open.add(context);
  context.once('close', () => open.delete(context));
  // Installed before any page runs: the app reads the pinned time from its first line. Timers stay real-paced.
  const at = profileNow(opts);
  if (at) await context.clock.install({ time: at });
  return { context, userDataDir };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: FLAGS });
}
