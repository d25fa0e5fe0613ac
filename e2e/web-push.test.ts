/*
 * Runs the built app in a real browser against the reference service, with fake push providers at
 * the far end, and follows messages from the organiser to the screen. Both tests share one world
 * and one set of fakes, and their order matters: the browser subscription the first test leaves in
 * the service is the Web Push recipient the second one counts. In the first test a push is caught
 * by the fake, handed to the service worker through DevTools, and then looked for in the system's
 * notifications, on the home page and in the app's local store.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeProviders, type FakeWebPush, type Subscription } from '../server/test/push-providers.ts';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { seriousViolations } from './axe.ts';
import { launchProfile } from './browser.ts';
import { signInConsole } from './console-sign-in.ts';
import { runInStore } from './web-build.ts';
import { DOWNLOAD_MS, startWorld, type World } from './world.ts';

// Web Push on the web build: the app subscribes its service worker with the service's key and hands
// the subscription over; a push that reaches the worker while no page of the app is open is shown by
// the system and taken in once when the app opens.
let world: World;
let fakes: Awaited<ReturnType<typeof fakeProviders>>;
let fake: FakeWebPush;

beforeAll(async () => {
  // The fakes come first because the service is started with their settings.
  fakes = await fakeProviders();
  fake = fakes.web;
  world = await startWorld('web-push', { push: fakes.settings });
});
afterAll(async () => {
  // Closed in the reverse order of the start, so the service is down before the providers it sends
  // to.
  await world?.close();
  await fakes?.close();
});

/** Chromium's PushManager would ask a real push service: this one hands out the fake's subscription. */
function fakePushManager(sub: Subscription): void {
  // Playwright sends this function to the browser as source, so it can use only its argument and
  // browser globals. It runs again for each document loaded, and `current` is null again after
  // each navigation.
  let current: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey as Uint8Array;
    // Kept in localStorage so that the test can read the key later through page.evaluate. btoa
    // wants one character per byte, hence the conversion first.
    localStorage.setItem('test.applicationServerKey', btoa(String.fromCharCode(...key)));
    current = {
      endpoint: sub.endpoint, expirationTime: null, options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      // The key pair is given only here, in the JSON form of the subscription.
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => true,
    } as unknown as PushSubscription;
    return current;
  };
}

