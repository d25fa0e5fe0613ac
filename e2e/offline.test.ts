// The web build as an offline-first app: it starts without network after one sign-in, its
// pictures never depend on which page load the service worker happened to claim, a new build
// arrives on the next start without mixing with the running one, and it can be installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startWorld, picturesIn, DOWNLOAD_MS, type World } from './world.ts';
import { launchProfile } from './browser.ts';
import { WWW } from './web-build.ts';
import { tempDir } from './temp.ts';
import { serveStatic, type StaticServer } from '../scripts/static-server.ts';
import { bundleWorker, injectPrecache, precompress } from '../scripts/build-worker.ts';

let world: World;
const open: BrowserContext[] = [];

beforeAll(async () => {
  world = await startWorld('offline');
});
afterAll(async () => {
  // A context may have been closed by its test already, and a rejected close must not end the
  // loop: the contexts after it and the world would then stay open.
  for (const c of open) await c.close().catch(() => undefined);
  await world?.close();
});

const home = (page: Page) => page.locator('page-tabs page-home');

/** Every sponsor logo of the home slider has loaded (a broken picture has no width). */
async function logosShown(page: Page): Promise<void> {
  const logos = page.locator('page-home home-slider swiper-slide img');
  // The count has to be waited for first: evaluateAll on no elements gives [], and an empty list
  // passes the not-false check below, so a slider without logos would count as loaded.
  await expect.poll(() => logos.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => logos.evaluateAll((els) => els.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 })
    .not.toContain(false);
}

/**
 * The pages that show the event's data, each opened from the home tab and checked offline.
 * A page joins this list when it is built.
 */
