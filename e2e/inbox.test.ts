/*
 * Runs one attendee's browser session against a running service and checks both inboxes, messages
 * and surveys, from arrival through reading to the unread badges. The organiser's side is played
 * by `send`, and what the app shows is compared with the titles read straight from the service's
 * database. The tests share one browser context, one page and the `me` record, so they must run in
 * the order written: the first signs in, installs the script traps and starts the popup and dialog
 * records that the second relies on. The last one deletes the stored items, which is why it comes
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startWorld, type World } from './world.ts';
import { axeProblems } from './axe.ts';
import { runInStore } from './web-build.ts';

// The two inboxes of a signed-in attendee, fed live by the organiser's console.
let world: World;
beforeAll(async () => {
  world = await startWorld('inbox');
});
afterAll(async () => {
  // `world` is still unset if the start failed, and the optional call keeps that first error from
  // being joined by a second one here.
  await world?.close();
});

/**
 * Sends one item to a single person and insists on exactly one delivery. The attendee therefore
 * has to be signed in before this is called; with nobody to receive it, the failure shows up here
 * and not later as a missing list entry.
 */
async function send(kind: 'message' | 'survey', titulo: string, mensaje: string, to: number): Promise<number> {
  const res = await (await world.organiser()).post('send', { kind, titulo, mensaje, to });
  const sent = res.json as { success: string; id: number; delivered: number };
  expect(sent).toMatchObject({ success: 'ok', delivered: 1 });
  return sent.id;
}

/**
 * Ionic keeps the pages lower in a stack in the DOM and marks them hidden, so a bare tag name
 * could also match a page that is not on screen.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
/**
 * Reads the titles as they are at this moment and does not wait for entries, so callers first wait
 * for an entry or poll.
 */
const titles = (page: Page, list: string) => shown(page, list).locator('ion-item.entry .titulo').allTextContents();
/**
 * `hasText` matches any part of the title and ignores case, so a title used here must not be
 * contained in another one in the same list.
 */
const entry = (page: Page, list: string, titulo: string) => shown(page, list).locator('ion-item.entry', { has: page.locator('.titulo', { hasText: titulo }) });
const messagesBadge = (page: Page) => page.locator('ion-tab-button[tab="mensajes"] ion-badge');
const surveysBadge = (page: Page) => page.locator('page-home .module[data-module="encuestas"] ion-badge');
/**
 * No badge reads as an empty string. The count is asked first because `textContent` would wait for
 * a missing badge until it timed out.
 */
const badgeText = async (badge: ReturnType<typeof messagesBadge>) => ((await badge.count()) === 0 ? '' : (await badge.textContent())?.trim());

/** Script that runs in the app: every way a vector reports that it ran. */
const TRAPS = () => {
  const w = window as unknown as Record<string, unknown> & { __trapped: string[] };
  // Starts empty in each document, so a page load forgets what was trapped before it.
  w.__trapped = [];
  for (const name of ['alert', 'prompt', 'confirm', 'print']) {
    // Records the call in place of opening the dialog: `alert(1)` leaves the entry "alert(1)" and
    // returns at once, so the page is never blocked.
    w[name] = (...args: unknown[]) => {
      w.__trapped.push(`${name}(${args.map(String).join(',')})`);
    };
  }
};
/**
 * If the traps were not installed, `trapped` would be undefined and the comparison with an empty
 * list would fail, so a passing check also shows that they were in place.
 */
const sprung = (page: Page) => page.evaluate(() => ({ trapped: (window as unknown as { __trapped: string[] }).__trapped, xss: (window as unknown as { __xss?: unknown }).__xss ?? null }));

/**
 * The order expected on screen: newest first, with the higher id first when two dates are equal.
 * `tipo` is 0 for messages and 2 for surveys.
 */
const storedTitles = (tipo: number, eid: number) =>
  (world.service.db.prepare('SELECT titulo FROM mensajes WHERE eid = ? AND tipo = ? ORDER BY date_time DESC, id DESC').all(eid, tipo) as { titulo: string }[]).map((r) => r.titulo);

