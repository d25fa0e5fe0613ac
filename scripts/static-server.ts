// The web build's (www/) file server, used by `npm start`, the browser tests and the benchmarks:
// @fastify/static with the brotli and gzip copies the build writes beside each text file, ETags and
// Last-Modified for revalidation, and `no-cache` so a new build is seen at once.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { resolve } from 'node:path';

export interface StaticServer {
  url: string;
  /** Addresses answered with fixed JSON; may be changed while the server runs. */
  overrides: Record<string, unknown>;
  close(): Promise<void>;
}

/** `overrides` answers some addresses with fixed JSON instead of the file (e.g. settings.json for a test). */
export async function serveStatic(
  root: string,
  port = 0,
  host = '127.0.0.1',
  overrides: Record<string, unknown> = {},
): Promise<StaticServer> {
  // A browser that keeps a connection open must not hold the close up.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // No other site may frame the app (a <meta> policy cannot say this; only the reply's headers can).
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY');
    return payload;
  });
  app.addHook('onRequest', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      // URIError: an undecodable address is nobody's file
      return reply.code(404).type('text/plain').send('not found');
    }
    if (Object.hasOwn(overrides, path)) {
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(overrides[path]));
    }
  });
  await app.register(fastifyStatic, {
    root: resolve(root),
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain').send('not found'));
  await app.listen({ port, host });
  const addr = app.server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  return {
    overrides,
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${actual}`,
    close: () => app.close(),
  };
}