const DATA_PAGES: { name: string; open(page: Page): Promise<void>; check(page: Page): Promise<void> }[] = [
  {
    name: 'home',
    open: async () => undefined,
    check: async (page) => {
      // count() reads once without waiting, which works because the callers of everyDataPage wait
      // for home to be visible first. A module added to or taken off the home page changes this
      // number.
      expect(await page.locator('page-home .module').count()).toBe(9);
      await logosShown(page);
    },
  },
  {
    name: 'programas',
    open: (page) => openModule(page, 'programas'),
    check: async (page) => {
      await expect.poll(() => shownPage(page, 'page-programas').locator('agenda-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    },
  },
  {
    name: 'conferencistas',
    open: (page) => openModule(page, 'conferencistas'),
    check: (page) => picturesShown(shownPage(page, 'page-conferencistas').locator('img.photo')),
  },
  {
    name: 'hospedaje-hotel',
    // The module's key and the page's name differ here. The key finds the tile on home, while name
    // must match the element, since everyDataPage builds page-hospedaje-hotel from it to find the
    // back button.
    open: (page) => openModule(page, 'sede'),
    check: async (page) => {
      const venue = shownPage(page, 'page-hospedaje-hotel');
      await expect.poll(() => venue.locator('.venue-name').textContent(), { timeout: 15_000 }).not.toBe('');
      await expect.poll(() => venue.locator('[data-map-state]').getAttribute('data-map-state'), { timeout: 30_000 }).toMatch(/^(fallback|static|styled)$/);
    },
  },
  {
    name: 'mapas',
    open: (page) => openModule(page, 'mapas'),
    check: (page) => picturesShown(shownPage(page, 'page-mapas').locator('img.imagen')),
  },
  {
    name: 'patrocinadores',
    open: (page) => openModule(page, 'patrocinadores'),
    check: (page) => picturesShown(shownPage(page, 'page-patrocinadores').locator('.sponsor img')),
  },
];

/**
 * Ionic leaves a page it has navigated away from in the document, hidden with this class, so a
 * bare selector could match a page that is not on screen. DATA_PAGES above may refer to this
 * constant before its declaration because its functions run later, once the file has loaded.
 */
const shownPage = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** Opens a home module's page; the check of the previous page has left home showing. */
async function openModule(page: Page, key: string): Promise<void> {
  await shownPage(page, 'page-home').waitFor();
  await page.locator(`page-home .module[data-module="${key}"]`).click();
}

/** Every picture of `imgs` has loaded from the device's copy; then back to home. */
async function picturesShown(imgs: ReturnType<Page['locator']>): Promise<void> {
  await expect.poll(() => imgs.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => imgs.evaluateAll((els) => els.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 })
    .not.toContain(false);
}

/**
 * Walks the pages one after another in a single browser tab. Each round starts and ends on home:
 * the next open clicks a tile there, so a page that cannot be left stops the walk.
 */
async function everyDataPage(page: Page): Promise<void> {
  for (const p of DATA_PAGES) {
    await p.open(page);
    await p.check(page).catch((e: unknown) => {
      throw new Error(`offline, page ${p.name}: ${String(e)}`);
    });
    if (p.name !== 'home') {
      await shownPage(page, `page-${p.name}`).locator('ion-back-button').click();
      await shownPage(page, 'page-home').waitFor();
    }
  }
}

/**
 * Fills in the code on page-intro and returns after two waits: home must show, with the
 * DOWNLOAD_MS limit since a first sign-in includes the download, and then picturesIn must resolve.
 * The page must already be at the sign-in form.
 */
async function signIn(page: Page, code = world.service.codes.attendee): Promise<void> {
  await page.locator('page-intro ion-input[name="codigo"] input').fill(code);
  await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
  await home(page).waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
  await picturesIn(page);
}

describe('pictures on the first start', () => {
  it('show after a first open, an immediate reload and a sign-in, on every try', async () => {
    // Whether the reload meets a worker that is still installing or one already done is a matter
    // of timing, so the same steps run three times, each from a new launch that names no earlier
    // profile.
    for (let run = 0; run < 3; run++) {
      const { context } = await launchProfile();
      open.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      // Reload as soon as the first page is there, while its worker is still installing.
      await page.goto(`${world.web.url}/`, { waitUntil: 'domcontentloaded' });
      await page.reload({ waitUntil: 'commit' });
      await page.locator('page-intro').waitFor({ state: 'visible' });
      await signIn(page);
      // The page may boot before its worker is installed; the download waits until it controls the page.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null), `run ${run}`).toBe(true);
      await logosShown(page);
      await context.close();
    }
  });
});

describe('offline', () => {
  it('a signed-in app reloads and restarts without network, also from the installed start address', async () => {
    const { context, page, userDataDir } = await world.signedIn();
    await logosShown(page);

    // The network goes after the logos have been seen loaded online, so a picture missing later
    // points to the stored copy and not to a download cut short.
    await context.setOffline(true);
    await page.reload();
    await home(page).waitFor({ state: 'visible' });
    await everyDataPage(page);
    await context.close();

    // The browser restarted with no network at all; then the installed app's start address.
    const again = await launchProfile({ userDataDir, offline: true });
    open.push(again.context);
    const tab = again.context.pages()[0] ?? (await again.context.newPage());
    await tab.goto(`${world.web.url}/`);
    await home(tab).waitFor({ state: 'visible' });
    await everyDataPage(tab);
    // The start address is read from the built manifest and resolved against the manifest's own
    // address, as browsers do: './' would give the site's root, 'index.html?x=1' that page under
    // it. A changed start_url is thus tested without touching this test.
    const manifest = JSON.parse(readFileSync(join(WWW, 'manifest.webmanifest'), 'utf8')) as { start_url: string };
    await tab.goto(new URL(manifest.start_url, `${world.web.url}/manifest.webmanifest`).href);
    await home(tab).waitFor({ state: 'visible' });
    await logosShown(tab);
    await again.context.close();
  });

  it('after erase data no event data or pictures remain in any cache, and the app starts offline on the sign-in page', async () => {
    const { context, page, userDataDir } = await world.signedIn();
    await page.locator('page-home .module[data-module="informacion"]').click();
    await page.locator('page-home ion-menu ion-item', { hasText: 'Acerca de' }).click();
    const trash = page.locator('page-amenidades:not(.ion-page-hidden) ion-button.trash');
    await page.locator('page-amenidades').waitFor({ state: 'visible' });
    await trash.click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('page-intro').waitFor({ state: 'visible' });
    const kept = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
      return out;
    });
    for (const [name, urls] of Object.entries(kept)) {
      expect(name, 'only the app code is kept').toMatch(/^eventos-code/);
      for (const url of urls) {
        expect(url).not.toContain('/_data/');
        expect(url.startsWith(world.service.url)).toBe(false);
      }
    }
    await context.close();
    const again = await launchProfile({ userDataDir, offline: true });
    open.push(again.context);
    const tab = again.context.pages()[0] ?? (await again.context.newPage());
    // The loop above would pass with no cache left at all; this offline start is what proves that
    // the app's own code survived the erasing.
    await tab.goto(`${world.web.url}/`);
    await tab.locator('page-intro').waitFor({ state: 'visible' });
    await again.context.close();
  });
});

describe('installing', () => {
  it('the manifest parses, names icons that exist at their sizes, and Chromium finds the app installable', async () => {
    const { context } = await launchProfile();
    open.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${world.web.url}/`);
    await page.locator('page-intro').waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as {
      url: string; errors: unknown[]; data: string;
      manifest: { name: string; display: string; startUrl: string; scope: string; icons: { url: string; sizes: string }[] };
    };
    expect(got.errors).toEqual([]);
    const raw = JSON.parse(got.data) as Record<string, unknown>;
    expect(raw).toMatchObject({ name: 'Eventos', lang: 'es', display: 'standalone' });
    expect(raw['theme_color']).toMatch(/^#[0-9a-f]{6}$/);
    const m = got.manifest;
    expect(m.startUrl.startsWith(m.scope)).toBe(true);
    const sizes = new Set<string>();
    for (const icon of m.icons) {
      const res = await page.request.get(icon.url);
      expect(res.status(), icon.url).toBe(200);
      // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
      // so the width is the big-endian number at byte 16 and the height the one at 20. An icon
      // declared 192x192 must hold 192 in both.
      const png = await res.body();
      // Width and height from the PNG header.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.url).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installable.installabilityErrors).toEqual([]);
  });
});

/** A copy of the build served from its own folder, so a test can publish a new one. */
async function servedCopy(): Promise<{ dir: string; web: StaticServer }> {
  const dir = tempDir('eventos-release');
  cpSync(WWW, dir, { recursive: true });
  const settings = { ...JSON.parse(readFileSync(join(WWW, 'settings.json'), 'utf8')), serverUrl: world.service.url };
  const web = await serveStatic(dir, 0, '127.0.0.1', { '/settings.json': settings });
  // The copy runs on an origin of its own whose port is known only now; the browser would keep the
  // service's answers from the page if the service did not allow that origin.
  world.service.corsOrigins.add(web.url);
  return { dir, web };
}

/** The next release: the maps page's chunk and index.html changed, the worker rebuilt over them. */
async function publishNextRelease(dir: string, n = 2): Promise<void> {
  const chunk = readdirSync(dir).find((f) => f.startsWith('chunk-') && readFileSync(join(dir, f), 'utf8').includes('selectors:[[`page-mapas`]]'));
  if (!chunk) throw new Error('no chunk holds the maps page');
  // The added line runs when the chunk is evaluated, so the global tells which copy of the chunk a
  // page has loaded. The file name stays the same, which makes a mix of releases something the
  // test can detect. After release 3 the file ends with = 2 and then = 3, and the last one counts.
  writeFileSync(join(dir, chunk), `${readFileSync(join(dir, chunk), 'utf8')}\nglobalThis.eventosRelease = ${n};\n`);
  const index = join(dir, 'index.html');
  // An earlier mark is taken out first, so one tag remains however often a release is published:
  // release 2 finds none and adds its own, release 3 removes that and adds 3.
  const html = readFileSync(index, 'utf8').replace(/\n  <meta name="eventos-release"[^\n]*/, '');
  writeFileSync(index, html.replace('<head>', `<head>\n  <meta name="eventos-release" content="${n}" />`));
  // These run after both files have changed, and in this order: injectPrecache needs the worker
  // that bundleWorker has just made, and compressing comes last so that it sees the final files.
  await bundleWorker(dir);
  await injectPrecache(dir);
  precompress(dir);
}

/**
 * Which release the page runs, read from two places so that a mix shows: { index: '2', chunk: '1'
 * } would be a new page with an old chunk. The first build has neither mark, hence the '1'
 * defaults. chunk also stays '1' until the maps page has been opened, so callers open it first.
 */
const release = (page: Page) =>
  page.evaluate(() => ({
    index: document.querySelector('meta[name="eventos-release"]')?.getAttribute('content') ?? '1',
    chunk: String((globalThis as { eventosRelease?: number }).eventosRelease ?? 1),
  }));

describe('a new release', () => {
  it('downloads in the background, never reaches the page that runs the old one, and takes over on the next start', async () => {
    const { dir, web } = await servedCopy();
    try {
      const { context, userDataDir } = await launchProfile();
      open.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${web.url}/`);
      await signIn(page);

      await publishNextRelease(dir);
      // The app looks for a new version when it comes back on screen; here the test asks at once.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // A worker in the waiting slot has finished installing but is held back while the old one
      // still controls a page. Seeing it there proves both that the download is done and that it
      // has not taken over.
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), { timeout: 30_000 }).toBe('installed');

      // The open app loads the maps page for the first time: its old chunk, from the old release.
      await page.locator('page-home .module[data-module="mapas"]').click();
      await page.locator('page-mapas:not(.ion-page-hidden)').waitFor();
      // The maps chunk is requested for the first time when the server already has the new one
      // under the same name, so '1' has to come from the stored old release.
      expect(await release(page)).toEqual({ index: '1', chunk: '1' });

      // The next start (the browser restarted) runs the new release throughout, offline too.
      await context.close();
      const next = await launchProfile({ userDataDir });
      open.push(next.context);
      const page2 = next.context.pages()[0] ?? (await next.context.newPage());
      await page2.goto(`${web.url}/`);
      await home(page2).waitFor({ state: 'visible' });
      await page2.locator('page-home .module[data-module="mapas"]').click();
      await page2.locator('page-mapas:not(.ion-page-hidden)').waitFor();
      expect(await release(page2)).toEqual({ index: '2', chunk: '2' });
      await next.context.setOffline(true);
      await page2.goto(`${web.url}/`);
      await home(page2).waitFor({ state: 'visible' });
      await logosShown(page2);
      await page2.locator('page-home .module[data-module="mapas"]').click();
      await page2.locator('page-mapas:not(.ion-page-hidden)').waitFor();
      expect(await release(page2)).toEqual({ index: '2', chunk: '2' });

      // With no window of the app open, a new release takes over as soon as it is installed.
      await next.context.setOffline(false);
      // settings.json is a document of the same origin, so the page can still reach the service
      // worker registration, yet it runs none of the app's code.
      await page2.goto(`${web.url}/settings.json`);
      await publishNextRelease(dir, 3);
      await page2.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect
        .poll(() => page2.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          // While a worker is installing or waiting the answer is 'pending'; after that it is the
          // digit in index.html as the page gets it, '2' from the old release and '3' from the new
          // one. Without the mark the result is undefined, which keeps the poll going.
          return reg?.installing || reg?.waiting ? 'pending' : (await (await fetch('index.html')).text()).match(/eventos-release" content="(\d)"/)?.[1];
        }), { timeout: 30_000 })
        .toBe('3');
      await next.context.close();
    } finally {
      await web.close();
    }
  });
});

