// npm run bench:pages — the agenda and the speakers list on a large generated event, in the built app
// in headless Chromium: day steps, mode switches, search keystrokes, and the cold start to the tab frame.
import { startServer } from '../server/app.ts';
import { launchProfile } from '../e2e/browser.ts';
import { tempDir } from '../e2e/temp.ts';
import { runInStore, serveWebBuild } from '../e2e/web-build.ts';
import type { Page } from 'playwright-core';

const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 20_000);
const ROUNDS = 20;
const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;

let t = performance.now();
const service = await startServer({ port: 0, dataDir: tempDir('bench-pages'), scale: PEOPLE, reset: true });
console.log(`generated an event of ${PEOPLE} people in ${Math.round(performance.now() - t)} ms`);
const counts = service.db
  .prepare('SELECT (SELECT count(*) FROM programas) AS activities, (SELECT count(*) FROM comentarios) AS comments')
  .get() as { activities: number; comments: number };
console.log(`${counts.activities} activities, ${counts.comments} comments`);
const web = await serveWebBuild({ serverUrl: service.url });
service.corsOrigins.add(web.url);
const { context } = await launchProfile({ timezoneId: TZ });

function figures(name: string, ms: number[], target?: number): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted[sorted.length - 1];
  const goal = target ? ` (target < ${target} ms)` : '';
  console.log(`${name}: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${ms.length}${goal}`);
}

const visible = '.ion-page:not(.ion-page-hidden)';

