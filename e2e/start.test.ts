/*
 * Drives the built app in browser profiles and checks what start-up shows for each state of the
 * on-device store: empty, filled, half filled, unreadable or impossible to open. The usual path is
 * to start the app once so that its tables exist, wait for the sign-in page, write rows through
 * `runInStore`, then start the app again to see how it takes them. The tests share one web server,
 * but each launches its own profile, so no rows pass from one test to another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './browser.ts';
import { runInStore, serveWebBuild } from './web-build.ts';
import type { StaticServer } from '../scripts/static-server.ts';

/**
 * The restart test puts one row in each of these. The names are pasted into the SQL text, because
 * a table name cannot be a bound parameter.
 */
const TABLES = [
  'usuario', 'programas', 'conferencista', 'mensajes', 'encuestas', 'push_not', 'imagenes', 'mapas',
  'usuario_detalles', 'contactos', 'comentarios', 'banners', 'instrucciones', 'notas', 'amenidades',
];

let web: StaticServer;
/**
 * A context stays listed even after a test has closed it, so `afterAll` may close one twice. It
 * swallows a failed close so that the other contexts and the server are still closed.
 */
const open: BrowserContext[] = [];

beforeAll(async () => {
  web = await serveWebBuild();
});
afterAll(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  await web.close();
});

/**
 * Launches a profile and lists its context for `afterAll`, so a test that fails halfway needs no
 * cleanup of its own. The returned `userDataDir` lets a test open the same stored data again.
 */
async function profile(opts: Parameters<typeof launchProfile>[0] = {}) {
  const p = await launchProfile(opts);
  open.push(p.context);
  const page = p.context.pages()[0] ?? (await p.context.newPage());
  return { ...p, page };
}

/**
 * Loads the app afresh. After `runInStore` the page is on /settings.json, so this is also the way
 * back from there to a running app.
 */
async function startApp(page: Page) {
  await page.goto(`${web.url}/`);
}

/**
 * The `appready` value of '1' is what makes start-up open the tabs. The interrupted download test
 * stores a user without it, and that store is erased.
 */
const readyUser = (color: string) => ({
  sql: "INSERT INTO usuario (id, uid, guid, nombre, tipo, appready, color) VALUES (1, '10', 'CODE', 'Ana', 0, '1', ?)",
  params: [color],
});

describe('start-up in the browser', () => {
  it('shows "Eventos" first, then the sign-in page, and keeps every row across a browser restart', async () => {
    // The init script has to be registered before `startApp`, since it runs ahead of the page's
    // own scripts and so catches the first page shown.
    const first = await profile();
    // Remember every page the root shows, however briefly.
    await first.page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { seenPages: string[] }).seenPages = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('page-splash, page-intro, page-tabs')) {
          const label = `${el.tagName.toLowerCase()}:${el.querySelector('ion-title')?.textContent?.trim() ?? ''}`;
          // Only a change from the last label is recorded. The title is part of the label, so a
          // splash page seen before its title was filled in would be recorded as "page-splash:"
          // and fail the check on `seen[0]`.
          if (seen.at(-1) !== label) seen.push(label);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await startApp(first.page);
    await first.page.locator('page-intro').waitFor({ state: 'visible' });
    // Read before `runInStore`, which navigates away and discards the window that holds the list.
    const seen = await first.page.evaluate(() => (window as unknown as { seenPages: string[] }).seenPages);
    expect(seen[0]).toBe('page-splash:Eventos');
    expect(seen.at(-1)).toMatch(/^page-intro:/);

    const inserts = TABLES.map((t) => ({ sql: `INSERT INTO ${t} (id) VALUES (?)`, params: [42] }));
    // Comes after the inserts, because it needs the `usuario` row to exist. Without it the next
    // start would not find a ready user and the tabs would not open.
    inserts.push({ sql: "UPDATE usuario SET appready = '1'", params: [] });
    const seeded = await runInStore(first.page, web.url, inserts);
    expect(seeded.kind).toBe('batch');
    // The browser must let go of the profile folder before a second one is launched on it.
    await first.context.close();

    const again = await profile({ userDataDir: first.userDataDir });
    await startApp(again.page);
    await again.page.locator('page-tabs').waitFor({ state: 'visible' });
    const counts = await runInStore(
      again.page,
      web.url,
      TABLES.map((t) => ({ sql: `SELECT count(*) AS n, max(id) AS id FROM ${t}` })),
    );
    // One row with id 42 in each table means that the second start neither erased nor added
    // anything.
    expect(counts.outcomes).toEqual(TABLES.map(() => ({ ok: true, rows: [{ n: 1, id: 42 }], rowsAffected: expect.any(Number), insertId: expect.any(Number) })));
  });

  it('opens the tab frame for a stored ready user and paints the theme colour', async () => {
    const p = await profile();
    await startApp(p.page);
    await p.page.locator('page-intro').waitFor({ state: 'visible' });
    // The first start has already created `usuario`, so the insert has a table to go into.
    await runInStore(p.page, web.url, [readyUser('#336699')]);
    await startApp(p.page);
    const toolbar = p.page.locator('page-home #home-main ion-toolbar').first();
    await toolbar.waitFor({ state: 'visible' });
    await expect.poll(() => toolbar.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'))).toContain('#336699');
    // #336699 counts as dark, so the title on it is white; the locale test below covers the other
    // case.
    const title = await p.page.locator('page-home #home-main ion-title').first().evaluate((el) => (el as HTMLElement).style.color);
    expect(title).toBe('white');
  });

  // Of these locales only the English one gives "Home"; the Portuguese and French devices get the
  // Spanish title.
  it.each([
    ['es-MX', 'Inicio'],
    ['en-GB', 'Home'],
    ['pt-BR', 'Inicio'],
    ['fr-FR', 'Inicio'],
  ])('a device in %s shows the home title as "%s"', async (locale, title) => {
    const p = await profile({ locale });
    await startApp(p.page);
    await p.page.locator('page-intro').waitFor({ state: 'visible' });
    await runInStore(p.page, web.url, [readyUser('#c8c8c8')]);
    await startApp(p.page);
    const t = p.page.locator('page-home #home-main ion-title').first();
    await expect.poll(async () => (await t.textContent())?.trim(), { timeout: 10_000 }).toBe(title);
    // #c8c8c8 is exactly at the threshold: not dark, so dark text.
    await expect.poll(() => t.evaluate((el) => (el as HTMLElement).style.color)).toBe('rgb(68, 68, 68)');
  });
});

