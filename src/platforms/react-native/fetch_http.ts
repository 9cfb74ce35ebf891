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
      const sink = request.sink;
      const take =
        sink === undefined
          ? undefined
          : async (chunk: Uint8Array) => {
              try {
                await sink.write(chunk);
              } catch (error) {
                throw new SinkFailure(error);
              }
            };
      if (sink?.start !== undefined) {
        try {
          sink.start(response.status, headers);
        } catch (error) {
          throw new SinkFailure(error);
        }
      }
      const body = await readBody(
        response,
        Number.isFinite(total) ? total : undefined,
        request.onProgress,
        take,
      );
      return { status: response.status, headers, body };
    } catch (error) {
      if (error instanceof SinkFailure) {
        abort.abort();
        throw error.cause;
      }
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

/** What the request's sink threw: it ends the request and is what `send` fails with. */
class SinkFailure {
  constructor(readonly cause: unknown) {}
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
}

/**
 * The whole body, or, with `take`, each piece handed to it and an empty body. It is read piece by
 * piece where the platform streams it; React Native's fetch does not, so there it is one piece.
 */
async function readBody(
  response: Response,
  total: number | undefined,
  onProgress: HttpRequest['onProgress'],
  take?: (chunk: Uint8Array) => Promise<void>,
): Promise<Uint8Array> {
  const stream = (response as { body?: { getReader?: () => BodyReader } }).body;
  const reader = typeof stream?.getReader === 'function' ? stream.getReader() : undefined;
  if (reader === undefined) {
    const body = new Uint8Array(await response.arrayBuffer());
    if (take !== undefined && body.length > 0) await take(body);
    onProgress?.(body.length, total);
    return take === undefined ? body : new Uint8Array(0);
  }
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) break;
    if (take !== undefined) await take(value);
    else parts.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  if (take !== undefined) {
    if (received === 0) onProgress?.(0, total);
    return new Uint8Array(0);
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
