/*
 * Drives the attendee app in real browser profiles against a running service, and compares what it
 * shows and stores with what the organiser sent. The catching-up tests sign in to create a
 * profile, close its context and reopen the same user data directory; they then wait for the
 * console line saying the feed was applied up to a given sequence number before judging the
 * result. Expected values come from the service's own database. The world is shared by the whole
 * file and keeps what earlier tests wrote, so unread counts and sequence numbers are read at run
 * time, and new messages carry titles no other test uses.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeProblems } from './axe.ts';
import { launchProfile } from './browser.ts';
import { runInStore } from './web-build.ts';
import { startWorld, type World } from './world.ts';

// A device that was closed or offline gets, on its next online start, everything the organiser
// changed and sent meanwhile, once; personal messages reach their recipient alone.
let world: World;
/**
 * Contexts still to be closed after a test. Tests add one as soon as it is launched, so a failing
 * assertion leaves no browser running.
 */
const open: BrowserContext[] = [];

beforeAll(async () => {
  world = await startWorld('catch-up');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A failed close is ignored, because some tests have already closed their first context and the
  // rest of the list must still be reached.
  for (const c of open.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await world?.close();
});

/** The organiser's console API, signed in. */
async function organiser(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await (await world.organiser()).post(path, body);
  // The status is checked here, so a refused setup call fails at the send or edit itself and not
  // later as a message that never arrived.
  expect(res.status).toBe(200);
  return res.json;
}

const db = () => world.service.db;
const person = (code: string) => db().prepare('SELECT id, eid FROM personas WHERE guid = ?').get(code) as { id: number; eid: number };
/**
 * The lowest id among the other attendees, so repeated calls agree. The code must not be null
 * because the last test signs in with it.
 */
const otherAttendee = () => db().prepare(
  'SELECT id, guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL AND guid <> ? ORDER BY id LIMIT 1',
).get(world.service.codes.attendee) as { id: number; guid: string };
/**
 * The service's current feed position for event 1; no counter row yet counts as 0. Read it after
 * the last send, since the value is a snapshot.
 */
const lastSeq = () => Number((db().prepare('SELECT ultimo FROM cambios_contador WHERE eid = 1').get() as { ultimo: number } | undefined)?.ultimo ?? 0);
const talks = (n: number) => (db().prepare('SELECT id, nombre FROM programas WHERE eid = 1 AND tipo = 0 ORDER BY id LIMIT ?').all(n) as { id: number; nombre: string }[]);

/**
 * Ionic keeps pages that were navigated away from in the DOM and marks them hidden. Without the
 * filter a selector could match a covered page as well.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const messagesBadge = (page: Page) => page.locator('ion-tab-button[tab="mensajes"] ion-badge');
/**
 * With nothing unread there is no badge element, and textContent would wait for one. Counting
 * first turns that case into an empty string that can be compared.
 */
const badgeText = async (page: Page) => ((await messagesBadge(page).count()) === 0 ? '' : (await messagesBadge(page).textContent())?.trim());
const notice = (page: Page) => page.locator('item-notice .item-notice button.open');
/**
 * Leaves the app on the messages tab. The titles are a snapshot taken without waiting for rows, so
 * a caller expecting a new arrival polls this function.
 */
const inboxTitles = async (page: Page) => {
  await page.locator('ion-tab-button[tab="mensajes"]').click();
  const list = shown(page, 'page-mensajes');
  await list.waitFor({ state: 'visible' });
  return list.locator('ion-item h2.titulo').allTextContents();
};

/** The app started again on a kept profile, as a person reopens it. */
async function reopen(userDataDir: string, opts: { offline?: boolean; before?: (c: BrowserContext) => Promise<unknown> } = {}) {
  const again = await launchProfile({ userDataDir, offline: opts.offline });
  open.push(again.context);
  // Runs before the first navigation, so init scripts, routes and request listeners already cover
  // the app's start, when the catch-up takes place.
  await opts.before?.(again.context);
  const page = again.context.pages()[0] ?? (await again.context.newPage());
  const lines: string[] = [];
  // Attached before the page loads and kept as a list, so caughtUp also succeeds when the line was
  // logged before anyone asked for it.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${world.web.url}/`);
  await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
  /** Resolves once a catch-up has applied the feed up to `seq`. */
  const caughtUp = (seq: number) => expect.poll(() => lines.some((l) => l === `Change feed applied up to ${seq}`)).toBe(true);
  return { ...again, page, caughtUp };
}

/** Rows read from the app's own store; the app must not be running on that page. */
async function storeRows(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  // One statement is sent, so only the first outcome matters; a reply without rows reads as an
  // empty list.
  const reply = (await runInStore(page, world.web.url, [{ sql, params }])) as { outcomes?: { rows?: Record<string, unknown>[] }[] };
  return reply.outcomes?.[0]?.rows ?? [];
}

describe('catching up', () => {
  it('a closed app reopened online shows the rename, loses the deleted record, gets both messages once and marks the change in "Mi Programa"', async () => {
    const [renamed, removed] = talks(2);
    const me = person(world.service.codes.attendee);
    const first = await world.signedIn();
    open.push(first.context);
    // The badge fills in some time after sign-in. Reading the baseline before it appears would
    // give Number('') = 0 and spoil the later sums.
    await expect.poll(() => badgeText(first.page)).not.toBe('');
    const unread = Number(await badgeText(first.page));
    // The activity is in "Mi Programa" before the app closes, so the app knows its old name.
    await runInStore(first.page, world.web.url, [{ sql: 'UPDATE programas SET miact = 1 WHERE id = ?', params: [renamed.id] }]);
    // Loading the app again after the direct store write lets it read the changed row; the next
    // line waits until it has noted the old name, without which a rename could not be recognised.
    await first.page.goto(`${world.web.url}/`);
    await expect.poll(() => first.page.evaluate(() => localStorage.getItem('eventos-mi-programa') ?? '')).toContain(renamed.nombre);
    await first.context.close();

    // Zero deliveries confirms that no device was connected, so the rename can reach the app only
    // through the catch-up.
    expect((await organiser('edit', { kind: 'programa', id: renamed.id, fields: { nombre: 'Charla con nombre nuevo' }, notify: true }))['delivered']).toBe(0);
    await organiser('delete', { kind: 'programa', ids: String(removed.id), notify: true });
    await organiser('send', { kind: 'message', titulo: 'Aviso para todos', mensaje: '<p>Hola a todos</p>' });
    await organiser('send', { kind: 'message', titulo: 'Para otra persona', mensaje: 'x', to: otherAttendee().id });
    const own = await organiser('send', { kind: 'message', titulo: 'Solo para ti', mensaje: '<p>Tu gafete está listo</p>', to: me.id });

    const app = await reopen(first.userDataDir, {
      // Toasts stay two seconds: every one shown is noted as it opens.
      before: (c) => c.addInitScript(() => {
        // Kept on window because the observer runs inside the page and the test reads the list
        // later through evaluate.
        const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = []);
        new MutationObserver((records) => {
          for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'ION-TOAST') seen.push(String((n as HTMLElement & { message?: unknown }).message));
        }).observe(document, { childList: true, subtree: true });
      }),
    });
    // caughtUp matches the number exactly, so lastSeq() is taken here, after the edit, the delete
    // and the three sends.
    await app.caughtUp(lastSeq());
    // Three messages were sent but one belongs to somebody else, hence plus two. Starting from 3
    // unread, the badge must show 5, then 4 once the personal message has been opened.
    await expect.poll(() => badgeText(app.page)).toBe(String(unread + 2));
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts))
      .toContain('Cambió el nombre: Charla con nombre nuevo');
    // The newest arrival is announced; a tap opens it.
    await expect.poll(() => notice(app.page).textContent()).toBe('Nuevo mensaje: Solo para ti');
    expect(await axeProblems(app.page, 'item-notice')).toEqual([]);
    await notice(app.page).click();
    await expect.poll(() => shown(app.page, 'page-mensajes-detalles').textContent()).toContain('Tu gafete está listo');
    await expect.poll(() => badgeText(app.page)).toBe(String(unread + 1));

    await app.page.locator('ion-tab-button[tab="home"]').click();
    await app.page.locator('page-home .module[data-module="programas"]').click();
    const agenda = shown(app.page, 'page-programas');
    await agenda.locator('.agenda[data-ready="true"]').waitFor();
    await agenda.locator('.mode-mine').click();
    // The row is picked by its new name, so finding it already proves the rename; the marker
    // inside it is then compared on its own.
    const row = agenda.locator('agenda-row').filter({ has: app.page.locator('.name', { hasText: 'Charla con nombre nuevo' }) });
    await expect.poll(() => row.locator('.changed').textContent()).toBe('Cambió el nombre');

    // Store reads come last because the app must not be running on the page they use.
    expect(await storeRows(app.page, 'SELECT id FROM programas WHERE id = ?', [removed.id])).toEqual([]);
    // Exact equality covers three things at once: both messages are present, neither is stored
    // twice, and the other person's is absent. The personal one was sent later, so it sorts second
    // by id.
    expect(await storeRows(app.page, "SELECT id FROM mensajes WHERE titulo IN ('Aviso para todos', 'Solo para ti', 'Para otra persona') ORDER BY id"))
      .toEqual([{ id: expect.any(Number) }, { id: own['id'] }]);
    expect(await storeRows(app.page, 'SELECT ultimo FROM cambios')).toEqual([{ ultimo: lastSeq() }]);
  });

  it('an offline start shows what was kept and catches up when the connection returns', async () => {
    const first = await world.signedIn();
    open.push(first.context);
    await first.context.close();
    await organiser('send', { kind: 'message', titulo: 'Mientras no había red', mensaje: 'x' });

    const app = await reopen(first.userDataDir, { offline: true });
    // Checked before the network returns, so the later appearance of this title must come from the
    // reconnection and not from the start.
    expect(await inboxTitles(app.page)).not.toContain('Mientras no había red');
    await app.context.setOffline(false);
    await app.caughtUp(lastSeq());
    await expect.poll(() => inboxTitles(app.page)).toContain('Mientras no había red');
    // toContain would also accept duplicates; the count shows the message was taken in once.
    expect((await inboxTitles(app.page)).filter((t) => t === 'Mientras no había red')).toHaveLength(1);
  });

  it('600 changes made while closed arrive in order, over two pages', async () => {
    const first = await world.signedIn();
    open.push(first.context);
    await first.context.close();
    const start = lastSeq();
    const [talk] = talks(1);
    for (let i = 1; i <= 600; i++) {
      // Sent one after another so that feed order follows i. The ids rise with it, from 8000001 to
      // 8000600, which lets the stored rows be sorted back into sending order.
      await world.service.push.send({ eid: 1 }, {
        additionalData: { tipo: 'pubComment', unique_id: String(8_000_000 + i), pid: String(talk.id), texto: `n${i}`, usuario: 'Lote', uid: '1' },
      });
    }
    const asked: string[] = [];
    const app = await reopen(first.userDataDir, {
      before: async (c) => c.on('request', (r) => {
        const body = r.postData() ?? '';
        // Notes the position from which the app asks for changes, one entry per feed request.
        if (body.includes('action=getCambios')) asked.push(new URLSearchParams(body).get('desde') ?? '');
      }),
    });
    await app.caughtUp(start + 600);
    // The second request starts 500 further on, which shows the page size. With start at 40 the
    // app asks from 40, then from 540, and ends at 640. Only the first two are compared, as later
    // requests may follow.
    expect(asked.slice(0, 2)).toEqual([String(start), String(start + 500)]);
    const texts = (await storeRows(app.page, "SELECT texto FROM comentarios WHERE usuario = 'Lote' ORDER BY id")).map((r) => r['texto']);
    expect(texts).toEqual(Array.from({ length: 600 }, (_, i) => `n${i + 1}`));
  });

  it('messages missed while closed are fetched several at once, and taken in in their order', async () => {
    const first = await world.signedIn();
    open.push(first.context);
    await first.context.close();
    const titles = ['Uno de cuatro', 'Dos de cuatro', 'Tres de cuatro', 'Cuatro de cuatro'];
    for (const titulo of titles) await organiser('send', { kind: 'message', titulo, mensaje: `<p>${titulo}</p>` });

    // Each item's answer is held: a catch-up asking one at a time would never have all four out.
    const held: Route[] = [];
    const app = await reopen(first.userDataDir, {
      // The bounds around the action name keep a longer name beginning the same way from being
      // held. A held route gets no answer until the test releases it; other requests pass through.
      before: (c) => c.route(/\/webservice\.php/, (route) =>
        /(^|&)action=getMessage(&|$)/.test(route.request().postData() ?? '') ? void held.push(route) : route.fallback()),
    });
    await expect.poll(() => held.length).toBe(4);
    for (const route of held.reverse()) await route.fallback();
    await app.caughtUp(lastSeq());
    // Answered last to first, stored first to last.
    const stored = await storeRows(app.page, `SELECT titulo FROM mensajes WHERE titulo LIKE '% de cuatro' ORDER BY rowid`);
    expect(stored.map((r) => r['titulo'])).toEqual(titles);
  });

  it('a live push racing the catch-up is applied once', async () => {
    const me = person(world.service.codes.attendee);
    const first = await world.signedIn();
    open.push(first.context);
    await first.context.close();

    // The promise executor runs synchronously, so release is assigned before any route handler can
    // wait on held.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fetches = 0;
    const app = await reopen(first.userDataDir, {
      before: async (c) => {
        // The first catch-up waits until the live push has come; its reply then holds the same record.
        await c.route(`${world.service.url}/webservice.php*`, async (route) => {
          const body = route.request().postData() ?? '';
          if (body.includes('action=getMessage')) fetches++;
          // Holds feed requests until release() is called; afterwards the promise is settled and
          // later ones pass without delay.
          if (body.includes('action=getCambios')) await held;
          await route.continue();
        });
      },
    });
    // A fresh sign-in holds every message the attendee may see, all unread: the badge's count before the push.
    const unread = (db().prepare(
      "SELECT count(*) AS n FROM mensajes WHERE eid = 1 AND tipo = 0 AND (persona_id IS NULL OR persona_id = ?) AND (grupo IS NULL OR grupo = 'asistentes')",
    ).get(me.id) as { n: number }).n;
    await expect.poll(() => badgeText(app.page)).toBe(unread === 0 ? '' : String(unread));
    // A push sent before the app has connected would reach no device, and the race would not take
    // place.
    await expect.poll(async () => (await world.service.push.connected()).some((d) => d.personId === me.id)).toBe(true);
    expect((await organiser('send', { kind: 'message', titulo: 'Llegó dos veces', mensaje: 'x' }))['delivered']).toBe(1);
    await expect.poll(() => notice(app.page).textContent()).toBe('Nuevo mensaje: Llegó dos veces');
    // Released only after the notice is up, so the message is already in the app when the feed
    // brings the same record.
    release();
    await app.caughtUp(lastSeq());
    await expect.poll(() => badgeText(app.page)).toBe(String(unread + 1));
    // The push caused the single fetch; the catch-up met the same message without asking for it
    // again. Likewise the badge rose by one, not two.
    expect(fetches).toBe(1);
    expect((await inboxTitles(app.page)).filter((t) => t === 'Llegó dos veces')).toHaveLength(1);
  });
});

