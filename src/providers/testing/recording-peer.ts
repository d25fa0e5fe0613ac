import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Settles when the exchange's connection closes (answered, or dropped by the client). */
  closed?: Promise<void>;
}

/**
 * Status defaults to 200 and type to JSON; 'hang' leaves the request unanswered with its
 * connection open.
 */
export type PeerAnswer = { status?: number; type?: string; body: string | Buffer } | 'hang';
export type PeerHandler = (req: RecordedRequest) => PeerAnswer | Promise<PeerAnswer>;

export interface RecordingPeer {
  url: string;
  requests: RecordedRequest[];
  handler: PeerHandler;
  close(): Promise<void>;
}

/** A loopback HTTP server that records every request and answers with `handler` (replaceable per test). */
export async function startPeer(handler: PeerHandler = () => ({ status: 404, body: '' })): Promise<RecordingPeer> {
  const peer: RecordingPeer = { url: '', requests: [], handler, close: async () => undefined };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const closed = new Promise<void>((r) => res.on('close', () => r()));
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), closed };
      peer.requests.push(recorded);
      void Promise.resolve(peer.handler(recorded)).then((answer) => {
        if (answer === 'hang') return;
        res.writeHead(answer.status ?? 200, { 'Content-Type': answer.type ?? 'application/json' });
        res.end(answer.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return peer;
}

export function json(value: unknown): PeerAnswer {
  return { body: JSON.stringify(value) };
}

/** The form fields of a recorded urlencoded body. */
export function formOf(req: RecordedRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));
}

/** The action field of a recorded POST, '' for a GET. */
export function actionOf(req: RecordedRequest): string {
  return req.method === 'POST' ? (formOf(req)['action'] ?? '') : '';
}
