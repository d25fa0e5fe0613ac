/*
 * Checks over real HTTP what holds across endpoints: text with a NUL character is refused, replies
 * carry the right caching, sniffing and CORS headers, and pages cannot be framed. One harness and
 * one organiser client are opened before the tests and shared by them; the organiser's cookie goes
 * along by hand where a test calls `fetch` itself. The file-server test stands apart, serving a
 * temporary folder of its own that it deletes at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../../scripts/static-server.ts';
import { form, type Harness, startHarness } from './harness.ts';
import { organiserClient, type OrganiserClient } from './organiser-client.ts';

let h: Harness;
let org: OrganiserClient;
const logged: string[] = [];
beforeAll(async () => {
  h = await startHarness({ log: (l) => logged.push(l) });
  // The client needs the server's address, so the harness has to be up first.
  org = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

describe('what every request and reply shares', () => {
  it('refuses text with a NUL character with 400, in a form, a query, a JSON body and an address', async () => {
    // The form and JSON cases carry the character inside a value, while `key` puts it in a
    // property name, so checking values alone would let that case through.
    const statuses = {
      form: (await h.post('DEMO2026', form({ asunto: 'Hola', texto: 'a\u0000b', action: 'sendMsg' }))).status,
      query: (await fetch(`${h.server.url}/webservice.php?uid=DEMO%00&token=x`)).status,
      json: (await org.post('console/save/programa', { eid: 1, fields: { nombre: 'Charla\u0000' } })).status,
      key: (await org.post('edit', { kind: 'persona', id: 1, fields: { 'email\u0000': 'x' } })).status,
      address: (await org.get('record/persona/1%00')).status,
    };
    expect(statuses).toEqual({ form: 400, query: 400, json: 400, key: 400, address: 400 });
    // The status alone would not show that the message was kept out of the table, so the row is
    // counted too.
    expect(await h.server.store.get("SELECT count(*) AS n FROM ayuda WHERE asunto = 'Hola'")).toEqual({ n: 0 });
    expect(logged.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('marks API replies and the codes CSV not to be stored or sniffed; the full download varies by Origin', async () => {
    const action = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form({ id: 'DEMO2026', action: 'getTipoEvento' }),
    });
    const csv = await fetch(`${h.server.url}/organiser/api/console/codes.csv?eid=1`, { headers: { Cookie: org.cookie } });
    const console = await fetch(`${h.server.url}/organiser/api/session`, { headers: { Cookie: org.cookie } });
    for (const [what, res] of [['action', action], ['codes.csv', csv], ['console', console]] as const) {
      expect([what, res.status, res.headers.get('cache-control'), res.headers.get('x-content-type-options')]).toEqual([what, 200, 'no-store', 'nosniff']);
    }
    const download = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026&token=&plat=android`, { headers: { Origin: 'http://localhost' } });
    await download.arrayBuffer();
    // `Vary` is a list in no fixed order: it is split at the commas and may name more headers than
    // these two.
    expect(download.headers.get('vary')?.split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
    expect(download.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers no CORS preflight under /organiser, and the public side\'s as before', async () => {
    const preflight = (path: string) => fetch(`${h.server.url}${path}`, {
      method: 'OPTIONS', headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // Without an allow-origin header on the preflight, a browser does not go on to send another
    // origin's JSON POST.
    for (const path of ['/organiser/api/login', '/organiser/api/console/save/persona', '/organiser']) {
      const res = await preflight(path);
      expect([path, res.status, res.headers.get('access-control-allow-origin')]).toEqual([path, 404, null]);
    }
    const pub = await preflight('/webservice.php');
    expect([pub.status, pub.headers.get('access-control-allow-origin')]).toEqual([204, 'http://localhost']);
  });
});

describe('the web build\'s file server', () => {
  it('forbids framing by any site in its replies', async () => {
    const root = mkdtempSync(join(tmpdir(), 'www-'));
    // Only `index.html` exists, so `/no-existe` checks that a reply for a missing file carries the
    // headers too.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
    const web = await serveStatic(root);
    try {
      for (const path of ['/', '/index.html', '/no-existe']) {
        const res = await fetch(`${web.url}${path}`);
        await res.arrayBuffer();
        expect([path, res.headers.get('content-security-policy'), res.headers.get('x-frame-options')]).toEqual([path, "frame-ancestors 'none'", 'DENY']);
      }
    } finally {
      // The server is closed before the folder it reads from is removed, even when an expectation
      // fails.
      await web.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
