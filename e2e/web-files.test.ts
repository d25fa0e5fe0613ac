// The built web app as a server sends it: precompressed text by Accept-Encoding, revalidation by
// tag, and a precache that names only the icons the pages use.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StaticServer } from '../scripts/static-server.ts';
import { tempDir } from './temp.ts';
import { serveWebBuild, WWW } from './web-build.ts';

let web: StaticServer;
beforeAll(async () => {
  // No request in this suite goes to port 1: the address is only read back from settings.json
  // further down.
  web = await serveWebBuild({ serverUrl: 'http://127.0.0.1:1' });
});
// `web` stays undefined when the start in beforeAll fails, and the `?.` keeps that error from
// being joined by a second one here.
afterAll(async () => web?.close());

/**
 * Uses node:http because fetch would decompress the body itself, and these tests compare the raw
 * bytes with the content-encoding header. Inside, `resolve` is the promise's own and hides the one
 * imported from node:path.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(`${web.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject).end();
  });
}

/**
 * Evaluated while the module loads, before beforeAll runs, so the build folder must exist by then
 * or readdirSync throws.
 */
const main = readdirSync(WWW).find((f) => /^main-.*\.js$/.test(f)) ?? 'main.js';

describe('the web build on the wire', () => {
  // The third row offers both encodings without weights and expects br although it is listed last.
  // The identity row expects no content-encoding header at all.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends code and pages for Accept-Encoding %j as %s, decoding to the built file', async (accept, encoding, decode) => {
    for (const file of [main, 'index.html', 'sqlite3.wasm']) {
      const r = await get(`/${file}`, { 'accept-encoding': accept });
      expect(r.status, file).toBe(200);
      expect(r.headers['content-encoding'], file).toBe(encoding);
      expect(decode(r.body).equals(readFileSync(join(WWW, file))), file).toBe(true);
    }
  });

  it('revalidates by tag, and never sends a stale compressed copy of the settings', async () => {
    const first = await get(`/${main}`, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get(`/${main}`, { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The body is parsed without decoding although compression was offered, so this passes only if
    // the settings arrive as plain text with the address given at the start.
    const settings = await get('/settings.json', { 'accept-encoding': 'br, gzip' });
    expect(JSON.parse(settings.body.toString('utf8')).serverUrl).toBe('http://127.0.0.1:1');
  });
});

describe('the precache', () => {
  it('lists the ionicons the pages name and none of the rest of the set', () => {
    const worker = readFileSync(join(WWW, 'data-sw.js'), 'utf8');
    const icons = new Set([...worker.matchAll(/svg\/([a-z0-9-]+)\.svg/g)].map((m) => m[1]));
    for (const named of ['search', 'chevron-forward', 'logo-facebook', 'mail', 'trash']) expect(icons, named).toContain(named);
    // Names are matched whole: 'search' is in the set, yet 'search-sharp' must not be.
    for (const unnamed of ['airplane', 'logo-react', 'search-sharp', 'pizza']) expect(icons, unnamed).not.toContain(unnamed);
    // The whole set is still served (a name from the event's data may ask for any), only not kept offline.
    expect(readdirSync(join(WWW, 'svg')).length).toBeGreaterThan(1000);
    expect(worker).not.toMatch(/\.(br|gz)"/);
  });
});

describe('npm start', () => {
  it('serves the built settings, the map\'s included, pointed at the service it started', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, ORGANISER_PASSWORD: 'clave-de-prueba-start' };
    // Removed from the copy, so a database set in the shell that runs the tests is not handed to
    // the child, while this process keeps its own.
    delete env['DATABASE_URL'];
    const child = spawn(process.execPath, ['scripts/start.ts', '--no-build', '--port', '0', '--server-port', '0', '--data', tempDir('eventos-start')],
      { cwd: resolve(import.meta.dirname, '..'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Subscribed before the wait, because `once` sees only later events: asked for in the finally
    // block, it would hang on a child that had already ended.
    const exited = once(child, 'exit');
    try {
      // This limit is shorter than the test's 180 seconds, so a start that never finishes is
      // reported with the last error from here, the child's output included.
      await vi.waitFor(() => {
        if (child.exitCode !== null) throw new Error(`npm start ended: ${out}`);
        expect(out).toContain('Press Ctrl+C');
      }, { timeout: 120_000, interval: 100 });
      // The lazy group leaves out a closing slash, so text ending in ':8100/' yields ':8100' and
      // the path added below does not start with two slashes.
      const webUrl = /Open in Chromium:\s+(\S+?)\/?\s/.exec(out)?.[1];
      const serviceUrl = /Organiser service:\s+(\S+)/.exec(out)?.[1];
      const built = JSON.parse(readFileSync(join(WWW, 'settings.json'), 'utf8')) as Record<string, string>;
      expect(built['mapStyleUrl']).toMatch(/^https:/);
      // The whole object is compared, so serverUrl is the one value that may differ from the built
      // file.
      expect(await (await fetch(`${webUrl}/settings.json`)).json()).toEqual({ ...built, serverUrl: serviceUrl });
    } finally {
      child.kill('SIGINT');
      // Waits for the child to be gone, so it does not outlive the test.
      await exited;
    }
  }, 180_000);
});
