// A child of bench/service.ts: signs in its share of attendees at once (the full download, gzipped)
// and reads each reply as bytes: the status line and Content-Length are checked, the body is counted
// into one reused buffer, never decompressed, parsed or kept. An HTTP client's per-chunk work (even
// Node's, whose parser is native) made the client, not the service, the limit at a few hundred
// sign-ins per second. Reports each request's latency, the bytes read and its own CPU time. Every
// request has a deadline; it exits when its parent says so or disconnects.
import { connect } from 'node:net';

interface Start { urls: string[]; codes: string[]; first: number; timeoutMs: number }

export interface SignInReport {
  type: 'done';
  latencies: number[];
  ok: number;
  errors: number;
  bytes: number;
  /** CPU seconds this process used during the burst (user and system). */
  cpu: number;
}

// Every socket reads into this one buffer: the bytes are counted, not looked at past the headers.
const READ_BUFFER = Buffer.allocUnsafe(4 * 1024 * 1024);
const END_OF_HEAD = Buffer.from('\r\n\r\n');
const MAX_HEAD = 16 * 1024;

function signIn(url: string, code: string, token: string, timeoutMs: number): Promise<{ ms: number; bytes: number } | null> {
  const { hostname, port } = new URL(url);
  if (!/^127\./.test(hostname)) throw new Error(`not a loopback address: ${hostname}`);
  return new Promise((resolve) => {
    const t0 = performance.now();
    let head: Buffer | null = Buffer.alloc(0);
    let expected = -1;
    let body = 0;
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(ok ? { ms: performance.now() - t0, bytes: body } : null);
    };
    const socket = connect({
      host: hostname, port: Number(port),
      onread: {
        buffer: READ_BUFFER,
        callback: (n, buf) => {
          if (head === null) {
            body += n;
          } else {
            head = Buffer.concat([head, buf.subarray(0, n)]);
            const end = head.indexOf(END_OF_HEAD);
            if (end < 0) {
              if (head.length > MAX_HEAD) finish(false);
              return true;
            }
            const text = head.subarray(0, end).toString('latin1');
            const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
            if (!/^HTTP\/1\.1 200 /.test(text) || !/\r\ncontent-encoding:\s*gzip/i.test(text) || !length) return finish(false), false;
            expected = Number(length[1]);
            body = head.length - end - END_OF_HEAD.length;
            head = null;
          }
          if (body >= expected) finish(body === expected);
          return true;
        },
      },
    });
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.write(`GET /webservice.php?uid=${encodeURIComponent(code)}&token=${token}&plat=web HTTP/1.1\r\n` +
      `Host: ${hostname}:${port}\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n`);
  });
}

process.on('message', async (m: { type: string } & Partial<Start>) => {
  if (m.type === 'start') {
    const s = m as Start;
    const cpu0 = process.cpuUsage();
    // All at once: one connection per attendee.
    const results = await Promise.all(s.codes.map((code, i) =>
      signIn(s.urls[(s.first + i) % s.urls.length], code, `bench-${s.first + i}`, s.timeoutMs)));
    const cpu = process.cpuUsage(cpu0);
    const done = results.filter((r) => r !== null);
    const report: SignInReport = {
      type: 'done', latencies: done.map((r) => r.ms), ok: done.length, errors: results.length - done.length,
      bytes: done.reduce((n, r) => n + r.bytes, 0), cpu: (cpu.user + cpu.system) / 1e6,
    };
    process.send!(report);
  } else if (m.type === 'stop') {
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
