import { InjectionToken } from '@angular/core';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as it stands (already encoded by the caller). */
  body?: string;
  /** The whole exchange fails after this many ms. */
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  body: string;
  /** The Retry-After header of a 429 or 503, as sent (seconds or an HTTP date). */
  retryAfter?: string;
}

/**
 * Plain HTTP exchanges with the organiser's service. Resolves with any reply
 * the server gave (also an error status); rejects when no reply came: no
 * connection, a refused request, the time-out.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpReply>;
}

export const HTTP = new InjectionToken<HttpPort>('HttpPort');

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}
