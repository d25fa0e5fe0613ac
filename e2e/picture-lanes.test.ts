// The pictures a large event's sign-in leaves for the background must not take every connection the
// browser keeps to the service (six over HTTP/1.1, shared by the page and its workers): a message
// pushed meanwhile is fetched and shown while the pictures are still coming. The pictures' answers
// are held by a relay in front of the service, so their connections stay busy for as long as the test
// needs, as on a slow venue network.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

let world: World;
let relay: Awaited<ReturnType<typeof holdingRelay>>;

/** Forwards everything to `target`; background picture batches (POST /pictures) wait until released. */
async function holdingRelay(target: string) {
  const { hostname, port } = new URL(target);
  const held: (() => void)[] = [];
  let most = 0;
  let holding = true;
  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const out = request({ host: hostname, port: Number(port), method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    out.end(body);
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const go = () => forward(req, res, Buffer.concat(chunks));
      if (!holding || req.method !== 'POST' || !req.url?.startsWith('/pictures')) return go();
      held.push(go);
      most = Math.max(most, held.length);
    });
  });
  // The push channel's WebSocket goes through as raw bytes.
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const up = connect(Number(port), hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(req.headers).map(([k, v]) => `${k}: ${String(v)}`)];
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      up.pipe(socket).pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => held.length,
    most: () => most,
    /** Lets every held batch and those after it through. */
    release: () => {
      holding = false;
      held.splice(0).forEach((go) => go());
    },
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

beforeAll(async () => {
  world = await startWorld('picture-lanes', { scale: 5000 });
  relay = await holdingRelay(world.service.url);
  world.web.overrides['/settings.json'] = { ...(world.web.overrides['/settings.json'] as object), serverUrl: relay.url };
}, 300_000);
afterAll(async () => {
  relay?.release();
  await world?.close();
  await relay?.close();
});

describe('background pictures on a large event', () => {
  it('leave the browser a connection for a message pushed while they are still coming', async () => {
    const { page } = await world.signedIn();
    // The queue starts its lanes at once; several batches are held now.
    await expect.poll(() => relay.held(), { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
    await page.locator('ion-tab-button[tab="mensajes"]').click();
    const inbox = page.locator('page-mensajes:not(.ion-page-hidden)');
    await inbox.waitFor();
    const res = await (await world.organiser()).post('send', { kind: 'message', titulo: 'Llegó con las fotos', mensaje: '<p>Hola</p>' });
    expect(res.status).toBe(200);
    await inbox.locator('ion-item h2.titulo', { hasText: 'Llegó con las fotos' }).waitFor({ timeout: 30_000 });
    expect(relay.most()).toBeLessThanOrEqual(4);
  }, 300_000);
});