/** Clicks `button` in the page and waits, in the page, until `done` holds; the milliseconds between. */
function timed(page: Page, button: string, done: string): Promise<number> {
  return page.evaluate(
    ([button, done]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${done})`) as () => boolean;
        const el = document.querySelector<HTMLElement>(button);
        if (!el) return reject(new Error(`no ${button}`));
        // Every DOM change is looked at as it is made, so the figure is not rounded to frames.
        const observer = new MutationObserver(() => {
          if (!check()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        const start = performance.now();
        el.click();
      }),
    [button, done] as const,
  );
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`${web.url}/`);
  await page.locator('page-intro ion-input[name="codigo"] input').fill(service.codes.attendee);
  t = performance.now();
  await page.locator('page-intro ion-button', { hasText: 'Ingresar' }).click();
  await page.locator('page-tabs page-home').waitFor({ state: 'visible', timeout: 240_000 });
  console.log(`sign-in with the full download: ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // A personal agenda of every tenth activity, so both modes have days to show.
  await runInStore(page, web.url, [{ sql: 'UPDATE programas SET miact = 1 WHERE id % 10 = 0' }]);

  const cold: number[] = [];
  for (let i = 0; i < 3; i++) {
    t = performance.now();
    await page.goto(`${web.url}/`);
    await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
    cold.push(performance.now() - t);
  }
  figures('cold start to the tab frame (page load to home shown)', cold);

  await page.locator('page-home .module[data-module="programas"]').click();
  const agenda = `page-programas${':not(.ion-page-hidden)'}`;
  await page.locator(`${agenda} .agenda[data-ready="true"]`).waitFor();
  const rows = await page.locator(`${agenda} agenda-row`).count();
  console.log(`agenda day: ${rows} rows drawn of the day's list`);

  // Day steps: forward to the last day and back, over and over; each ends when the new day's rows are drawn.
  const ready = (sel: string) => `!!document.querySelector('${sel} .agenda[data-ready="true"]')`;
  const steps: number[] = [];
  let dir: '.day-fwd' | '.day-back' = '.day-fwd';
  for (let i = 0; i < ROUNDS; i++) {
    if ((await page.locator(`${agenda} ${dir}`).count()) === 0) dir = dir === '.day-fwd' ? '.day-back' : '.day-fwd';
    const label = await page.locator(`${agenda} .day-label`).textContent();
    steps.push(await timed(page, `${agenda} ${dir}`,
      `document.querySelector('${agenda} .day-label').textContent !== ${JSON.stringify(label)} && ${ready(agenda)} && !!document.querySelector('${agenda} agenda-row .times')`));
  }
  figures('day step (tap to the new day drawn)', steps, 50);

  const switches: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const mode = i % 2 === 0 ? '.mode-mine' : '.mode-all';
    switches.push(await timed(page, `${agenda} ${mode}`,
      `document.querySelector('${agenda} ${mode}').getAttribute('aria-pressed') === 'true' && ${ready(agenda)} && !!document.querySelector('${agenda} agenda-row .times')`));
  }
  figures('mode switch (tap to the list drawn)', switches, 50);
  void visible;

  // Agenda search keystrokes over every activity's name, synopsis, speakers and room; each ends when
  // the list drawn is the one for the text typed (the agenda marks which text its rows answer).
  await page.locator(`${agenda} .mode-all`).click();
  await page.locator(`${agenda} .agenda[data-ready="true"]`).waitFor();
  await page.locator(`${agenda} .filter-toggle`).waitFor();
  const agendaWords = ['taller', 'sala', 'gestión', 'datos', 'ana'];
  const agendaTyped: string[] = [];
  for (const w of agendaWords) for (let k = 1; k <= Math.min(4, w.length); k++) agendaTyped.push(w.slice(0, k));
  const agendaKeys: number[] = [];
  for (const text of agendaTyped.slice(0, ROUNDS)) {
    agendaKeys.push(
      await page.evaluate(
        ([sel, text]) =>
          new Promise<number>((resolve) => {
            const input = document.querySelector<HTMLInputElement>(`${sel} .agenda-search input`)!;
            const area = document.querySelector(`${sel} .agenda`)!;
            // A text with no match on the day shown moves to the first day with one: that read counts too.
            const done = () => area.getAttribute('data-filter') === text && area.getAttribute('data-ready') === 'true';
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              resolve(performance.now() - start);
            });
            observer.observe(area, { subtree: true, childList: true, attributes: true, characterData: true });
            const start = performance.now();
            input.value = text;
            input.dispatchEvent(new InputEvent('input', { bubbles: true }));
          }),
        [agenda, text] as const,
      ),
    );
  }
  const activities = counts.activities;
  figures(`agenda search keystroke at ${PEOPLE} people, ${activities} activities (input to the day's list drawn)`, agendaKeys, 50);

  await page.locator(`${agenda} ion-back-button`).click();
  await page.locator('page-programas').waitFor({ state: 'detached' });
  await page.locator('page-home .module[data-module="conferencistas"]').click();
  const speakers = 'page-conferencistas:not(.ion-page-hidden)';
  await page.locator(`${speakers} .person`).first().waitFor();
  const total = service.db.prepare('SELECT count(*) AS n FROM personas WHERE tipo = 1').get() as { n: number };
  console.log(`speakers: ${total.n}, rows drawn: ${await page.locator(`${speakers} .person`).count()}`);
  await page.locator(`${speakers} ion-button.search-toggle`).click();
  await page.locator(`${speakers} ion-searchbar input`).waitFor();

  // Keystrokes: growing and shrinking texts; each ends when every drawn row matches (or none is drawn).
  const words = ['mar', 'gonz', 'lópez', 'directora', 'nube', 'óscar'];
  const typed: string[] = [];
  for (const w of words) for (let k = 1; k <= Math.min(4, w.length); k++) typed.push(w.slice(0, k));
  const keys: number[] = [];
  for (const text of typed.slice(0, ROUNDS)) {
    keys.push(
      await page.evaluate(
        ([sel, text]) =>
          new Promise<number>((resolve) => {
            const fold = (s: string) => s.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
            const input = document.querySelector<HTMLInputElement>(`${sel} ion-searchbar input`)!;
            const start = performance.now();
            input.value = text;
            input.dispatchEvent(new InputEvent('input', { bubbles: true }));
            const list = document.querySelector(`${sel} people-list`)!;
            const matches = () =>
              [...document.querySelectorAll(`${sel} .person`)].every((p) => fold(p.textContent ?? '').includes(fold(text)));
            // Ends at the first change of the list after which every drawn row matches.
            const observer = new MutationObserver(() => {
              if (!matches()) return;
              observer.disconnect();
              resolve(performance.now() - start);
            });
            observer.observe(list, { subtree: true, childList: true, characterData: true });
            // A text that keeps the same rows changes nothing: then the next frame ends it.
            requestAnimationFrame(() => requestAnimationFrame(() => {
              if (!matches()) return;
              observer.disconnect();
              resolve(performance.now() - start);
            }));
          }),
        [speakers, text] as const,
      ),
    );
  }
  figures('search keystroke (input to the list drawn)', keys, 50);
} finally {
  await context.close();
  await web.close();
  await service.close();
}
