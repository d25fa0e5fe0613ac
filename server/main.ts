import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, startServer } from './app.ts';
import { DEFAULT_ATTENDEE_LIMIT, DEFAULT_CORS_ORIGINS, parseOrigins } from './http/public-side.ts';
import { parseTrustProxy } from './http/proxy.ts';
import { DEFAULT_MAIL_FROM, checkSmtpUrl } from './organiser/console/mail.ts';
import { pushSettingsFromEnv } from './push/settings.ts';
import { DEFAULT_PUSH_LIMITS } from './push/channel.ts';

const USAGE = `Reference organiser service
  --port P      port to listen on (default 8100; 0 picks a free one)
  --host H      address to listen on (default 127.0.0.1)
  --data DIR    data folder (default server/data): the SQLite store and uploaded photos; with
                PostgreSQL only the photos, so every instance must be given the same folder
  DATABASE_URL  (environment) postgres://… keeps everything in PostgreSQL instead of SQLite
  --reset       generate the event again, discarding what was recorded
  --scale N     a large event instead of the sample: N attendees, N/10 activities, 2.5·N comments
  --quiet       no log lines
  --log-format F
                json (default: one JSON object a line: request id, route, status, time) or pretty
                (short text for a terminal); or LOG_FORMAT
  --trust-proxy LIST
                comma-separated addresses or CIDR ranges of reverse proxies (or TRUST_PROXY; none
                by default): their X-Forwarded-For and X-Forwarded-Proto give the client's address
                and scheme
  --metrics-allow LIST
                addresses or CIDR ranges besides loopback that may read /metrics (or METRICS_ALLOW)
  METRICS_TOKEN (environment) a bearer token that opens /metrics from any address
  --organiser-password P
                password of the console account "organizador" when it is first created
                (or ORGANISER_PASSWORD); without either one is generated and printed once
  --cors-origins LIST
                comma-separated origins whose pages may call webservice.php (or CORS_ORIGINS;
                default ${DEFAULT_CORS_ORIGINS.join(',')})
  --attendee-limit N
                attendee requests per attendee code (per address without one) and minute (or ATTENDEE_LIMIT; default ${DEFAULT_ATTENDEE_LIMIT.max})
  --push-sockets N
                push sockets one address may hold open (or PUSH_SOCKETS; default ${DEFAULT_PUSH_LIMITS.socketsPerAddress}),
                and at least as many new push devices it may register in 10 minutes
  --smtp-url URL
                smtp://user:password@host:587 or smtps://…:465 (or SMTP_URL): the console then mails
                each new attendee their invitation code; without it codes are a CSV download only
  --mail-from ADDRESS
                sender of those mails (or MAIL_FROM; default ${DEFAULT_MAIL_FROM})
  --fcm-credentials FILE
                Google service-account JSON file (or FCM_CREDENTIALS): push to Android through FCM;
                FCM_ENDPOINT overrides https://fcm.googleapis.com
  --apns-key FILE
                APNs .p8 key (or APNS_KEY_FILE), with APNS_KEY_ID and APNS_TEAM_ID: push to iOS;
                APNS_TOPIC (default com.eventos.attendee), APNS_ENDPOINT (default https://api.push.apple.com)
  VAPID_SUBJECT (environment) the contact Web Push services are given (default mailto:push@eventos.invalid);
                the VAPID keys themselves are made at first start and kept in the store`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' }, host: { type: 'string' }, data: { type: 'string' },
    reset: { type: 'boolean' }, scale: { type: 'string' }, quiet: { type: 'boolean' }, help: { type: 'boolean' },
    'organiser-password': { type: 'string' }, 'cors-origins': { type: 'string' }, 'attendee-limit': { type: 'string' }, 'push-sockets': { type: 'string' },
    'smtp-url': { type: 'string' }, 'mail-from': { type: 'string' },
    'fcm-credentials': { type: 'string' }, 'apns-key': { type: 'string' },
    'log-format': { type: 'string' }, 'trust-proxy': { type: 'string' }, 'metrics-allow': { type: 'string' },
  },
  strict: true,
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = values.port === undefined ? 8100 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a port number');
const scale = values.scale === undefined ? undefined : Number(values.scale);
if (scale !== undefined && (!Number.isInteger(scale) || scale < 1 || scale > 1_000_000)) fail('--scale must be a whole number from 1 to 1000000');
const origins = values['cors-origins'] ?? process.env['CORS_ORIGINS'];
const limitText = values['attendee-limit'] ?? process.env['ATTENDEE_LIMIT'];
const attendeeMax = limitText === undefined ? undefined : Number(limitText);
if (attendeeMax !== undefined && (!Number.isInteger(attendeeMax) || attendeeMax < 1)) fail('--attendee-limit must be a whole number above 0');

