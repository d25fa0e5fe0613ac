// npm run bench:walk — an attendee's walk through the built app on a large generated event, on
// emulated networks (Chromium's network emulation on the page; BENCH_NETWORKS, comma-separated names
// of NETWORKS below, "none" for none; BENCH_PEOPLE, 5000 by default): first download, agenda,
// search, marking an activity and "Mi Programa", a message arriving live, then the network gone
// while the organiser sends five messages and renames an activity, and back. Each step ends on the app's
// own signal; it prints the time, the requests to the service and the bytes moved (counted by a
// relay in front of the service, which also drops every connection while the network is gone).
import { loadavg } from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchProfile } from '../e2e/browser.ts';
import { removeTempDir, tempDir } from '../e2e/temp.ts';
import { serveWebBuild } from '../e2e/web-build.ts';
import { startServer } from '../server/app.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { countingProxy, type CountingProxy } from './counting-proxy.ts';

/** Chromium's own presets (throughput in bytes a second, latency the round trip in ms). */
const NETWORKS: Record<string, { down: number; up: number; latency: number; label: string } | null> = {
  none: null,
  'slow-3g': { down: 50_000, up: 50_000, latency: 2000, label: 'slow 3G: 0.4 Mbit/s, 2 s round trip' },
  'slow-4g': { down: 180_000, up: 84_375, latency: 562, label: 'slow 4G: 1.44 Mbit/s down, 0.68 up, 562 ms' },
  'fast-4g': { down: 1_012_500, up: 168_750, latency: 165, label: 'fast 4G: 8.1 Mbit/s down, 1.35 up, 165 ms' },
};
const NETWORK_NAMES = (process.env['BENCH_NETWORKS'] ?? 'none,fast-4g,slow-4g,slow-3g').split(',').filter(Boolean);
for (const n of NETWORK_NAMES) if (!(n in NETWORKS)) throw new Error(`unknown network ${n}; known: ${Object.keys(NETWORKS).join(', ')}`);
const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 5000);
const STEP_MS = 600_000;
/** BENCH_TRACE=1 prints every request to the service: address, action, status, body size, when. */
const TRACE = process.env['BENCH_TRACE'] === '1';

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
const mb = (b: number) => (b / 1e6).toFixed(2);

let t = performance.now();
const service = await startServer({ port: 0, dataDir: tempDir('bench-walk'), scale: PEOPLE, reset: true, organiserPassword: TEST_ORGANISER_PASSWORD });
const db = service.db;
const { eid } = db.prepare('SELECT eid FROM personas WHERE guid = ?').get(service.codes.attendee) as { eid: number };
const counts = db.prepare('SELECT (SELECT count(*) FROM programas WHERE eid = ?) AS activities, (SELECT count(*) FROM personas WHERE eid = ?) AS people').get(eid, eid) as { activities: number; people: number };
console.log(`event of ${counts.people} people, ${counts.activities} activities generated in ${Math.round(performance.now() - t)} ms (load average ${load()})`);
const organiser = await organiserClient(service.url);
const lastSeq = () => Number((db.prepare('SELECT ultimo FROM cambios_contador WHERE eid = ?').get(eid) as { ultimo: number } | undefined)?.ultimo ?? 0);
const summary: string[] = [];

interface Step { name: string; ms: number; requests: number; bytes: number }

