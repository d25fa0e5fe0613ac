import { CapacitorHttp } from '@capacitor/core';
import { HttpTimeoutError, type HttpPort, type HttpReply, type HttpRequest } from './http';

/** HTTP through the phone's own stack (no CORS), via Capacitor's native HTTP. */
export class NativeHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native time-outs bound connecting and each read; this bounds the whole exchange.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs)), request.timeoutMs);
    });
    try {
      const res = await Promise.race([
        CapacitorHttp.request({
          method: request.method,
          url: request.url,
          headers: request.headers ?? {},
          // A string body is written unchanged, so our own form encoding reaches the server.
          data: request.body,
          responseType: 'text',
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
        }),
        timeout,
      ]);
      const body: unknown = res.data;
      const retryAfter = Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'retry-after')?.[1];
      return { status: res.status, body: typeof body === 'string' ? body : JSON.stringify(body), retryAfter: retryAfter === undefined ? undefined : String(retryAfter) };
    } finally {
      clearTimeout(timer);
    }
  }
}
