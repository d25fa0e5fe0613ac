import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BlockList, isIP } from 'node:net';

/**
 * The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses or CIDR ranges.
 * Empty by default, so that a client talking to the service directly can never name its own address.
 */
export function parseTrustProxy(text: string): string[] {
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const entry of list) {
    if (!addressRange(entry)) throw new Error(`--trust-proxy: "${entry}" is neither an address nor an address/prefix range`);
  }
  return list;
}

/** An address or CIDR range as [address, prefix, family], or null when it is neither. */
function addressRange(entry: string): [string, number, 'ipv4' | 'ipv6'] | null {
  const [address, prefixText, ...rest] = entry.split('/');
  const v = isIP(address);
  if (v === 0 || rest.length) return null;
  const max = v === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (prefix < 0 || prefix > max) return null;
  return [address, prefix, v === 4 ? 'ipv4' : 'ipv6'];
}

/** A set of addresses and ranges that answers "is this address in it", IPv4-mapped IPv6 included. */
export function addressSet(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const e of entries) {
    const r = addressRange(e);
    if (!r) throw new Error(`"${e}" is neither an address nor an address/prefix range`);
    list.addSubnet(r[0], r[1], r[2]);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const v = isIP(plain);
    return v !== 0 && list.check(plain, v === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the nearest address in
 * X-Forwarded-For that is not one (Fastify's `trustProxy`). Rate limits, logs and the metrics'
 * access check all take it from here.
 */
export function clientAddress(req: FastifyRequest): string {
  return req.ip;
}

/** "https" when the connection or a trusted proxy's X-Forwarded-Proto says so. */
export function requestScheme(req: FastifyRequest): 'http' | 'https' {
  return req.protocol === 'https' ? 'https' : 'http';
}

/** The origin a browser shows for this service: scheme, and the host it asked for. */
export function requestOrigin(req: FastifyRequest): string {
  return `${requestScheme(req)}://${req.host}`;
}

export function isLoopback(address: string): boolean {
  return LOOPBACK(address);
}
const LOOPBACK = addressSet(['127.0.0.0/8', '::1']);

/** Browsers that reached the service over HTTPS keep to HTTPS for it (HSTS). */
export function strictTransport(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    if (requestScheme(req) === 'https') void reply.header('strict-transport-security', 'max-age=15552000');
  });
}
