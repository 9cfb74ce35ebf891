import { ShellError } from '../lib/errors';

/** Cancels a request in flight: the adapter aborts it and fails its promise with `HttpCancelledError`. */
export interface CancelToken {
  readonly isCancelled: boolean;
  /** Calls `listener` once when cancelled (at once when already cancelled); returns its removal. */
  onCancel(listener: () => void): () => void;
}

export class CancelSource {
  private cancelled = false;
  private listeners: Array<() => void> = [];
  readonly token: CancelToken;

  constructor() {
    // The token is handed out alone, so it reaches the source through a closure.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const source = this;
    this.token = {
      get isCancelled() {
        return source.cancelled;
      },
      onCancel(listener) {
        if (source.cancelled) {
          listener();
          return () => {};
        }
        source.listeners.push(listener);
        return () => {
          source.listeners = source.listeners.filter((l) => l !== listener);
        };
      },
    };
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header pairs, sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  readonly cancel?: CancelToken;
  /** Called as body bytes arrive (downloads): received so far, and the total when known. */
  readonly onProgress?: (received: number, total: number | undefined) => void;
  /** Takes the body as it arrives instead of `HttpResponse.body`, so none of it is held. */
  readonly sink?: HttpBodySink;
}

/**
 * Where a streamed body goes. A sink that throws (or whose write fails) ends the request at once,
 * and `send` fails with that same error.
 */
export interface HttpBodySink {
  /** The status and headers (names in lower case), before any body byte is read. */
  start?(status: number, headers: Readonly<Record<string, string>>): void;
  /**
   * One piece of the body, in order; the next is read only once this has settled. Its bytes may
   * be the client's again after that (a read buffer used anew): copy what is to be kept.
   */
  write(chunk: Uint8Array): void | Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The complete body; empty when the request gave a `sink`. */
  readonly body: Uint8Array;
}

/** A connection-level failure (refused, reset, TLS, DNS). */
export class HttpConnectionError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** The request was cancelled through its `CancelToken`. */
export class HttpCancelledError extends ShellError {
  constructor(message = 'Request cancelled') {
    super(message);
  }
}

/** One HTTP client instance; each API client owns one and closes it. */
export interface HttpClient {
  /** Sends the request and completes with the whole response; fails on connection errors only. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client; requests sent afterwards fail. */
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}
