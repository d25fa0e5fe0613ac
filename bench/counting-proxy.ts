// A loopback TCP relay in front of the service that counts the bytes it carries each way, so a
// benchmark can say what a download moved (page and workers alike) without looking inside HTTP.
import { createConnection, createServer, type AddressInfo } from 'node:net';

export interface CountingProxy {
  url: string;
  /** Bytes from the service to the browser, and from the browser to the service. */
  down: number;
  up: number;
  /** While true, every connection is dropped, open ones included: the network is gone for the browser. */
  cut: boolean;
  close(): Promise<void>;
}

export async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<import('node:net').Socket>();
  let cut = false;
  const proxy: CountingProxy = {
    url: '', down: 0, up: 0, close: async () => undefined,
    get cut() { return cut; },
    set cut(on: boolean) {
      cut = on;
      if (on) for (const s of sockets) s.destroy();
    },
  };
  const server = createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(client).add(upstream);
    client.on('data', (c: Buffer) => void (proxy.up += c.length));
    upstream.on('data', (c: Buffer) => void (proxy.down += c.length));
    // Each end passes on to the other side once its data is through (a closing service's last bytes
    // still reach the browser); an error ends both at once.
    client.pipe(upstream).pipe(client);
    const fail = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', fail).on('close', () => sockets.delete(client));
    upstream.on('error', fail).on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () => {
    for (const s of sockets) s.destroy();
    return new Promise((r) => server.close(() => r()));
  };
  return proxy;
}
