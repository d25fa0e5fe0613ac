// A child of bench/service.ts: opens its share of push sockets, reports their registration ids, and
// then when each socket's first notification arrived (wall-clock ms, comparable across processes).
// Everything it waits for is bounded; it exits when its parent says so or disconnects.
import WebSocket from 'ws';

interface Start { urls: string[]; count: number; first: number; parallel: number; timeoutMs: number }

const now = (): number => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
const arrivals: number[] = [];
let expectNotifications = false;

function open(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/push`, { perMessageDeflate: false });
    const timer = setTimeout(() => reject(new Error('no registration in time')), 60_000);
    let registered = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'register', token: '' })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; registrationId?: string };
      if (m.type === 'registration' && !registered) {
        registered = true;
        clearTimeout(timer);
        resolve(String(m.registrationId));
      } else if (m.type === 'notification' && expectNotifications) {
        arrivals.push(now());
        if (arrivals.length === sockets.length) process.send!({ type: 'arrived', times: arrivals });
      }
    });
    ws.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    sockets.push(ws);
  });
}

process.on('message', async (m: { type: string } & Partial<Start>) => {
  if (m.type === 'start') {
    const s = m as Start;
    const ids: string[] = new Array(s.count);
    let next = 0;
    let failed = 0;
    // A bounded number of handshakes in flight, so the servers' accept queues never overflow.
    await Promise.all(Array.from({ length: s.parallel }, async () => {
      while (next < s.count) {
        const i = next++;
        try {
          ids[i] = await open(s.urls[(s.first + i) % s.urls.length]);
        } catch {
          // A refused or timed-out socket is counted, not retried.
          failed++;
        }
      }
    }));
    process.send!({ type: 'registered', ids: ids.filter(Boolean), failed });
  } else if (m.type === 'listen') {
    expectNotifications = true;
    const limit = setTimeout(() => process.send!({ type: 'arrived', times: arrivals }), (m as Start).timeoutMs ?? 30_000);
    limit.unref();
  } else if (m.type === 'stop') {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
