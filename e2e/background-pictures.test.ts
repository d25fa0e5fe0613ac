// A big event on a slow network: the sign-in ends once the rows and the first screens' pictures are
// in, the rest arrive in the background (placeholders first, then the pictures, without a reload),
// across a restart without fetching any twice; and a failed download or an erase leaves nothing
// running and nothing stored. The pace is set by holding the service's picture answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startWorld, DOWNLOAD_MS, type World } from './world.ts';
import { launchProfile } from './browser.ts';

let world: World;

beforeAll(async () => {
  world = await startWorld('background-pictures', { scale: 5000 });
});
afterAll(async () => {
  await world?.close();
});

const PICTURE = /^\/(userfiles|images\/banners|mapas)\//;
const PLAN_KEY = 'https://plan.eventos.invalid/pictures';
const home = (page: Page) => page.locator('page-tabs page-home');
const shownPage = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const lastSegment = (path: string) => decodeURIComponent(path.split('/').pop() ?? '');

/** Chromium's own throttling, the "venue" profile: 1 Mbit/s down, 0.5 up, 150 ms. */
async function venueNetwork(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 125_000, uploadThroughput: 62_500 });
}

/**
 * The service seen through the browser's routing: the event reply (optionally altered) tells which
 * pictures the first screens need; other pictures are held while `holding`, and every picture
 * answered is counted by its path.
 */
function serviceRoutes(opts: { alter?: (reply: Record<string, unknown>) => void } = {}) {
  const state = {
    holding: true,
    /** File names the sign-in waits for. */
    first: new Set<string>(['default.jpg']),
    held: [] as { route: Route; paths: string[] }[],
    asked: [] as string[],
    served: new Map<string, number>(),
    releasing: [] as Promise<void>[],
  };
  const answer = async (route: Route, paths: string[]): Promise<void> => {
    const res = await route.fetch().catch(() => null);
    if (!res) return;
    // A request the page gave up on (stopped, restarted) cannot be answered any more.
    await route.fulfill({ response: res }).then(
      () => paths.forEach((path) => state.served.set(path, (state.served.get(path) ?? 0) + 1)),
      () => undefined,
    );
  };
  const handler = async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/webservice.php' && route.request().method() === 'GET') {
      const res = await route.fetch();
      const reply = (await res.json()) as Record<string, unknown>;
      const uid = String(reply['uid']);
      for (const b of (reply['banners'] as Record<string, unknown>[]) ?? []) if (b['imagenLogo']) state.first.add(lastSegment(String(b['imagenLogo'])));
      for (const a of (reply['asistentes'] as Record<string, unknown>[]) ?? []) {
        if (String(a['usuario_id']) === uid && a['foto']) state.first.add(lastSegment(String(a['foto'])));
      }
      opts.alter?.(reply);
      await route.fulfill({ response: res, json: reply });
      return;
    }
    // Pictures one a request, or many in one (the service's batch address, one path a line).
    const batch = url.pathname === '/pictures' && route.request().method() === 'POST';
    if (!batch && !PICTURE.test(url.pathname)) return route.continue();
    const paths = batch ? (route.request().postData() ?? '').split('\n').filter(Boolean).map((p) => p.split('?')[0]) : [url.pathname];
    state.asked.push(...paths);
    if (state.holding && paths.some((p) => !state.first.has(lastSegment(p)))) {
      state.held.push({ route, paths });
      return;
    }
    await answer(route, paths);
  };
  /** Answers every held picture; resolves when each is answered or refused. */
  const release = async (): Promise<void> => {
    const held = state.held.splice(0);
    await Promise.all(held.map((h) => answer(h.route, h.paths)));
  };
  return { state, handler, release };
}

/** What the data directory's cache holds: its entries, and whether the plan of pictures to come is there. */
function dataCache(page: Page): Promise<{ entries: number; plan: boolean }> {
  return page.evaluate(async (planKey) => {
    if (!(await caches.has('eventos-data'))) return { entries: 0, plan: false };
    const cache = await caches.open('eventos-data');
    return { entries: (await cache.keys()).length, plan: (await cache.match(planKey)) !== undefined };
  }, PLAN_KEY);
}

