// What most browser tests stand on: the reference service with a fresh sample event, the built app
// served against it, and browser profiles signed in to it. Everything is closed and removed by `close`.
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/app.ts';
import { sharedOrganiserClient, TEST_ORGANISER_PASSWORD, type OrganiserClient } from '../server/test/organiser-client.ts';
import { pinnedNow } from '../server/store/clock.ts';
import type { StaticServer } from '../scripts/static-server.ts';
import { launchProfile, type ProfileOptions } from './browser.ts';
import { serveWebBuild } from './web-build.ts';
import { removeTempDir, tempDir } from './temp.ts';

export const DOWNLOAD_MS = 90_000;

/**
 * Waits until the pictures a sign-in left for the background are all in (their plan is gone from
 * the data cache), as tests that check pictures or go offline right after a sign-in need.
 */
export async function picturesIn(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => !(await caches.has('eventos-data')) || !(await (await caches.open('eventos-data')).match('https://plan.eventos.invalid/pictures')),
    undefined,
    { timeout: DOWNLOAD_MS, polling: 100 },
  );
}

export interface World {
  service: RunningServer;
  web: StaticServer;
  /** A new browser profile showing the app's first page (nothing signed in). */
  freshApp(opts?: ProfileOptions): Promise<{ context: BrowserContext; page: Page; userDataDir: string }>;
  /** A new browser profile signed in with `code` (the attendee code by default), showing the home tab. */
  signedIn(code?: string, opts?: ProfileOptions): Promise<{ context: BrowserContext; page: Page; userDataDir: string }>;
  /** The organiser console's API, signed in as "organizador" (one session for the whole world). */
  organiser(): Promise<OrganiserClient>;
  close(): Promise<void>;
}

export async function startWorld(name: string, options: Omit<ServerOptions, 'dataDir'> = {}): Promise<World> {
  const dataDir = tempDir(`eventos-${name}`);
  // The web build listens first: the service answers only the origins it is started with. Each world
  // starts at the run's pinned instant (TEST_NOW), its sample event seeded around it.
  const web = await serveWebBuild();
  const service = await startServer({
    port: 0, reset: true, now: pinnedNow(), organiserPassword: TEST_ORGANISER_PASSWORD, corsOrigins: [web.url], ...options, dataDir,
  });
  web.overrides['/settings.json'] = { ...(web.overrides['/settings.json'] as object), serverUrl: service.url };
  const contexts: BrowserContext[] = [];

  async function freshApp(opts: ProfileOptions = {}) {
    const { context, userDataDir } = await launchProfile(opts);
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${web.url}/`);
    return { context, page, userDataDir };
  }

  async function signedIn(code = service.codes.attendee, opts: ProfileOptions = {}) {
    const app = await freshApp(opts);
    await app.page.locator('page-intro ion-input[name="codigo"] input').fill(code);
    await app.page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
    await app.page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
    await picturesIn(app.page);
    return app;
  }

  const organiser = (): Promise<OrganiserClient> => sharedOrganiserClient(service.url);

  async function close() {
    for (const c of contexts) await c.close().catch(() => undefined);
    await web.close();
    await service.close();
    removeTempDir(dataDir);
  }

  return { service, web, freshApp, signedIn, organiser, close };
}
