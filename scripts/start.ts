// npm start — builds the web app, starts the reference organiser service with its sample event,
// serves the web build, and prints the address to open and the codes to sign in with.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { join, resolve } from 'node:path';
import { startServer, DEFAULT_DATA_DIR } from '../server/app.ts';
import { DEFAULT_CORS_ORIGINS, parseOrigins } from '../server/http/public-side.ts';
import { serveStatic } from './static-server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    'server-port': { type: 'string', default: '8100' },
    host: { type: 'string', default: '127.0.0.1' },
    reset: { type: 'boolean' },
    'no-build': { type: 'boolean' },
    data: { type: 'string' },
    'organiser-password': { type: 'string' },
  },
});

if (!values['no-build']) {
  const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const service = await startServer({
  port: Number(values['server-port']),
  host: values.host,
  dataDir: values.data ? resolve(values.data) : DEFAULT_DATA_DIR,
  // postgres://… keeps the service's store in PostgreSQL; the SQLite file in server/data otherwise.
  databaseUrl: process.env['DATABASE_URL'] || undefined,
  reset: values.reset,
  organiserPassword: values['organiser-password'] ?? (process.env['ORGANISER_PASSWORD'] || undefined),
  corsOrigins: process.env['CORS_ORIGINS'] ? parseOrigins(process.env['CORS_ORIGINS']) : DEFAULT_CORS_ORIGINS,
});
const serverUrl = service.url;
const www = resolve(import.meta.dirname, '..', 'www');
// The built settings as they are (the map's style and hosts included), pointed at this service
// whatever its port.
const built = JSON.parse(readFileSync(join(www, 'settings.json'), 'utf8')) as Record<string, unknown>;
const web = await serveStatic(www, Number(values.port), values.host, { '/settings.json': { ...built, serverUrl } });

// The web build's own origin, whatever --port and --host made it.
service.corsOrigins.add(web.url);

console.log(`
Eventos is running.
  Open in Chromium:        ${web.url}/
  Organiser service:       ${serverUrl}  (store: ${service.store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'})
  Organiser console:       ${serverUrl}/organiser  (send messages, surveys and commands)
  Console sign-in:         organizador / ${service.firstPassword ? `${service.firstPassword}  (generated now, shown only this once)` : 'the password set at its first start'}
  Attendee code:           ${service.codes.attendee}
  Staff code:              ${service.codes.staff}
  Public event (sign-up):  ${service.codes.publicEvent}
Press Ctrl+C to stop.`);

const stop = (): void => {
  void Promise.all([web.close(), service.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