async function signIn(context: BrowserContext, sub: Subscription): Promise<Page> {
  await context.grantPermissions(['notifications'], { origin: world.web.url });
  // Must come before goto: an init script runs only in documents loaded after it was added, and
  // the app would otherwise meet the browser's own PushManager.
  await context.addInitScript(fakePushManager, sub);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${world.web.url}/`);
  await page.locator('page-intro ion-input[name="codigo"] input').fill(world.service.codes.attendee);
  await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
  // The home tab shows that the sign-in is through, not that the subscription has reached the
  // service, which is why the caller polls the database for it.
  await page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
  return page;
}

describe('Web Push on the web build', () => {
  it('subscribes, and a push with no page open is shown by the system and stored once when the app opens', async () => {
    const me = world.service.db.prepare('SELECT id FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number };
    const sub = fake.subscribe();
    const { context, userDataDir } = await launchProfile();
    const page = await signIn(context, sub);

    // The subscription reaches the service, made for the key the download carried.
    await expect.poll(() => world.service.db.prepare('SELECT endpoint, p256dh, auth FROM push_web WHERE persona_id = ?').get(me.id))
      .toEqual({ endpoint: sub.endpoint, ...sub.keys });
    const asked = await page.evaluate(() => localStorage.getItem('test.applicationServerKey'));
    // The page stored ordinary base64 and the service holds base64url, so the bytes are encoded
    // again before comparing: '+/8=' becomes '-_8'.
    expect(Buffer.from(String(asked), 'base64').toString('base64url')).toBe(world.service.context.pushPublicKey);

    // No page of the app is open: the service's push goes to the push service (the fake), which decrypts it.
    await page.goto(`${world.web.url}/settings.json`);
    // Set before the send, so the fake has the key when the push arrives.
    fake.serverKey = String(world.service.context.pushPublicKey);
    const sent = await (await world.organiser()).post('send', { kind: 'message', titulo: 'Cambio de sala', mensaje: '<p>La magistral pasa a la <b>Sala B</b></p>', to: me.id });
    const id = (sent.json as { id: number }).id;
    await fake.until(1);
    // Checked before the payload is read, so that a refused push fails here and shows what was
    // refused.
    expect(fake.refused).toEqual([]);
    const pushed = fake.received[0].payload;
    // The message was sent as HTML and is expected as plain text, and the id, a number in the
    // reply, travels as a string.
    expect(pushed).toMatchObject({ type: 'notification', title: 'Cambio de sala', body: 'La magistral pasa a la Sala B', additionalData: { tipo: '0', uniqueid: String(id) } });

    // What the push service would hand the browser, handed to the worker by DevTools.
    const cdp = await context.newCDPSession(page);
    // The listener is in place before ServiceWorker.enable is sent, because enabling is what makes
    // the browser report the registrations it already has. Later events change nothing once the
    // promise has resolved.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(world.web.url));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: world.web.url, registrationId: await registration, data: JSON.stringify(pushed) });
    const shownNotifications = () => page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // Notification objects do not survive the trip out of page.evaluate, so the compared fields
      // are copied into plain ones. The tag joins the type and the id: message 7 has
      // 'eventos-0-7'.
      return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    });
    await expect.poll(shownNotifications).toEqual([{ title: 'Cambio de sala', body: 'La magistral pasa a la Sala B', tag: `eventos-0-${id}` }]);

    // Opening the app takes the record in; the change feed is held off, so the worker's record is the only way in.
    await page.route(`${world.service.url}/webservice.php**`, async (route) => {
      // Only a POST whose body names getCambios gets the error reply; other calls to the service
      // go through, so the app starts as usual.
      if (route.request().method() === 'POST' && (route.request().postData() ?? '').includes('action=getCambios')) {
        await route.fulfill({ json: { success: 'error' } });
      } else await route.fallback();
    });
    await page.goto(`${world.web.url}/`);
    await page.locator('page-tabs').getByText('Nuevo mensaje: Cambio de sala').waitFor({ timeout: 30_000 });
    await cdp.detach();
    // The profile folder is opened again below, and Chromium lets one running browser at a time
    // use it.
    await context.close();

    // Started on the same folder, so the row is read from what was written to disk and not from
    // the memory of the first browser.
    const again = await launchProfile({ userDataDir });
    const store = await runInStore(again.context.pages()[0] ?? (await again.context.newPage()), world.web.url,
      [{ sql: 'SELECT id, titulo, visto FROM mensajes WHERE id = ?', params: [id] }]);
    expect(store.outcomes).toEqual([expect.objectContaining({ ok: true, rows: [{ id, titulo: 'Cambio de sala', visto: 0 }] })]);
    await again.context.close();
  });

  it('shows in the console how each announcement went, per provider', async () => {
    // Two other attendees of event 1, one for each phone platform. The signed-in attendee is left
    // out because that person already stands for the browser in the counts.
    const others = world.service.db.prepare('SELECT guid FROM personas WHERE eid = 1 AND tipo = 0 AND guid IS NOT NULL AND guid <> ? ORDER BY id LIMIT 2')
      .all(world.service.codes.attendee) as { guid: string }[];
    await fetch(`${world.service.url}/webservice.php?uid=${others[0].guid}&token=fcm-consola&plat=android`);
    await fetch(`${world.service.url}/webservice.php?uid=${others[1].guid}&token=${'ab'.repeat(32)}&plat=ios`);
    // 'ab' repeated 32 times is the 64-character token registered just above. The scripted 410
    // makes this recipient count as removed ('eliminados 1') and not as failed.
    fakes.apns.script.set('ab'.repeat(32), [{ status: 410, body: { reason: 'Unregistered' } }]);
    const sent = await (await world.organiser()).post('console/announcements', { accion: 'enviar', tipo: 'mensaje', titulo: 'Recuento', mensaje: 'r', audiencia: 'todos' });
    expect(sent.status).toBe(200);
    world.service.outbox.kick();
    // Waits for the outbox before the console opens, so the counts are not read halfway through
    // the sending.
    await world.service.outbox.idle();

    const { context, page } = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD);
    try {
      await page.goto(`${world.service.url}/organiser/#/anuncios`);
      const row = page.locator('table.history tr', { hasText: 'Recuento' });
      await expect.poll(async () => (await row.locator('.delivery li').allTextContents()).map((t) => t.trim())).toEqual([
        'Android (FCM): enviado a 1, entregado a 1, fallidos 0, eliminados 0',
        'iOS (APNs): enviado a 1, entregado a 0, fallidos 0, eliminados 1',
        'Navegador (Web Push): enviado a 1, entregado a 1, fallidos 0, eliminados 0',
      ]);
      // Colours differ between the schemes, so a contrast problem can show in one and not in the
      // other.
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        expect(await seriousViolations(page, 'table.history')).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
});