async function signIn(page: Page): Promise<void> {
  await page.locator('page-intro ion-input[name="codigo"] input').fill(world.service.codes.attendee);
  await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
}

/** The pictures of `imgs` that have loaded, by their position. */
function loaded(imgs: ReturnType<Page['locator']>): Promise<boolean[]> {
  return imgs.evaluateAll((els) => els.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

async function openModule(page: Page, key: string): Promise<void> {
  await shownPage(page, 'page-home').waitFor();
  await page.locator(`page-home .module[data-module="${key}"]`).click();
}

async function back(page: Page, name: string): Promise<void> {
  await shownPage(page, name).locator('ion-back-button').click();
  await shownPage(page, 'page-home').waitFor();
}

describe('a download that fails or is erased', () => {
  it('a failed sign-in stops its picture fetches, and nothing of it is stored even when their answers come', async () => {
    // Two activities with one id: the rows fail while the first pictures are still on their way.
    const routes = serviceRoutes({
      alter: (reply) => {
        const pr = reply['pr'] as unknown[];
        pr.push(pr[0]);
      },
    });
    routes.state.first.clear();
    const { context } = await launchProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    await context.route((u) => u.href.startsWith(world.service.url), routes.handler);
    await page.goto(`${world.web.url}/`);
    await venueNetwork(context, page);
    const erased = page.waitForEvent('console', { predicate: (m) => m.text().includes('The store was erased after a failed sign-in'), timeout: DOWNLOAD_MS });
    await signIn(page);
    await erased;
    expect(routes.state.held.length).toBeGreaterThan(0);
    const askedAtFailure = routes.state.asked.length;
    // The answers arrive after the erase: the app had aborted them, so none is taken in.
    await routes.release();
    await page.locator('page-intro').waitFor({ state: 'visible' });
    expect(await dataCache(page)).toEqual({ entries: 0, plan: false });
    expect(routes.state.asked.length).toBe(askedAtFailure);
    await context.close();
  });

  it('erasing the data while pictures come in the background stops them and leaves no picture or plan behind', async () => {
    const routes = serviceRoutes();
    const { context } = await launchProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    await context.route((u) => u.href.startsWith(world.service.url), routes.handler);
    await page.goto(`${world.web.url}/`);
    await signIn(page);
    await home(page).waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
    await expect.poll(() => routes.state.held.length).toBeGreaterThan(0);

    await shownPage(page, 'page-home').locator('.module').filter({ hasText: 'Información' }).click();
    await page.locator('ion-menu.show-menu ion-item').filter({ hasText: 'Acerca de' }).click();
    await shownPage(page, 'page-amenidades').getByRole('button', { name: 'Borrar datos' }).click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('page-intro').waitFor({ state: 'visible' });
    const askedAtErase = routes.state.asked.length;
    await routes.release();
    expect(await dataCache(page)).toEqual({ entries: 0, plan: false });
    expect(routes.state.asked.length).toBe(askedAtErase);
    await context.close();
  });
});

describe('a 5,000-person event on a slow network', () => {
  it('is usable once the data is in: placeholders, then pictures without reload, a restart mid-way, nothing fetched twice, then every page offline', async () => {
    const routes = serviceRoutes();
    const first = await launchProfile();
    const page = first.context.pages()[0] ?? (await first.context.newPage());
    await first.context.route((u) => u.href.startsWith(world.service.url), routes.handler);
    await page.goto(`${world.web.url}/`);
    await venueNetwork(first.context, page);
    await signIn(page);
    // The tab frame shows while every background picture is still held.
    await home(page).waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
    const line = page.locator('page-home .pictures-progress');
    await expect.poll(() => line.textContent()).toMatch(/^Descargando imágenes: \d+ de \d{1,3}(\.\d{3})*$/);
    const total = (await line.textContent())!.split(' de ')[1];
    const done = async () => Number(/: ([\d.]+) de/.exec((await line.textContent()) ?? '')?.[1].replace(/\./g, '') ?? NaN);
    // What the sign-in waited for, counted before any background picture came.
    const base = await done();
    expect(await dataCache(page)).toMatchObject({ plan: true });

    // Speakers: those with a photo of their own show the placeholder box until it comes.
    await openModule(page, 'conferencistas');
    const photos = shownPage(page, 'page-conferencistas').locator('img.photo');
    await expect.poll(() => photos.count()).toBeGreaterThan(0);
    const before = await loaded(photos);
    const waiting = before.flatMap((ok, i) => (ok ? [] : [i]));
    expect(waiting.length).toBeGreaterThan(0);
    const size = async () => {
      const b = await photos.nth(waiting[0]).boundingBox();
      return { width: Math.round(b?.width ?? 0), height: Math.round(b?.height ?? 0) };
    };
    const box = await size();
    expect(box.width).toBeGreaterThan(0);
    // The shown photos go to the front of the queue: a few rounds of answers show them all.
    let rounds = 0;
    await expect
      .poll(async () => {
        rounds++;
        await routes.release();
        return (await loaded(photos)).every(Boolean);
      }, { timeout: 60_000 })
      .toBe(true);
    expect(rounds).toBeLessThan(20);
    expect(await size()).toEqual(box);
    await back(page, 'page-conferencistas');
    await expect.poll(() => routes.state.held.length).toBeGreaterThan(0);
    await expect.poll(() => line.textContent()).toMatch(new RegExp(`^Descargando imágenes: [\\d.]+ de ${total.replace('.', '\\.')}$`));

    // Every answered picture is stored (the app's count says so); then the browser closes with
    // pictures still held, never answered.
    const answeredLater = () => [...routes.state.served.keys()].filter((p) => !routes.state.first.has(lastSegment(p))).length;
    await expect.poll(done, { timeout: 30_000 }).toBe(base + answeredLater());
    await first.context.close();
    routes.state.held.length = 0;
    routes.state.holding = false;

    const again = await launchProfile({ userDataDir: first.userDataDir });
    const tab = again.context.pages()[0] ?? (await again.context.newPage());
    await again.context.route((u) => u.href.startsWith(world.service.url), routes.handler);
    await tab.goto(`${world.web.url}/`);
    await home(tab).waitFor({ state: 'visible' });
    await expect.poll(() => dataCache(tab).then((c) => c.plan), { timeout: DOWNLOAD_MS }).toBe(false);
    await expect.poll(() => tab.locator('page-home .pictures-progress').textContent()).toBe('');
    const twice = [...routes.state.served].filter(([, n]) => n > 1);
    expect(twice).toEqual([]);
    // The photos came in a modern format (AVIF where the service found it smaller than WebP), stored under their own names.
    const formats = await tab.evaluate(async () => {
      const cache = await caches.open('eventos-data');
      const out: Record<string, number> = {};
      for (const req of await cache.keys()) {
        if (!/\/userfiles\/\d+\.jpg$/.test(req.url)) continue;
        const head = new Uint8Array(await (await cache.match(req))!.arrayBuffer()).slice(0, 12);
        const kind = String.fromCharCode(...head.slice(4, 12)) === 'ftypavif' ? 'avif' : String.fromCharCode(...head.slice(8, 12)) === 'WEBP' ? 'webp' : 'other';
        out[kind] = (out[kind] ?? 0) + 1;
      }
      return out;
    });
    expect(Object.keys(formats).filter((k) => k !== 'avif' && k !== 'webp')).toEqual([]);
    expect(formats['avif']).toBeGreaterThan(0);

    // Offline, after a reload: every page with pictures shows all of them.
    await again.context.setOffline(true);
    await tab.reload();
    await home(tab).waitFor({ state: 'visible' });
    for (const [key, name, selector] of [
      ['conferencistas', 'page-conferencistas', 'img.photo'],
      ['mapas', 'page-mapas', 'img.imagen'],
      ['patrocinadores', 'page-patrocinadores', '.sponsor img'],
    ] as const) {
      await openModule(tab, key);
      const imgs = shownPage(tab, name).locator(selector);
      await expect.poll(() => imgs.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await loaded(imgs)).every(Boolean), { timeout: 15_000 }).toBe(true);
      await back(tab, name);
    }
    await again.context.close();
  });
});
