/*
 * Follows one message from the organiser's send call to the web app's local store, with a real
 * service, a served web build and a persistent browser profile. The test signs the attendee in by
 * writing the user row itself, ties the app's channel id to that attendee, sends, and watches the
 * badge. It then reopens the profile to read what was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { sharedOrganiserClient, TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import type { StaticServer } from '../scripts/static-server.ts';
import { launchProfile } from './browser.ts';
import { runInStore, serveWebBuild } from './web-build.ts';

/**
 * Has to equal the localStorage key the app writes its id under; otherwise the wait for the id
 * times out.
 */
const REGISTRATION_KEY = 'eventos.push.registrationId';

let server: RunningServer;
let dataDir: string;
let web: StaticServer;
/**
 * Contexts are collected here so that a test that fails midway still gets its browsers closed.
 */
const open: BrowserContext[] = [];

// The web build needs the service's URL, and the service needs the web origin, which is known once
// the build is being served; hence this order.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'eventos-push-e2e-'));
  server = await startServer({ port: 0, dataDir, organiserPassword: TEST_ORGANISER_PASSWORD });
  web = await serveWebBuild({ serverUrl: server.url });
  server.corsOrigins.add(web.url);
});
// The directory goes last, after the service that keeps its data there has closed.
afterAll(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  await web?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without an argument this starts a new profile; with the directory of an earlier one it brings
 * back that profile's storage.
 */
async function profile(userDataDir?: string) {
  const p = await launchProfile({ userDataDir });
  open.push(p.context);
  const page = p.context.pages()[0] ?? (await p.context.newPage());
  return { ...p, page };
}

describe('push on the web build', () => {
  it('a message sent from the organiser console reaches the running app over the channel: stored unread, badge 1', async () => {
    // The attendee is known by two values: the code, used for signing in and tying, and the
    // numeric id, which the send call takes as its recipient.
    const me = server.db.prepare('SELECT id FROM personas WHERE guid = ?').get(server.codes.attendee) as { id: number };
    const first = await profile();
    await first.page.goto(`${web.url}/`);
    await first.page.locator('page-intro').waitFor({ state: 'visible' });
    await runInStore(first.page, web.url, [{
      sql: "INSERT INTO usuario (id, uid, eid, guid, nombre, tipo, appready, color) VALUES (1, ?, '1', ?, 'Ana', 0, '1', '#336699')",
      params: [String(me.id), server.codes.attendee],
    }]);
    // The app has to start again to find the inserted user; it then opens on the tabs where it
    // showed the intro before.
    await first.page.goto(`${web.url}/`);
    await first.page.locator('page-tabs').waitFor({ state: 'visible' });

    // The channel's id, which the sign-in's download hands to the service.
    const id = await (await first.page.waitForFunction((key) => localStorage.getItem(key), REGISTRATION_KEY)).jsonValue();
    // The wait above retries while the key is absent, because null counts as false, so id is a
    // non-empty string here.
    expect(id).toMatch(/^web-/);
    const tie = await fetch(`${server.url}/webservice.php?uid=${server.codes.attendee}&token=${encodeURIComponent(String(id))}&plat=web`);
    expect(tie.status).toBe(200);

    // A delivered count of 1 depends on the tie made just before: it links this attendee to the
    // open channel.
    const res = await (await sharedOrganiserClient(server.url)).post('send', { kind: 'message', titulo: 'Bienvenida', mensaje: '<p>Hola <b>Ana</b></p>', to: me.id });
    const sent = res.json as { success: string; id: number; delivered: number };
    expect(sent).toMatchObject({ success: 'ok', delivered: 1 });

    const badge = first.page.locator('page-tabs ion-badge');
    await badge.waitFor({ state: 'visible' });
    expect((await badge.textContent())?.trim()).toBe('1');

    // The store is read once the app has stopped: it allows one connection at a time.
    await first.context.close();
    const again = await profile(first.userDataDir);
    const stored = await runInStore(again.page, web.url, [{ sql: 'SELECT id, titulo, mensaje, visto FROM mensajes' }, { sql: 'SELECT token FROM push_not' }]);
    // Outcomes come in the order of the queries. Each list must hold exactly one row, so a message
    // stored twice would fail, and its id must be the one the service returned.
    expect(stored.outcomes).toEqual([
      expect.objectContaining({ ok: true, rows: [{ id: sent.id, titulo: 'Bienvenida', mensaje: '<p>Hola <b>Ana</b></p>', visto: 0 }] }),
      expect.objectContaining({ ok: true, rows: [{ token: id }] }),
    ]);
  });
});
