import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Where `npm run build` puts the console. */
export const CONSOLE_BUILD = resolve(fileURLToPath(new URL('../../../www-organiser', import.meta.url)));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self'; " +
  "connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'self'";

/** The built console at /organiser/: its files, and its page for any other address under it (the app routes itself). */
export function consolePage(dir = CONSOLE_BUILD) {
  const send = async (reply: FastifyReply, file: string) => {
    const hashed = /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(file);
    return reply.type(TYPES[extname(file)] ?? 'application/octet-stream')
      .header('Content-Security-Policy', CSP).header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(await readFile(file));
  };
  return async (app: FastifyInstance): Promise<void> => {
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      let rest: string;
      try {
        rest = decodeURIComponent(((req.params as { '*'?: string })['*'] ?? '').split('?')[0]);
      } catch (e) {
        if (!(e instanceof URIError)) throw e; // a malformed escape is no file of ours
        return reply.code(404).send({ success: 'error', error: 'not found' });
      }
      if (rest.startsWith('api/')) return reply.code(404).send({ success: 'error', error: 'not found' });
      const file = normalize(join(dir, rest));
      if (rest !== '' && file.startsWith(dir + sep) && extname(file) !== '' && existsSync(file)) return send(reply, file);
      if (extname(rest) !== '') return reply.code(404).send({ success: 'error', error: 'not found' });
      const index = join(dir, 'index.html');
      if (!existsSync(index)) return reply.code(503).type('text/plain; charset=utf-8').send('La consola no está compilada: npm run build');
      return send(reply, index);
    };
    // The page's base address is /organiser/, so it loads its files from there either way.
    app.get('/organiser', handler);
    app.get('/organiser/*', handler);
    // Unknown API addresses are API routes too, so the sign-in judges them (401 signed out), never the page.
    const noRoute = async (_req: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ success: 'error', error: 'not found' });
    app.get('/organiser/api/*', { config: { rol: 'staff' } }, noRoute);
    app.post('/organiser/api/*', { config: { rol: 'staff' } }, noRoute);
  };
}
