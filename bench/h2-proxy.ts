// Debian's nginx on loopback, over TLS with HTTP/2, in front of a service: how the pictures would
// travel with every request multiplexed on one connection. The certificate is made for the run and
// trusted only by the benchmark's browser (ignoreHTTPSErrors).
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { removeTempDir, tempDir } from '../e2e/temp.ts';

export interface H2Proxy {
  url: string;
  close(): Promise<void>;
}

/**
 * Binding port 0 makes the system pick an unused port; the probe listener is fully closed before
 * the number is returned, because nginx has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** `noBatch` answers the batch address with 404, so the app asks one picture a request. */
export async function h2Proxy(upstream: string, opts: { noBatch?: boolean } = {}): Promise<H2Proxy> {
  const dir = tempDir('bench-nginx');
  // Runs synchronously, so both files exist before nginx reads them; `-nodes` leaves the key
  // without a passphrase, which nginx would otherwise ask for at start.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  const port = await freePort();
  // Every path nginx writes to lies in `dir`. Started as root, nginx would by default hand its
  // workers to another account, so `user root;` keeps them on the one that owns the directory.
  writeFileSync(join(dir, 'nginx.conf'), `
worker_processes 1;
${process.getuid?.() === 0 ? "user root;" : ""}
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  # No kept upstream connections: the service closes idle ones, and a reused closed one fails a request.
  upstream service { server ${new URL(upstream).host}; }
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${dir}/cert.pem; ssl_certificate_key ${dir}/key.pem;
    http2_max_concurrent_streams 256;
    ${opts.noBatch ? 'location = /pictures { add_header Access-Control-Allow-Origin "$http_origin" always; return 404; }' : ''}
    location / {
      proxy_pass http://service; proxy_http_version 1.1;
      proxy_set_header Host $host; proxy_buffering off;
    }
  }
}`);
  // `daemon off;` keeps nginx in the foreground, so this child is the master process that
  // `exitCode` and `kill` below refer to.
  const nginx = spawn('/usr/sbin/nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  // Tries to connect until nginx accepts: a refusal resolves to false and is tried again after 50
  // ms, for about 5 s, or until nginx has exited.
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((r) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        r(true);
      }).on('error', () => r(false));
    });
    if (up) break;
    if (i > 100 || nginx.exitCode !== null) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `https://127.0.0.1:${port}`,
    // The exit listener is attached in the same turn as the signal, so the event cannot slip by;
    // the directory goes last, since nginx uses it until it exits.
    close: async () => {
      nginx.kill('SIGTERM');
      await new Promise((r) => nginx.once('exit', r));
      removeTempDir(dir);
    },
  };
}