describe('a store that cannot be opened', () => {
  it('shows a plain error with a retry instead of a blank screen', async () => {
    // A database engine that does not load stands for a device whose storage refuses to open.
    const broken = await serveWebBuild({}, { '/sqlite3.wasm': { not: 'wasm' } });
    try {
      // Without the service worker, which would keep the broken engine in its precache.
      const p = await profile({ serviceWorkers: 'block' });
      // This server has its own port and therefore its own origin and storage. `startApp` would
      // open the shared, working build instead.
      await p.page.goto(`${broken.url}/`);
      const alert = p.page.getByRole('alert');
      await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain('No se pudo abrir');
      // `count` does not wait, so it is asked only once the alert is known to be there.
      expect(await p.page.locator('page-intro, page-tabs').count()).toBe(0);
      // The storage comes back: the retry opens it and start-up goes on to the sign-in page.
      delete broken.overrides['/sqlite3.wasm'];
      await p.page.getByRole('button', { name: 'Reintentar' }).click();
      await p.page.locator('page-intro').waitFor({ state: 'visible' });
      expect(await alert.count()).toBe(0);
    } finally {
      await broken.close();
    }
  });
});

describe('an interrupted download', () => {
  it('is erased at start, so the sign-in page starts from an empty store', async () => {
    const p = await profile();
    await startApp(p.page);
    await p.page.locator('page-intro').waitFor({ state: 'visible' });
    // A user without `appready` next to one programme row stands for a download that stopped
    // partway.
    await runInStore(p.page, web.url, [
      { sql: "INSERT INTO usuario (id, uid, guid, color) VALUES (1, '10', 'CODE', '#336699')" },
      { sql: "INSERT INTO programas (id, nombre) VALUES (5, 'Charla')" },
    ]);
    await startApp(p.page);
    await p.page.locator('page-intro').waitFor({ state: 'visible' });
    // The sum is 0 only when both tables are empty. Each try navigates to /settings.json, so from
    // the first one on the app is no longer running and only the read is repeated.
    await expect
      .poll(async () => (await runInStore(p.page, web.url, [{ sql: 'SELECT (SELECT count(*) FROM usuario) + (SELECT count(*) FROM programas) AS n' }])).outcomes)
      .toMatchObject([{ ok: true, rows: [{ n: 0 }] }]);
  });
});

describe('an unreadable user record', () => {
  it('erases the store, recreates it and opens the sign-in page', async () => {
    const p = await profile();
    await startApp(p.page);
    await p.page.locator('page-intro').waitFor({ state: 'visible' });
    // A user "table" the first page's query cannot read.
    await runInStore(p.page, web.url, [
      { sql: 'DROP TABLE usuario' },
      { sql: 'CREATE VIEW usuario AS SELECT 1 AS id' },
      { sql: "INSERT INTO notas (titulo) VALUES ('borrada')" },
    ]);
    await startApp(p.page);
    await p.page.locator('page-intro').waitFor({ state: 'visible' });
    // The kind "table" proves that the view was replaced by the real schema, and the zero notes
    // that the other tables' rows went with it.
    await expect
      .poll(async () => (await runInStore(p.page, web.url, [
        { sql: "SELECT (SELECT type FROM sqlite_master WHERE name = 'usuario') AS kind, (SELECT count(*) FROM notas) AS notes" },
      ])).outcomes)
      .toMatchObject([{ ok: true, rows: [{ kind: 'table', notes: 0 }] }]);
  });
});