/** A small map server on its own origin: a style, its TileJSON, tiles, glyphs and a sprite, with CORS. */
async function startMapServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const hits: string[] = [];
  let base = '';
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    // no-store keeps the browser's HTTP cache out of the test: an answer without network then has
    // to come from the service worker's cache. The open origin header lets a page on another
    // origin read the bodies.
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    const sendJson = (v: unknown): void => void res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(v));
    if (path === '/style.json') {
      return sendJson({
        version: 8,
        sources: { streets: { type: 'vector', url: `${base}/tiles.json` } },
        glyphs: `${base}/fonts/{fontstack}/{range}.pbf`,
        sprite: `${base}/sprite`,
        layers: [],
      });
    }
    if (path === '/tiles.json') return sendJson({ tiles: [`${base}/t/{z}/{x}/{y}.pbf`] });
    // Other paths are answered with 200 and their own path as body, so the answers can be told
    // apart: /sprite.json gives 'bytes of /sprite.json'. An address the test made up does not fail
    // online.
    res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream' }).end(Buffer.from(`bytes of ${path}`));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return { url: base, hits, close: () => new Promise((r) => server.close(() => r())) };
}

describe('the venue map offline', () => {
  it('keeps the style and what it names from an online visit, also for requests of a map worker, and serves them offline', async () => {
    const map = await startMapServer();
    const { serveWebBuild } = await import('./web-build.ts');
    const web = await serveWebBuild({ serverUrl: world.service.url, mapStyleUrl: `${map.url}/style.json` });
    world.service.corsOrigins.add(web.url);
    try {
      const { context, userDataDir } = await launchProfile();
      open.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${web.url}/`);
      await page.locator('page-intro').waitFor({ state: 'visible' });
      // The sign-in page may show before the worker's first install ends; the map is reached only after a sign-in, which waits for it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const tiles = [`${map.url}/t/16/1/2.pbf`, `${map.url}/fonts/Noto%20Sans/0-255.pbf`, `${map.url}/sprite@2x.png`, `${map.url}/sprite.json`];
      // As the map library does: the style and its TileJSON from the page, the tiles from a worker made from a blob.
      const fetchAll = (urls: string[]) =>
        page.evaluate(async ([style, tileJson, rest]) => {
          const read = async (u: string) => {
            try {
              const r = await fetch(u);
              return `${r.status} ${await r.text()}`.slice(0, 60);
            } catch {
              return 'failed';
            }
          };
          const head = [await read(style as string), await read(tileJson as string)];
          // The worker's code is text because a blob worker sees nothing of this scope. It fetches
          // one address after another, which keeps the answers in the order of the request.
          const src = `onmessage = async (e) => { const out = []; for (const u of e.data) { try { const r = await fetch(u); out.push(r.status + ' ' + (await r.text()).slice(0, 40)); } catch { out.push('failed'); } } postMessage(out); };`;
          const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
          const tail = await new Promise<string[]>((r) => {
            w.onmessage = (e) => r(e.data as string[]);
            w.postMessage(rest);
          });
          w.terminate();
          return [...head, ...tail];
        }, [`${map.url}/style.json`, `${map.url}/tiles.json`, urls] as const);
      const online = await fetchAll(tiles);
      expect(online.every((r) => r.startsWith('200'))).toBe(true);
      // The worker may store a copy after the page already has its answer, so the cache is polled
      // before the network goes. Other entries are allowed; the TileJSON is not listed here but is
      // covered by the offline comparison below.
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('eventos-map-tiles')).keys()).map((r) => r.url)))
        .toEqual(expect.arrayContaining([`${map.url}/style.json`, ...tiles]));

      await context.setOffline(true);
      // Two addresses not requested online are added at the end, a tile of the same template and a
      // path the style does not name. The list becomes 2 + 4 + 2 answers: the first six must equal
      // those from online, the last two must fail.
      const offlineAnswers = await fetchAll([...tiles, `${map.url}/t/16/9/9.pbf`, `${map.url}/other`]);
      expect(offlineAnswers).toEqual([...online, 'failed', 'failed']);
      await context.close();

      // A restarted browser without network still has them.
      const again = await launchProfile({ userDataDir, offline: true });
      open.push(again.context);
      const tab = again.context.pages()[0] ?? (await again.context.newPage());
      await tab.goto(`${web.url}/`);
      await tab.locator('page-intro').waitFor({ state: 'visible' });
      const after = await tab.evaluate(async (u) => (await fetch(u)).status, tiles[0]);
      expect(after).toBe(200);
      await again.context.close();
    } finally {
      await web.close();
      await map.close();
    }
  });
});