/** Counts what each step asks of the service and moves over the network. */
class Meter {
  requests = 0;
  shell = 0;
  private from = { requests: 0, bytes: 0, at: 0 };
  readonly steps: Step[] = [];
  private readonly proxy: CountingProxy;
  constructor(proxy: CountingProxy, context: BrowserContext, cdp: CDPSession) {
    this.proxy = proxy;
    context.on('request', (r) => {
      if (!r.url().startsWith(proxy.url)) return;
      this.requests++;
      if (!TRACE) return;
      const action = /(?:^|&)action=([^&]*)/.exec(r.postData() ?? '')?.[1] ?? '';
      const at = performance.now() - this.from.at;
      r.response().then(async (res) => {
        const size = res ? (await r.sizes().catch(() => null))?.responseBodySize ?? 0 : 0;
        console.log(`    ${r.method()} ${new URL(r.url()).pathname} ${action} ${res?.status() ?? 'failed'} ${size} B, ${(at / 1000).toFixed(2)} s → ${((performance.now() - this.from.at) / 1000).toFixed(2)} s`);
      }, () => undefined);
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => void (this.shell += e.encodedDataLength));
  }
  private bytes() {
    return this.proxy.down + this.proxy.up;
  }
  start(): void {
    this.from = { requests: this.requests, bytes: this.bytes(), at: performance.now() };
  }
  end(name: string): void {
    const s = { name, ms: performance.now() - this.from.at, requests: this.requests - this.from.requests, bytes: this.bytes() - this.from.bytes };
    this.steps.push(s);
    console.log(`  ${name}: ${(s.ms / 1000).toFixed(2)} s, ${s.requests} requests, ${mb(s.bytes)} MB`);
  }
}

const shown = (page: Page, sel: string) => page.locator(`${sel}:not(.ion-page-hidden)`);
/** The page's transition has ended. */
const settledPage = (page: Page) => page.waitForFunction(() => !document.querySelector('.ion-page-invisible') && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, { polling: 'raf' });

async function walk(name: string): Promise<void> {
  const net = NETWORKS[name]!;
  const proxy = await countingProxy(service.url);
  const web = await serveWebBuild({ serverUrl: proxy.url });
  service.corsOrigins.add(web.url);
  const { context, userDataDir } = await launchProfile({ now: false });
  // Each walk starts with nothing marked (the same attendee walks every network).
  db.prepare('DELETE FROM mi_agenda').run();
  console.log(`\n== "${name}" (${net?.label ?? 'no emulation, loopback'}; load average ${load()})`);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(STEP_MS);
    page.on('pageerror', (e) => console.error('page error:', e));
    const lines: string[] = [];
    page.on('console', (m) => {
      lines.push(m.text());
      if (m.type() === 'error') console.error('console:', m.text().slice(0, 200));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const conditions = net
      ? { offline: false, latency: net.latency, downloadThroughput: net.down, uploadThroughput: net.up }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await cdp.send('Network.emulateNetworkConditions', conditions);
    const meter = new Meter(proxy, context, cdp);

    meter.start();
    await page.goto(`${web.url}/`);
    await page.locator('page-intro ion-input[name="codigo"] input').waitFor();
    meter.end(`sign-in page usable (${mb(meter.shell)} MB of app shell)`);

    meter.start();
    await page.locator('page-intro ion-input[name="codigo"] input').fill(service.codes.attendee);
    await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
    await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
    meter.end('first download, code sent to home shown');

    meter.start();
    await shown(page, 'page-home').locator('.module[data-module="programas"]').click();
    const agenda = shown(page, 'page-programas');
    await agenda.locator('.agenda[data-ready="true"] agenda-row .times').first().waitFor();
    meter.end('home to a usable agenda');

    meter.start();
    await agenda.locator('.agenda-search input').fill('taller');
    await agenda.locator('.agenda[data-filter="taller"][data-ready="true"]').waitFor();
    meter.end('agenda search "taller" drawn');
    await agenda.locator('.agenda-search input').fill('');
    await agenda.locator('.agenda[data-filter=""][data-ready="true"]').waitFor();

    // Marks the first activity of the day; done when the service holds the mark.
    meter.start();
    const firstRow = agenda.locator('agenda-row').first();
    const title = (await firstRow.locator('.name').textContent())?.trim() ?? '';
    await firstRow.locator('.name').click();
    const details = shown(page, 'page-programas-detalles');
    await details.locator('.mark').waitFor();
    await settledPage(page);
    meter.end(`"${title.slice(0, 30)}" opened`);
    meter.start();
    await details.locator('.mark').click();
    const marks = () => (db.prepare('SELECT count(*) AS n FROM mi_agenda').get() as { n: number }).n;
    await waitFor(() => marks() > 0);
    meter.end('marked, the mark on the service');
    await details.locator('ion-back-button').click();
    meter.start();
    await agenda.locator('.mode-mine').click();
    await agenda.locator('.mode-mine[aria-pressed="true"]').waitFor();
    await agenda.locator('.agenda[data-ready="true"]').waitFor();
    meter.end('"Mi Programa" shown');
    await agenda.locator('ion-back-button').click();
    await page.locator('page-programas').waitFor({ state: 'detached' });

    // A message sent while the app is open reaches the inbox through the live channel.
    await page.locator('ion-tab-button[tab="mensajes"]').click();
    const inbox = shown(page, 'page-mensajes');
    await inbox.waitFor();
    meter.start();
    const live = `En vivo ${name}`;
    expect200(await organiser.post('send', { kind: 'message', titulo: live, mensaje: `<p>${live}</p>` }));
    await inbox.locator('ion-item h2.titulo', { hasText: live }).waitFor();
    meter.end('live message, send to shown in the inbox');

    // The network goes; the organiser sends a message and renames an activity; the network comes back.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    proxy.cut = true;
    await page.waitForFunction(() => !navigator.onLine);
    // Five messages, the last one looked for.
    let away = '';
    for (let i = 1; i <= 5; i++) {
      away = `Sin red ${name} ${i} de 5`;
      expect200(await organiser.post('send', { kind: 'message', titulo: away, mensaje: `<p>${away}</p>` }));
    }
    const renamed = db.prepare('SELECT id FROM programas WHERE eid = ? AND tipo = 0 ORDER BY id DESC LIMIT 1').get(eid) as { id: number };
    expect200(await organiser.post('edit', { kind: 'programa', id: renamed.id, fields: { nombre: `Renombrada ${name}` }, notify: true }));
    const seq = lastSeq();
    const caughtUp = () => lines.some((l) => { const m = /^Change feed applied up to (\d+)$/.exec(l); return !!m && Number(m[1]) >= seq; });
    meter.start();
    proxy.cut = false;
    await cdp.send('Network.emulateNetworkConditions', conditions);
    await inbox.locator('ion-item h2.titulo', { hasText: away }).waitFor();
    meter.end('back online to the last of five missed messages in the inbox');
    await waitFor(caughtUp);
    meter.end('back online to the change feed applied (rename included)');
    // The rename is in the agenda.
    await page.locator('ion-tab-button[tab="home"]').click();
    await shown(page, 'page-home').locator('.module[data-module="programas"]').click();
    await agenda.locator('.agenda-search input').fill('renombrada');
    await agenda.locator('agenda-row .name', { hasText: `Renombrada ${name}` }).waitFor();
    meter.end('back online to the renamed activity found by the agenda search');

    const agendaAt = meter.steps[1]!.ms + meter.steps[2]!.ms;
    summary.push(`"${name}": shell ${mb(meter.shell)} MB; code to usable agenda ${(agendaAt / 1000).toFixed(1)} s (${meter.steps[1]!.requests + meter.steps[2]!.requests} requests, ${mb(meter.steps[1]!.bytes + meter.steps[2]!.bytes)} MB); live message ${(meter.steps[7]!.ms / 1000).toFixed(1)} s; after the outage the message ${(meter.steps[8]!.ms / 1000).toFixed(1)} s, the feed ${(meter.steps[9]!.ms / 1000).toFixed(1)} s; ${meter.requests} requests in all`);
  } finally {
    await context.close();
    removeTempDir(userDataDir);
    await web.close();
    await proxy.close();
  }
}

function expect200(res: { status: number; json: unknown }): void {
  if (res.status !== 200) throw new Error(`the organiser's request was refused: ${res.status} ${JSON.stringify(res.json)}`);
}

/** Polls a condition read outside the page (the service's store), up to the step's limit. */
async function waitFor(ok: () => boolean): Promise<void> {
  const until = performance.now() + STEP_MS;
  while (!ok()) {
    if (performance.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

try {
  for (const name of NETWORK_NAMES) await walk(name);
  console.log(`\nsummary at ${PEOPLE} people (load average at the end ${load()}):\n${summary.join('\n')}`);
} finally {
  await service.close();
}
