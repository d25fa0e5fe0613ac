import type { AppSettings } from './settings';

/**
 * The page's content policy is in two parts. index.html carries the fixed one: scripts and
 * workers only from the build itself (and sqlite's and the scanner's wasm), no inline script,
 * no plugins, no frames. Which hosts the app talks to is a runtime setting, so that part is
 * added here once settings.json is read. A browser enforces every policy it is given, so the
 * second one narrows the fixed one's "any http(s)" down to the service and the map.
 */

function origin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    // not an absolute address: nothing to allow
    return null;
  }
}

export function runtimePolicy(s: AppSettings): string {
  const service = origin(s.serverUrl);
  const map = [s.mapStyleUrl, ...s.mapTileOrigins.split(/[\s,]+/)].map(origin);
  const hosts = [...new Set([service, ...map].filter((o): o is string => o !== null))];
  // The push channel is a WebSocket to the service.
  const socket = service ? [service.replace(/^http/, 'ws')] : [];
  return [
    // blob: and data: are the app's own pictures read back (a photo picked before it is uploaded).
    `connect-src 'self' blob: data: ${[...hosts, ...socket].join(' ')}`.trim(),
    `img-src 'self' blob: data: ${hosts.join(' ')}`.trim(),
  ].join('; ');
}

export function applyContentPolicy(s: AppSettings, doc: Document = document): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = runtimePolicy(s);
  doc.head.appendChild(meta);
}
