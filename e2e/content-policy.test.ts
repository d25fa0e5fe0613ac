/*
 * Runs the web build in a browser and checks both sides of its content policy: ordinary use
 * triggers no report, while injected script and a request to an unlisted host are refused. The
 * world and a second HTTP server on its own port are started once for the suite. The test reloads
 * a signed-in page with a recorder installed, visits two tabs, and only then tries the forbidden
 * things. Recorded violations live on the page's window and start empty with a new document, while
 * the hit counter lives in the test process.
 */
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

// The app under its content policy, in the browser (the console's sign-in: organiser-console.test.ts).
let world: World;
let other: Server;
let otherHits = 0;
let otherUrl = '';
beforeAll(async () => {
  world = await startWorld('content-policy');
  // A host the settings do not name: the app must not reach it.
  other = createServer((_req, res) => {
    otherHits++;
    // The open CORS header means a failed fetch cannot be blamed on a cross-origin refusal by this
    // server.
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('x');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const a = other.address();
  otherUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  await new Promise((r) => other?.close(r));
  await world?.close();
});

/** Every report of the page's policy, from the first script on. */
const WATCH = () => {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
};
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('the web build under its content policy', () => {
  it('starts and shows the event with nothing refused, and blocks injected script and unknown hosts', async () => {
    const { context, page } = await world.signedIn();
    // An init script reaches only documents loaded after it is added, so the reload must follow;
    // otherwise violations() would find no list.
    await context.addInitScript(WATCH);
    await page.reload();
    await page.locator('page-tabs page-home').waitFor({ state: 'visible' });
    await page.locator('ion-tab-button[tab="mensajes"]').click();
    await page.locator('page-mensajes:not(.ion-page-hidden)').waitFor();
    expect(await violations(page)).toEqual([]);

    const ran = await page.evaluate(async (url) => {
      const w = window as unknown as Record<string, unknown>;
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.appendChild(s);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__handler = 1');
      img.src = 'data:,not-a-picture';
      document.body.appendChild(img);
      // Waiting for the error event gives the onerror attribute its chance to run before __handler
      // is read.
      await new Promise((r) => img.addEventListener('error', r));
      let fetched = 'yes';
      await fetch(`${url}/leak`).catch(() => (fetched = 'refused'));
      return { inline: w['__inline'] ?? null, handler: w['__handler'] ?? null, fetched };
    }, otherUrl);
    expect(ran).toEqual({ inline: null, handler: null, fetched: 'refused' });
    expect(otherHits).toBe(0);
    // Polled, because the browser delivers violation reports as events that may come after the
    // refusal itself.
    await expect.poll(() => violations(page)).toEqual(expect.arrayContaining([
      expect.stringMatching(/^script-src-elem inline/), expect.stringMatching(/^script-src-attr inline/),
      expect.stringMatching(/^connect-src http:\/\/127\.0\.0\.1:\d+\/leak/),
    ]));
  });
});
