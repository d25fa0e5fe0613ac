import { HttpTimeoutError, type HttpPort, type HttpReply, type HttpRequest } from './http';

/** HTTP through `fetch`: the browser build, and Node in tests. */
export class FetchHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new HttpTimeoutError(request.timeoutMs)), request.timeoutMs);
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        // The service identifies the attendee by the query alone; no cookies travel.
        credentials: 'omit',
        cache: 'no-store',
      });
      return { status: res.status, body: await res.text(), retryAfter: res.headers.get('retry-after') ?? undefined };
    } catch (e) {
      // An abort rejects with the reason given to abort(); keep the time-out recognisable.
      if (controller.signal.aborted && controller.signal.reason instanceof HttpTimeoutError) throw controller.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
