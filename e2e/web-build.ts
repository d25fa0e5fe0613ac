// The built web app served from www/ on a free loopback port, with its settings pointed where a test wants.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../scripts/static-server.ts';

export const WWW = resolve(import.meta.dirname, '..', 'www');

/** `replace` answers some addresses with fixed JSON instead of the built file. */
export async function serveWebBuild(settings: Record<string, string> = {}, replace: Record<string, unknown> = {}): Promise<StaticServer> {
  if (!existsSync(join(WWW, 'index.html'))) throw new Error('www/ is missing: run `npm run build` first');
  const current = JSON.parse(readFileSync(join(WWW, 'settings.json'), 'utf8')) as Record<string, string>;
  return serveStatic(WWW, 0, '127.0.0.1', { ...replace, '/settings.json': { ...current, ...settings } });
}

/** The built worker that owns the SQLite connection. */
function workerScript(): string {
  // The build has two workers (SQLite, data-directory files); the SQLite one carries the engine.
  const name = readdirSync(WWW).find((f) => /^worker-.*\.js$/.test(f) && readFileSync(join(WWW, f), 'utf8').includes('sqlite3'));
  if (!name) throw new Error('no SQLite worker in www/');
  return name;
}

/**
 * Runs statements on the app's own database file through the app's own worker,
 * from a page of the same origin on which the app is not running (the file
 * allows one connection at a time).
 */
export async function runInStore(page: Page, origin: string, statements: { sql: string; params?: unknown[] }[]) {
  await page.goto(`${origin}/settings.json`);
  return page.evaluate(
    async ({ script, statements }) => {
      const w = new Worker(`/${script}`, { type: 'module' });
      const call = (msg: object) =>
        new Promise<{ kind: string; outcomes?: unknown[]; error?: string }>((resolve) => {
          w.onmessage = (ev) => resolve(ev.data);
          w.postMessage(msg);
        });
      await call({ id: 1, kind: 'open', name: 'data.db' });
      // The worker's batch form: each text once, and the index of each statement's text.
      const texts = [...new Set(statements.map((s) => s.sql))];
      const batch = { texts, text: Uint32Array.from(statements, (s) => texts.indexOf(s.sql)), params: statements.map((s) => s.params ?? []) };
      const reply = await call({ id: 2, kind: 'batch', batch });
      await call({ id: 3, kind: 'close' });
      w.terminate();
      return reply;
    },
    { script: workerScript(), statements },
  );
}