describe('personal messages', () => {
  it('a second attendee never sees the first one\'s: not in the download, not live, not by catch-up, not by id', async () => {
    const me = person(world.service.codes.attendee);
    // Sent before the second attendee signs in, so it would turn up in their first download if
    // that were not filtered by recipient.
    const before = await organiser('send', { kind: 'message', titulo: 'Privado antes', mensaje: 'x', to: me.id });
    const other = otherAttendee();
    const second = await world.signedIn(other.guid);
    open.push(second.context);
    const page = second.page;
    expect(await inboxTitles(page)).not.toContain('Privado antes');

    await expect.poll(async () => (await world.service.push.connected()).some((d) => d.personId === other.id)).toBe(true);
    await organiser('send', { kind: 'message', titulo: 'Privado después', mensaje: 'x', to: me.id });
    await organiser('send', { kind: 'message', titulo: 'Para todos después', mensaje: 'y' });
    // The message for everyone goes out after the private one, so its notice marks a moment when
    // the private push has had its turn and its absence means something.
    await expect.poll(() => notice(page).textContent()).toBe('Nuevo mensaje: Para todos después');
    // A reload catches up from the feed as well: still only what is theirs.
    await page.reload();
    await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
    const titles = await inboxTitles(page);
    expect(titles).toContain('Para todos después');
    expect(titles.filter((t) => t.startsWith('Privado'))).toEqual([]);

    // Asks the service directly with the second attendee's code and the private message's id. This
    // shows that the service itself refuses, and not merely that the app hides the message.
    const asked = await fetch(`${world.service.url}/webservice.php?uid=${encodeURIComponent(other.guid)}`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `id=${before['id']}&action=getMessage`,
    });
    expect(await asked.json()).toEqual({ success: 'error' });
  });
});