const socketsText = values['push-sockets'] ?? process.env['PUSH_SOCKETS'];
const pushSockets = socketsText === undefined ? undefined : Number(socketsText);
if (pushSockets !== undefined && (!Number.isInteger(pushSockets) || pushSockets < 1)) fail('--push-sockets must be a whole number above 0');

const smtpUrl = values['smtp-url'] ?? (process.env['SMTP_URL'] || undefined);
if (smtpUrl !== undefined) {
  try {
    checkSmtpUrl(smtpUrl);
  } catch (e) {
    fail((e as Error).message);
  }
}

const logFormat = values['log-format'] ?? (process.env['LOG_FORMAT'] || 'json');
if (logFormat !== 'json' && logFormat !== 'pretty') fail('--log-format must be json or pretty');
const listOf = (flag: string, text: string | undefined): string[] | undefined => {
  if (text === undefined) return undefined;
  try {
    return parseTrustProxy(text);
  } catch (e) {
    return fail((e as Error).message.replace('--trust-proxy', flag));
  }
};
const trustProxy = listOf('--trust-proxy', values['trust-proxy'] ?? process.env['TRUST_PROXY']);
const metricsAllow = listOf('--metrics-allow', values['metrics-allow'] ?? process.env['METRICS_ALLOW']);

const t0 = performance.now();
const server = await startServer({
  port, host: values.host, dataDir: values.data ?? DEFAULT_DATA_DIR, scale, reset: values.reset,
  databaseUrl: process.env.DATABASE_URL || undefined,
  log: values.quiet ? undefined : (line) => process.stdout.write(`${line}\n`),
  logFormat, trustProxy, lingerMs: 300, metrics: { allow: metricsAllow, token: process.env['METRICS_TOKEN'] || undefined },
  organiserPassword: values['organiser-password'] ?? (process.env['ORGANISER_PASSWORD'] || undefined),
  corsOrigins: origins === undefined ? undefined : parseOrigins(origins),
  attendeeLimit: attendeeMax === undefined ? undefined : { max: attendeeMax, timeWindow: 60_000 },
  pushLimits: pushSockets === undefined ? undefined
    : { socketsPerAddress: pushSockets, newIdsPerAddress: Math.max(pushSockets, DEFAULT_PUSH_LIMITS.newIdsPerAddress) },
  smtpUrl, mailFrom: values['mail-from'] ?? (process.env['MAIL_FROM'] || undefined),
  push: {
    ...pushSettingsFromEnv(),
    ...(values['fcm-credentials'] ? { fcmCredentials: values['fcm-credentials'] } : {}),
    ...(values['apns-key'] ? { apnsKey: values['apns-key'] } : {}),
  },
});
const took = Math.round(performance.now() - t0);
// The three demo codes are fixed and printed on purpose; no other code ever reaches the output.
// A generated console password is shown this once: the store keeps only its hash.
const first = server.firstPassword
  ? `\n  Console ${server.url}/organiser  user: organizador  password: ${server.firstPassword}  (shown only now)` : '';
console.log(`Organiser service at ${server.url}  (${server.kind} on ${server.store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${server.seeded ? `generated in ${took} ms` : 'kept from the last start'}, data in ${server.dataDir})${first}
  Attendee of the private event: ${server.codes.attendee}
  Staff member (registration desk): ${server.codes.staff}
  Public event that takes sign-ups: ${server.codes.publicEvent}
  Push: ${server.pushNotes.join('; ')}`);


// SIGTERM (a rolling restart): stop taking requests, finish those in flight, close the push sockets.
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0), (e: unknown) => {
    console.error(`stopping: ${(e as Error).message}`);
    process.exit(1);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
