import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK } from '../server/push/bulk.ts';
import { launchProfile } from './browser.ts';
import { runInStore } from './web-build.ts';
import { startWorld, type World } from './world.ts';

// A 5,000-row agenda import while one app is open and another is closed: both end with the whole
// agenda, each refreshing it chunk by chunk, and the service refuses none of their requests.
let world: World;
const open: BrowserContext[] = [];
const ROWS = 5000;

beforeAll(async () => {
  world = await startWorld('bulk-import');
});
afterAll(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  await world?.close();
});

/** The action of every webservice POST the page sends, and the status it got. */
function watch(page: Page): { action: string; status: number }[] {
  const seen: { action: string; status: number }[] = [];
  page.on('response', (res: Response) => {
    const req = res.request();
    if (!req.url().includes('/webservice.php') || req.method() !== 'POST') return;
    seen.push({ action: new URLSearchParams(req.postData() ?? '').get('action') ?? '', status: res.status() });
  });
  return seen;
}
const lastSeq = () => Number((world.service.db.prepare('SELECT ultimo FROM cambios_contador WHERE eid = 1').get() as { ultimo: number }).ultimo);
const imported = async (page: Page): Promise<number> => {
  const reply = (await runInStore(page, world.web.url, [{ sql: "SELECT COUNT(*) AS n FROM programas WHERE nombre LIKE 'Importada %'" }])) as { outcomes?: { rows?: { n: number }[] }[] };
  return Number(reply.outcomes?.[0]?.rows?.[0]?.n ?? -1);
};

describe('a bulk import and the apps', () => {
  it(`${ROWS} activities reach an open and a closed app, one request per chunk, none refused`, async () => {
    const live = await world.signedIn();
    const closed = await world.signedIn(world.service.codes.staff);
    open.push(live.context, closed.context);
    const liveLines: string[] = [];
    live.page.on('console', (m) => liveLines.push(m.text()));
    const liveSeen = watch(live.page);
    await closed.context.close();

    const org = await world.organiser();
    const rows = Array.from({ length: ROWS }, (_, i) => ({ id_externo: `I${i}`, nombre: `Importada ${i}`, fecha: '2031-06-01', inicio: '09:00', fin: '10:00' }));
    expect((await org.post('console/import/agenda', { eid: 1, rows, aplicar: true })).status).toBe(200);
    const chunks = Math.ceil(ROWS / CHUNK);
    const seq = lastSeq();

    await expect.poll(() => liveSeen.filter((s) => s.action === 'getPrograma' && s.status === 200).length, { timeout: 60_000 }).toBe(chunks);
    // Started again, the app's catch-up says where its feed stands: every record applied (a record
    // whose writes the reload cut short is applied again, within the bound below).
    await live.page.reload();
    await expect.poll(() => liveLines.some((l) => l === `Change feed applied up to ${seq}`), { timeout: 60_000 }).toBe(true);

    const again = await launchProfile({ userDataDir: closed.userDataDir });
    open.push(again.context);
    const page = again.context.pages()[0] ?? (await again.context.newPage());
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const seen = watch(page);
    await page.goto(`${world.web.url}/`);
    await expect.poll(() => lines.some((l) => l === `Change feed applied up to ${seq}`), { timeout: 60_000 }).toBe(true);

    for (const s of [liveSeen, seen]) {
      expect(s.filter((x) => x.status !== 200)).toEqual([]);
      expect(s.filter((x) => x.action === 'getPrograma').length).toBeLessThanOrEqual(2 * chunks);
    }
    expect(await imported(page)).toBe(ROWS);
    await live.page.close();
    const reader = await live.context.newPage();
    expect(await imported(reader)).toBe(ROWS);
  });
});
