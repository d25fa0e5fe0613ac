// The app and the console through a real TLS reverse proxy (nginx, docs/nginx-eventos.conf), with the
// service trusting only the proxy's address for X-Forwarded-For and X-Forwarded-Proto.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { pinnedNow } from '../server/store/clock.ts';
import { sharedOrganiserClient, TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import type { StaticServer } from '../scripts/static-server.ts';
import { launchProfile } from './browser.ts';
import { removeTempDir, tempDir } from './temp.ts';
import { fetchTls, startTlsProxy, type TlsProxy } from './tls-proxy.ts';
import { serveWebBuild } from './web-build.ts';
import { DOWNLOAD_MS } from './world.ts';

/**
 * Requests allowed in each 60 second window. It is low so that a short burst can go over it.
 */
const LIMIT = 20;
let web: StaticServer;
let service: RunningServer;
let proxy: TlsProxy;
let dataDir: string;

beforeAll(async () => {
  // The order matters: the proxy needs the addresses of the web server and the service, and the
  // settings and the allowed origin below need those of the proxy.
  dataDir = tempDir('eventos-proxy');
  web = await serveWebBuild();
  service = await startServer({
    port: 0, reset: true, now: pinnedNow(), organiserPassword: TEST_ORGANISER_PASSWORD, dataDir,
    trustProxy: ['127.0.0.1'], attendeeLimit: { max: LIMIT, timeWindow: 60_000 }, corsOrigins: [],
  });
  proxy = await startTlsProxy({ serviceUrl: service.url, webUrl: web.url });
  // The other settings are kept and only the service address changes. With the direct address the
  // app would go round the proxy and the test would prove nothing about it.
  web.overrides['/settings.json'] = { ...(web.overrides['/settings.json'] as object), serverUrl: proxy.serviceUrl };
  service.corsOrigins.add(proxy.webUrl);
});
// The proxy stops before the servers behind it, and the data directory goes once the service has
// let go of it. The optional calls allow for a setup that stopped partway.
afterAll(async () => {
  await proxy?.stop();
  await web?.close();
  await service?.close();
  if (dataDir) removeTempDir(dataDir);
});

describe('behind nginx with TLS', () => {
  it('the app signs in, downloads the event and gets a message over the push socket, all through the proxy', async () => {
    const { context } = await launchProfile({ args: [proxy.chromiumArg] });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const frames: string[] = [];
      // Registered before the page loads, so a socket opened early is not missed. Sockets to other
      // addresses are ignored, and the promise settles with the first one to the push path.
      const socket = new Promise<WebSocket>((done) => page.on('websocket', (ws) => {
        if (!ws.url().startsWith(`${proxy.serviceUrl.replace('https:', 'wss:')}/push`)) return;
        ws.on('framereceived', (f) => frames.push(String(f.payload)));
        done(ws);
      }));
      await page.goto(`${proxy.webUrl}/`);
      await page.locator('page-intro ion-input[name="codigo"] input').fill(service.codes.attendee);
      await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
      await page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
      await socket;
      // The registration frame carries the id that ties this socket to the attendee, so nothing
      // below can run before it arrives.
      await expect.poll(() => frames.some((f) => f.includes('"registration"'))).toBe(true);
      expect(service.push.openSockets()).toBe(1);
      // Tied to the attendee as a sign-in does (the app may have downloaded before the socket registered).
      const id = (JSON.parse(frames.find((f) => f.includes('"registration"'))!) as { registrationId: string }).registrationId;
      // The id is encoded because it travels in a query string, where some characters have a
      // meaning of their own.
      const tie = await fetchTls(`${proxy.serviceUrl}/webservice.php?uid=${service.codes.attendee}&token=${encodeURIComponent(id)}&plat=web`, proxy.cert);
      expect(tie.status).toBe(200);

      // The organiser posts straight to the service; it is the message's way back to the app that
      // crosses the proxy.
      const org = await sharedOrganiserClient(service.url);
      const sent = await org.post('send', { kind: 'message', titulo: 'Aviso por el proxy', mensaje: '<p>Hola</p>' });
      expect(sent.json).toMatchObject({ success: 'ok' });
      await expect.poll(() => frames.some((f) => f.includes('Aviso por el proxy'))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the console signs in over HTTPS with a Secure cookie and HSTS', async () => {
    const { context } = await launchProfile({ args: [proxy.chromiumArg] });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setViewportSize({ width: 1280, height: 900 });
      const first = await page.goto(`${proxy.serviceUrl}/organiser/`);
      expect(first?.headers()['strict-transport-security']).toMatch(/max-age=\d+/);
      await page.getByLabel('Usuario').fill('organizador');
      await page.getByLabel('Contraseña').fill(TEST_ORGANISER_PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
      const cookie = (await context.cookies(`${proxy.serviceUrl}/organiser/`)).find((c) => c.name === 'eventos_sesion');
      // TLS ends at nginx, so the Secure flag depends on the service believing the forwarded
      // protocol from a proxy it trusts.
      expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    } finally {
      await context.close();
    }
  });

  it('counts two attendees apart by the address nginx saw, whatever they write in X-Forwarded-For', async () => {
    // Sends the requests one after another, so the statuses come back in the order in which they
    // were counted. The local address sets which client nginx sees, and the forged one is only
    // written in the header.
    const burst = async (localAddress: string, n: number, forged?: string): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const res = await fetchTls(`${proxy.serviceUrl}/webservice.php?uid=NADIE&token=`, proxy.cert, {
          localAddress, headers: forged ? { 'X-Forwarded-For': forged } : {},
        });
        out.push(res.status);
      }
      return out;
    };
    // Of 21 requests, those at index 0 to 19 pass and the one at index 20 is refused. The whole
    // burst has to fit in one window.
    const first = await burst('127.0.0.2', LIMIT + 1);
    expect(first.slice(0, LIMIT).every((s) => s === 200)).toBe(true);
    expect(first[LIMIT]).toBe(429);
    // The first attendee writing another address in the header is still the first attendee.
    expect(await burst('127.0.0.2', 1, '203.0.113.99')).toEqual([429]);
    // Another source address has a count of its own. If the service counted by the proxy's
    // address, this request would be refused as well.
    expect(await burst('127.0.0.3', 1)).toEqual([200]);
    // /metrics is not published through the proxy.
    expect((await fetchTls(`${proxy.serviceUrl}/metrics`, proxy.cert)).status).toBe(404);
  });
});