describe('the inboxes of a signed-in attendee', () => {
  let context: BrowserContext;
  let page: Page;
  let me: { id: number; eid: number };
  // Both records grow over the whole suite and are not cleared between tests.
  const popups: string[] = [];
  const dialogs: string[] = [];

  it('lists messages newest first; a live message appears at the top as NUEVO; reading it lowers the badge', async () => {
    ({ context, page } = await world.signedIn());
    me = world.service.db.prepare('SELECT id, eid FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number; eid: number };
    // An init script runs only in documents loaded after it was added, so the traps take effect
    // with the `goto` below, not in the page that is already open.
    await context.addInitScript(TRAPS);
    context.on('page', (p) => popups.push(p.url() || 'about:blank'));
    // With a listener attached Playwright no longer dismisses dialogs by itself; one left open
    // would hang the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Pages opened from links must not reach the network.
    await context.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>fuera</title><p>fuera</p>' }));
    // Three read messages whose order is not the order they were stored in.
    await runInStore(page, world.web.url, [
      { sql: "INSERT INTO mensajes (id, mensaje, titulo, date_time, visto) VALUES (9001, '<p>1</p>', 'Uno de marzo', '2026-03-01 12:00:00', 1)" },
      { sql: "INSERT INTO mensajes (id, mensaje, titulo, date_time, visto) VALUES (9002, '<p>3</p>', 'Tres de marzo', '2026-03-03 12:00:00', 1)" },
      { sql: "INSERT INTO mensajes (id, mensaje, titulo, date_time, visto) VALUES (9003, '<p>2</p>', 'Dos de marzo', '2026-03-02 12:00:00', 1)" },
    ]);
    await page.goto(`${world.web.url}/`);
    await page.locator('ion-tab-button[tab="mensajes"]').click();
    await shown(page, 'page-mensajes').locator('ion-item.entry').first().waitFor();
    const sample = storedTitles(0, me.eid);
    // The rows went in as 1, 3, 2 March and must come out as 3, 2, 1, which neither insertion
    // order nor its reverse would give. The service's own messages are expected above them, so
    // they must be dated later.
    expect(await titles(page, 'page-mensajes')).toEqual([...sample, 'Tres de marzo', 'Dos de marzo', 'Uno de marzo']);
    // The three added rows are stored as read, so only the service's messages count.
    expect(await badgeText(messagesBadge(page))).toBe(String(sample.length));
    // Unread entries say so in words, read ones too; not only by their colour.
    expect(await entry(page, 'page-mensajes', sample[0]).locator('.nuevo').textContent()).toBe('NUEVO');
    expect(await entry(page, 'page-mensajes', 'Dos de marzo').textContent()).toContain('Leído');
    expect(await entry(page, 'page-mensajes', 'Dos de marzo').locator('.nuevo').count()).toBe(0);
    expect(await axeProblems(page, 'page-mensajes')).toEqual([]);

    await send('message', 'Aviso en vivo', '<p>Visite <a href="https://example.org/agenda">la <b>agenda</b></a> y <strong>llegue</strong> &amp; salude</p>', me.id);
    await expect.poll(() => titles(page, 'page-mensajes').then((t) => t[0])).toBe('Aviso en vivo');
    const live = entry(page, 'page-mensajes', 'Aviso en vivo');
    expect(await live.locator('.nuevo').textContent()).toBe('NUEVO');
    // The preview drops tags only: the entity stays as written.
    expect(await live.locator('.preview').textContent()).toBe('Visite la agenda y llegue &amp; salude');
    await expect.poll(() => badgeText(messagesBadge(page))).toBe(String(sample.length + 1));

    await live.click();
    const details = shown(page, 'page-mensajes-detalles');
    await details.locator('.bar h1', { hasText: 'Aviso en vivo' }).waitFor();
    expect(await details.locator('ion-title').textContent()).toBe('Mensaje');
    expect(await details.locator('rich-text strong').textContent()).toBe('llegue');
    await expect.poll(() => badgeText(messagesBadge(page))).toBe(String(sample.length));
    // The cover must be gone before axe examines the page. This wait swallows its own timeout; the
    // poll after it decides.
    await details.locator('loading-cover.covering').waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => details.locator('loading-cover.covering').count()).toBe(0);
    expect(await axeProblems(page, 'page-mensajes-detalles')).toEqual([]);

    // A link opens outside the app, through the opener, and the message stays underneath; so does a tap on a word inside it.
    const appUrl = page.url();
    // Listening starts before the click, since the new page could otherwise open before anyone
    // waits for it.
    const opened = context.waitForEvent('page');
    // Near the left edge the tap lands on "la", outside the bold word; the default centre of the
    // link could hit the `<b>`, which is the second case below.
    await details.locator('rich-text a').click({ position: { x: 2, y: 2 } });
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://example.org/agenda');
    await outside.close();
    const again = context.waitForEvent('page');
    await details.locator('rich-text a b').click();
    expect((await again).url()).toBe('https://example.org/agenda');
    await (await again).close();
    expect(page.url()).toBe(appUrl);
    await details.waitFor();

    await details.locator('ion-back-button').click();
    await page.locator('page-mensajes-detalles').waitFor({ state: 'detached' });
    const read = entry(page, 'page-mensajes', 'Aviso en vivo');
    await expect.poll(() => read.getAttribute('class')).toContain('read');
    expect(await read.locator('.nuevo').count()).toBe(0);
    expect(await read.textContent()).toContain('Leído');
    // Opening it once more keeps it read and the badge where it is.
    await read.click();
    await shown(page, 'page-mensajes-detalles').locator('.bar h1', { hasText: 'Aviso en vivo' }).waitFor();
    await shown(page, 'page-mensajes-detalles').locator('ion-back-button').click();
    await page.locator('page-mensajes-detalles').waitFor({ state: 'detached' });
    // If each opening lowered the badge, it would now be one less than this.
    expect(await badgeText(messagesBadge(page))).toBe(String(sample.length));
  });

  it('never runs script from a message: no script element, handler or script address survives, nothing is trapped', async () => {
    // Each vector carries its own number, so a value left in `__xss` or a trapped call names the
    // one that ran.
    const xss = [
      '<p style="color: rgb(200, 0, 0)">rojo</p>',
      '<script>window.__xss = 1; alert(1)</script>',
      '<img src="x" onerror="window.__xss = 2; alert(2)">',
      '<a id="js" href="javascript:window.__xss = 3; alert(3)">pulse aquí</a>',
      '<a href="JaVaScRiPt&colon;confirm(4)">otro</a>',
      '<svg onload="window.__xss = 5; prompt(5)"><circle r="3"></circle></svg>',
      '<iframe src="javascript:parent.__xss = 6"></iframe>',
      '<div onmouseover="window.__xss = 7">pase</div>',
    ].join('');
    await send('message', 'Prueba de seguridad', xss, me.id);
    const item = entry(page, 'page-mensajes', 'Prueba de seguridad');
    await item.waitFor();
    await item.click();
    const body = shown(page, 'page-mensajes-detalles').locator('rich-text');
    await body.locator('p', { hasText: 'rojo' }).waitFor();
    // The organiser's inline style is kept.
    expect(await body.locator('p').getAttribute('style')).toBe('color: rgb(200, 0, 0)');
    const found = await body.evaluate((el) => ({
      scripts: el.querySelectorAll('script, iframe').length,
      handlers: [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name).filter((a) => a.startsWith('on'))),
      addresses: [...el.querySelectorAll('[href], [src]')].map((n) => n.getAttribute('href') ?? n.getAttribute('src')),
    }));
    // The one address left is the image's `x`: both links have lost their `href` altogether.
    expect(found).toEqual({ scripts: 0, handlers: [], addresses: ['x'] });
    // The list already holds the pages the first test opened, so only growth from here on counts.
    const before = popups.length;
    await body.locator('a', { hasText: 'pulse aquí' }).click();
    await body.locator('a', { hasText: 'otro' }).click();
    await body.locator('div', { hasText: 'pase' }).hover();
    // Waits until the broken picture has finished failing, so that a surviving `onerror` would
    // have had its chance before the traps are read. The rejection is the expected outcome.
    await body.locator('img').evaluate((img: HTMLImageElement) => img.decode().catch(() => 'failed'));
    expect(await sprung(page)).toEqual({ trapped: [], xss: null });
    expect(dialogs).toEqual([]);
    expect(popups.length).toBe(before);
    await shown(page, 'page-mensajes-detalles').locator('ion-back-button').click();
    await page.locator('page-mensajes-detalles').waitFor({ state: 'detached' });
  });

  it('lists surveys on home without a preview; a live survey appears as NUEVO; opening it lowers the home badge', async () => {
    await page.locator('ion-tab-button[tab="home"]').click();
    await shown(page, 'page-home').waitFor();
    const sample = storedTitles(2, me.eid);
    await expect.poll(() => badgeText(surveysBadge(page))).toBe(String(sample.length));
    await page.locator('page-home .module[data-module="encuestas"]').click();
    const list = shown(page, 'page-encuestas');
    await list.locator('ion-item.entry').first().waitFor();
    expect(await titles(page, 'page-encuestas')).toEqual(sample);
    expect(await list.locator('.preview').count()).toBe(0);
    expect(await axeProblems(page, 'page-encuestas')).toEqual([]);

    await send('survey', 'Evalúe el taller', '<p>Responda <a href="https://example.org/encuesta">aquí</a></p><script>window.__xss = 8</script>', me.id);
    await expect.poll(() => titles(page, 'page-encuestas').then((t) => t[0])).toBe('Evalúe el taller');
    expect(await entry(page, 'page-encuestas', 'Evalúe el taller').locator('.nuevo').textContent()).toBe('NUEVO');
    // The home page under the list shows its badge again when it shows again.
    await shown(page, 'page-encuestas').locator('ion-back-button').click();
    await page.locator('page-encuestas').waitFor({ state: 'detached' });
    await expect.poll(() => badgeText(surveysBadge(page))).toBe(String(sample.length + 1));
    await page.locator('page-home .module[data-module="encuestas"]').click();

    await entry(page, 'page-encuestas', 'Evalúe el taller').click();
    const details = shown(page, 'page-encuestas-detalles');
    await details.locator('.bar h1', { hasText: 'Evalúe el taller' }).waitFor();
    expect(await details.locator('ion-title').textContent()).toBe('Survey');
    await expect.poll(() => details.locator('loading-cover.covering').count()).toBe(0);
    expect(await axeProblems(page, 'page-encuestas-detalles')).toEqual([]);
    const opened = context.waitForEvent('page');
    await details.locator('rich-text a').click();
    const outside = await opened;
    expect(outside.url()).toBe('https://example.org/encuesta');
    await outside.close();
    // The page has not been reloaded since the first test, so this also covers everything shown
    // since then.
    expect(await sprung(page)).toEqual({ trapped: [], xss: null });

    await details.locator('ion-back-button').click();
    await page.locator('page-encuestas-detalles').waitFor({ state: 'detached' });
    await expect.poll(() => entry(page, 'page-encuestas', 'Evalúe el taller').locator('.nuevo').count()).toBe(0);
    await shown(page, 'page-encuestas').locator('ion-back-button').click();
    await page.locator('page-encuestas').waitFor({ state: 'detached' });
    await expect.poll(() => badgeText(surveysBadge(page))).toBe(String(sample.length));
  });

  it('shows the empty inbox lines when there is nothing', async () => {
    // Empties the app's own store only; the service keeps its rows. The reload then makes both
    // lists read the emptied tables.
    await runInStore(page, world.web.url, [{ sql: 'DELETE FROM mensajes' }, { sql: 'DELETE FROM encuestas' }]);
    await page.goto(`${world.web.url}/`);
    await page.locator('ion-tab-button[tab="mensajes"]').click();
    await shown(page, 'page-mensajes').locator('.empty').waitFor();
    // Compares the whole text of the content area, so a leftover entry beside the line would fail
    // too.
    expect(await shown(page, 'page-mensajes').locator('ion-content').innerText()).toBe('No tiene mensajes en su bandeja de entrada');
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.locator('page-home .module[data-module="encuestas"]').click();
    await shown(page, 'page-encuestas').locator('.empty').waitFor();
    expect(await shown(page, 'page-encuestas').locator('ion-content').innerText()).toBe('No ha recibido encuestas');
    expect(await axeProblems(page, 'page-encuestas')).toEqual([]);
  });
});
