// Two instances of the organiser service on one PostgreSQL database: the app talks to one, the
// organiser's console to the other, and what the console sends reaches the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { type Cluster, startCluster } from '../server/test/postgres-cluster.ts';
import type { StaticServer } from '../scripts/static-server.ts';
import { launchProfile } from './browser.ts';
import { serveWebBuild } from './web-build.ts';
import { removeTempDir, tempDir } from './temp.ts';
import { DOWNLOAD_MS } from './world.ts';
import { pinnedNow } from '../server/store/clock.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';

let cluster: Cluster;
let a: RunningServer;
let b: RunningServer;
let web: StaticServer;
let dataDir: string;
/**
 * Contexts are registered here as soon as they are launched, so the teardown closes them even when
 * the test fails halfway.
 */
const open: BrowserContext[] = [];

beforeAll(async () => {
  cluster = startCluster();
  const databaseUrl = await cluster.createDatabase();
  // The uploaded photos' folder is the one thing besides the database that instances share.
  dataDir = tempDir('eventos-instances');
  // The web build listens first: the service answers only the origins it is started with.
  web = await serveWebBuild();
  // Both instances get the same options, including one clock value computed once and the same
  // password, so they differ only in `reset` and in the port. Port 0 lets the system pick a free
  // one, so neither address is known before its start resolves.
  const o = { port: 0, dataDir, databaseUrl, now: pinnedNow(), organiserPassword: TEST_ORGANISER_PASSWORD, corsOrigins: [web.url] };
  // Awaited before the second start, and only this one passes `reset`, so the reset is not
  // repeated once B is running.
  a = await startServer({ ...o, reset: true });
  b = await startServer(o);
  // The service needs the web address to start, and the app needs the service address in its
  // settings. Patching the settings afterwards resolves that circle. The spread keeps the other
  // settings, and it must happen before the app is first opened.
  web.overrides['/settings.json'] = { ...(web.overrides['/settings.json'] as object), serverUrl: a.url };
});
// Clients go first, then the services, then the database they use, and the shared folder last. A
// context that fails to close is ignored so that the remaining steps still run.
afterAll(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  await web?.close();
  await a?.close();
  await b?.close();
  cluster?.stop();
  if (dataDir) removeTempDir(dataDir);
});

describe('two instances of the service on one database', () => {
  it('a device signed in on instance A gets the message the console sends on instance B', async () => {
    const { context } = await launchProfile();
    open.push(context);
    const app = context.pages()[0] ?? (await context.newPage());
    await app.goto(`${web.url}/`);
    await app.locator('page-intro ion-input[name="codigo"] input').fill(a.codes.attendee);
    await app.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
    await app.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: DOWNLOAD_MS });
    // Instance B lists the device connected to A.
    const onB = await organiserClient(b.url);
    // Polled because visible tabs do not prove that B already lists the device. Waiting for it
    // before sending also gives the recipient count checked later a known value.
    await expect.poll(async () => ((await onB.get('devices')).json['dispositivos'] as unknown[]).length).toBe(1);

    const console = await context.newPage();
    await console.setViewportSize({ width: 1280, height: 900 });
    await console.goto(`${b.url}/organiser/`);
    await console.getByLabel('Usuario').fill('organizador');
    await console.getByLabel('Contraseña').fill(TEST_ORGANISER_PASSWORD);
    await console.getByRole('button', { name: 'Entrar' }).click();
    await console.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    await console.goto(`${b.url}/organiser/#/anuncios`);
    await console.getByRole('heading', { level: 1, name: 'Anuncios' }).waitFor();
    await console.getByLabel('Título').fill('Aviso desde la instancia B');
    await console.getByRole('textbox', { name: 'Texto' }).fill('Puertas abiertas en la entrada norte.');
    await console.getByRole('radio', { name: 'Todos' }).check();
    await console.getByRole('button', { name: 'Enviar', exact: true }).click();
    await console.getByRole('alertdialog').getByRole('button', { name: 'Enviar a todos' }).click();
    // Counted on B though the device's socket is on A.
    const sent = console.locator('table.history tr', { hasText: 'Aviso desde la instancia B' });
    await expect.poll(() => sent.count()).toBe(1);
    // The last cell has to read 1, the single device that B listed earlier.
    expect(await sent.locator('td').last().textContent()).toBe('1');

    // The console was opened as a second tab in the same context, so the app's tab is brought
    // forward before it is used again.
    await app.bringToFront();
    await app.locator('ion-tab-button[tab="mensajes"]').click();
    const entry = app.locator('page-mensajes ion-item.entry', { hasText: 'Aviso desde la instancia B' });
    await entry.waitFor({ state: 'visible' });
    expect(await entry.locator('.nuevo').textContent()).toBe('NUEVO');
  });
});
