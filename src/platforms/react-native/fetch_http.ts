import { errorText } from '../../lib/errors';
import {
  HttpCancelledError,
  HttpConnectionError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';

/** The part of the platform's `fetch` this adapter uses. */
export type FetchFunction = (
  url: string,
  init: {
    readonly method: string;
    readonly headers: Array<[string, string]>;
    readonly body?: Uint8Array;
    readonly signal: AbortSignal;
  },
) => Promise<Response>;

export interface FetchHttpOptions {
  readonly fetch?: FetchFunction;
  /**
   * A request still running after this long fails (default 120 s). The app's own deadlines are
   * shorter; React Native's HTTP stack has none, and this keeps a stalled connection from being
   * held for ever.
   */
  readonly deadlineMs?: number;
}

/** HTTP on `fetch`: each client aborts what it has in flight when it closes. */
export class FetchHttp implements HttpClientFactory {
  constructor(private readonly options: FetchHttpOptions = {}) {}

  create(): HttpClient {
    return new FetchHttpClient(
      this.options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
      this.options.deadlineMs ?? 120_000,
    );
  }
}

class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<AbortController>();

  constructor(
    private readonly fetch: FetchFunction,
    private readonly deadlineMs: number,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpConnectionError('The HTTP client is closed');
    if (request.cancel?.isCancelled) throw new HttpCancelledError();
    const abort = new AbortController();
    let cancelled = false;
    const removeListener = request.cancel?.onCancel(() => {
      cancelled = true;
      abort.abort();
    });
    let expired = false;
    const deadline = setTimeout(() => {
      expired = true;
      abort.abort();
    }, this.deadlineMs);
    this.inFlight.add(abort);
    try {
      const response = await this.fetch(request.url, {
        method: request.method,
        // Pairs, not an object, so the headers leave in their order.
        headers: request.headers.map(([name, value]) => [name, value]),
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: abort.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const total = Number(response.headers.get('content-length') ?? Number.NaN);
      const body = await readBody(response, Number.isFinite(total) ? total : undefined, request.onProgress);
      return { status: response.status, headers, body };
    } catch (error) {
      if (cancelled) throw new HttpCancelledError();
      if (expired) throw new HttpConnectionError(`No complete answer within ${this.deadlineMs} ms`);
      if (error instanceof HttpCancelledError || error instanceof HttpConnectionError) throw error;
      throw new HttpConnectionError(this.closed ? 'The HTTP client was closed' : errorText(error));
    } finally {
      clearTimeout(deadline);
      removeListener?.();
      this.inFlight.delete(abort);
    }
  }

  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
}

/** The whole body; read piece by piece where the platform streams it (React Native's fetch does not). */
async function readBody(
  response: Response,
  total: number | undefined,
  onProgress: HttpRequest['onProgress'],
): Promise<Uint8Array> {
  // React Native's Response has no body stream; Node's (in the tests) has.
  const stream = (response as { body?: { getReader?: () => BodyReader } }).body;
  const reader = typeof stream?.getReader === 'function' ? stream.getReader() : undefined;
  if (reader === undefined) {
    const body = new Uint8Array(await response.arrayBuffer());
    onProgress?.(body.length, total);
    return body;
  }
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) break;
    parts.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  if (received === 0) onProgress?.(0, total);
  return body;
}
