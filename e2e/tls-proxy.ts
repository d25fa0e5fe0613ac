// A real reverse proxy for the browser tests: Debian's nginx with a throw-away certificate for
// 127.0.0.1, in a temporary folder, run in the foreground by the test and stopped by it. The service's
// part of the configuration is docs/nginx-eventos.conf, as the deployment notes give it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { removeTempDir, tempDir } from './temp.ts';

export const NGINX = process.env['NGINX_BIN'] ?? '/usr/sbin/nginx';
const TEMPLATE = resolve(import.meta.dirname, '..', 'docs', 'nginx-eventos.conf');

export interface TlsProxy {
  /** https://127.0.0.1:port in front of the service. */
  serviceUrl: string;
  /** https://127.0.0.1:port in front of the web build. */
  webUrl: string;
  /** The certificate (PEM), for Node clients that should trust it. */
  cert: string;
  /** Chromium's switch that trusts exactly this certificate's key. */
  chromiumArg: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

const hostPort = (url: string): string => new URL(url).host;

/** nginx on two TLS ports: one for the service at `serviceUrl`, one for the web build at `webUrl`. */
export async function startTlsProxy(upstream: { serviceUrl: string; webUrl: string }): Promise<TlsProxy> {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} is missing: .ci/run installs Debian's nginx`);
  const dir = tempDir('eventos-nginx');
  const cert = join(dir, 'cert.pem'), key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
    '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'pipe' });
  const pem = readFileSync(cert, 'utf8');
  const spki = createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

  const [servicePort, webPort] = [await freePort(), await freePort()];
  const serviceBlock = readFileSync(TEMPLATE, 'utf8')
    .replaceAll('{{UPSTREAM}}', hostPort(upstream.serviceUrl)).replaceAll('{{LISTEN}}', `127.0.0.1:${servicePort}`)
    .replaceAll('{{SERVER_NAME}}', '127.0.0.1').replaceAll('{{CERT}}', cert).replaceAll('{{KEY}}', key);
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  types { text/html html; application/javascript js; }
${serviceBlock}
  server {
    listen 127.0.0.1:${webPort} ssl;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    location / {
      proxy_pass http://${hostPort(upstream.webUrl)};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`);
  const proc: ChildProcess = spawn(NGINX, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  const serviceUrl = `https://127.0.0.1:${servicePort}`;
  // Ready once the service's port answers the TLS handshake with our certificate.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) {
      removeTempDir(dir);
      throw new Error(`nginx ended: ${stderr}`);
    }
    try {
      const res = await fetchTls(`${serviceUrl}/healthz`, pem);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      proc.kill('SIGTERM');
      await exited;
      removeTempDir(dir);
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    serviceUrl, webUrl: `https://127.0.0.1:${webPort}`, cert: pem, chromiumArg: `--ignore-certificate-errors-spki-list=${spki}`,
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGQUIT'); // nginx's graceful stop
        await exited;
      }
      removeTempDir(dir);
    },
  };
}

/** An HTTPS request that trusts `ca`, from a chosen loopback address (nginx sees it as the peer). */
export async function fetchTls(url: string, ca: string, o: { localAddress?: string; headers?: Record<string, string>; method?: string; body?: string } = {}):
  Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const https = await import('node:https');
  return new Promise((done, fail) => {
    const req = https.request(url, { ca, method: o.method ?? 'GET', headers: o.headers, localAddress: o.localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(o.body);
  });
}
