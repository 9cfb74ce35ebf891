/*
 * Answers HTTP requests from scripted routes, in memory and on virtual time. A client's `send` has
 * the shared fake record the request and pick an answer, then waits out the delay itself and
 * settles the promise. The fake holds the routes and the request log of all clients, while each
 * client tracks its own unanswered requests so that a cancel or a close can fail them. Whichever
 * ending comes first settles the request, and later ones are ignored.
 */
import { StateError } from '../../lib/errors';
import { utf8Decode, utf8Encode } from '../../lib/utf8';
import {
  HttpCancelledError,
  HttpConnectionError,
  type HttpClient,
  type HttpClientFactory,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import type { Runtime, TimerHandle } from '../../platform/runtime';

export interface RecordedHttpRequest {
  /** Index of the client in `FakeHttp.clients`. */
  readonly client: number;
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** A copy of the body bytes as sent. */
  readonly body: Uint8Array | undefined;
  /** The body read as UTF-8. */
  readonly text: string | undefined;
  /** Virtual time the request was sent at (when the fake has a runtime). */
  readonly sentAt: number | undefined;
  /** The first header of that name, compared without case. */
  header(name: string): string | undefined;
}

/**
 * How a route answers. `delayMs` waits on the virtual clock before answering (Infinity: never
 * answers on its own, only a cancel or close ends it).
 */
export type FakeHttpAnswer =
  | {
      /**
       * Defaults are filled in on delivery: status 200, no headers, an empty body and no delay, so
       * `{}` is a plain empty 200.
       */
      readonly status?: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Uint8Array;
      readonly delayMs?: number;
    }
  | { readonly connectionError: string; readonly delayMs?: number };

export type FakeHttpResponder =
  FakeHttpAnswer | ((request: RecordedHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>);

export type UrlMatcher = string | RegExp | ((url: string) => boolean);

interface HttpRoute {
  readonly matches: (request: RecordedHttpRequest) => boolean;
  readonly responder: FakeHttpResponder;
  /**
   * Answers left, Infinity when no `times` was given. A route that reaches zero is removed.
   */
  remaining: number;
}

interface InFlight {
  fail(error: Error): void;
}

/**
 * Scripted HTTP. Routes are asked newest first, so a test can override what its set-up routed;
 * a request no route takes gets `unmatched` (404 by default) and is listed in `unmatchedRequests`.
 */
export class FakeHttp implements HttpClientFactory {
  readonly clients: FakeHttpClient[] = [];
  readonly requests: RecordedHttpRequest[] = [];
  readonly unmatchedRequests: RecordedHttpRequest[] = [];
  unmatched: FakeHttpResponder = { status: 404 };
  private routes: HttpRoute[] = [];

  constructor(readonly runtime?: Runtime) {}

  create(): FakeHttpClient {
    const client = new FakeHttpClient(this, this.clients.length);
    this.clients.push(client);
    return client;
  }

  /** Answers requests of `method` to a matching URL; `times` limits how often the route answers. */
  on(
    method: HttpMethod,
    url: UrlMatcher,
    responder: FakeHttpResponder,
    options?: { readonly times?: number },
  ): this {
    const test = urlTest(url);
    return this.when((r) => r.method === method && test(r.url), responder, options);
  }

  when(
    predicate: (request: RecordedHttpRequest) => boolean,
    responder: FakeHttpResponder,
    options?: { readonly times?: number },
  ): this {
    // Added at the front because `answerFor` takes the first match, which makes the newest route
    // win. With `times: 0` the route never answers.
    this.routes.unshift({ matches: predicate, responder, remaining: options?.times ?? Infinity });
    return this;
  }

  clearRoutes(): void {
    this.routes = [];
  }

  get openClients(): number {
    return this.clients.filter((c) => !c.closed).length;
  }

  /** Requests sent and not yet answered, across all clients. */
  get inFlight(): number {
    return this.clients.reduce((sum, c) => sum + c.inFlight, 0);
  }

  /** @internal */
  record(client: number, request: HttpRequest): RecordedHttpRequest {
    const body = request.body === undefined ? undefined : new Uint8Array(request.body);
    const headers = request.headers.map(([k, v]) => [k, v] as const);
    let text: string | undefined;
    const recorded: RecordedHttpRequest = {
      client,
      method: request.method,
      url: request.url,
      headers,
      body,
      // Read when asked for: most requests are never looked at.
      get text() {
        if (text === undefined && body !== undefined) text = utf8Decode(body);
        return text;
      },
      sentAt: this.runtime?.now(),
      header(name) {
        const lower = name.toLowerCase();
        return headers.find(([k]) => k.toLowerCase() === lower)?.[1];
      },
    };
    this.requests.push(recorded);
    return recorded;
  }

  /** @internal */
  async answerFor(request: RecordedHttpRequest): Promise<FakeHttpAnswer> {
    // Nothing is awaited before this point, so the route is picked and counted while `send` is
    // still running, and routes added later don't affect a request already sent. The count drops
    // before a responder function runs: with `times: 1` the first request takes it from 1 to 0 and
    // removes the route, and a second one, even if it overlaps, falls through to an older route or
    // to `unmatched`.
    const route = this.routes.find((r) => r.remaining > 0 && r.matches(request));
    if (route === undefined) this.unmatchedRequests.push(request);
    else if (--route.remaining <= 0) this.routes = this.routes.filter((r) => r !== route);
    const responder = route?.responder ?? this.unmatched;
    return typeof responder === 'function' ? responder(request) : responder;
  }
}

export class FakeHttpClient implements HttpClient {
  closed = false;
  readonly requests: RecordedHttpRequest[] = [];
  private readonly pending = new Set<InFlight>();

  constructor(
    private readonly http: FakeHttp,
    readonly index: number,
  ) {}

  get inFlight(): number {
    return this.pending.size;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = this.http.record(this.index, request);
    this.requests.push(recorded);
    // Recording comes first, so a request refused here still shows in both `requests` lists, but
    // it uses up no route and isn't counted as unmatched.
    if (this.closed) return Promise.reject(new HttpConnectionError('Client is already closed'));
    if (request.cancel?.isCancelled) return Promise.reject(new HttpCancelledError());

    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const cleanups: Array<() => void> = [];
      let done = false;
      // Claims the right to settle the request: true for the first caller, false afterwards. The
      // claim also stops the delay timer, runs the cancel clean-ups and lowers `inFlight`, so each
      // path that settles a pending request must go through it.
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        timer?.cancel();
        for (const cleanup of cleanups) cleanup();
        this.pending.delete(entry);
        return true;
      };
      const entry: InFlight = {
        fail: (error) => {
          if (finish()) reject(error);
        },
      };
      this.pending.add(entry);
      if (request.cancel !== undefined)
        cleanups.push(request.cancel.onCancel(() => entry.fail(new HttpCancelledError())));

      const deliver = (answer: FakeHttpAnswer): void => {
        if ('connectionError' in answer) {
          entry.fail(new HttpConnectionError(answer.connectionError));
          return;
        }
        // From here the request no longer counts as in flight, so a cancel or close during a slow
        // sink write doesn't change its outcome.
        if (!finish()) return;
        const body =
          typeof answer.body === 'string' ? utf8Encode(answer.body) : new Uint8Array(answer.body ?? []);
        const status = answer.status ?? 200;
        // Names are lower-cased, so a script's `{ ETag: 'a' }` arrives as `{ etag: 'a' }`; of
        // names that differ only in case, the last value stays.
        const headers = Object.fromEntries(
          Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
        );
        const sink = request.sink;
        // The async wrapper turns a throw from `start`, `write` or `onProgress` into a rejected
        // response. With an empty body `write` is skipped, but `start` and `onProgress(0, 0)`
        // still run. When a sink takes the bytes, the response body is empty.
        (async () => {
          sink?.start?.(status, headers);
          if (sink !== undefined && body.length > 0) await sink.write(body);
          request.onProgress?.(body.length, body.length);
        })().then(
          () => resolve({ status, headers, body: sink === undefined ? body : new Uint8Array(0) }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      };

      this.http.answerFor(recorded).then(
        (answer) => {
          // A cancel or close may have ended the request while the responder was working. A timer
          // set now would outlive it, since `finish` has already run and wouldn't cancel it.
          if (done) return;
          const wait = answer.delayMs ?? 0;
          // No timer is set; the entry just stays in `pending`.
          if (wait === Infinity) return;
          if (wait <= 0) {
            deliver(answer);
            return;
          }
          const runtime = this.http.runtime;
          if (runtime === undefined) {
            entry.fail(new StateError('A delayed fake HTTP answer needs a runtime'));
            return;
          }
          timer = runtime.setTimer(wait, () => deliver(answer));
        },
        (error: unknown) => entry.fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** Closes the client; requests still in flight fail as a real client's would. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Walks a snapshot, because each `fail` removes its entry from `pending`.
    for (const entry of [...this.pending])
      entry.fail(new HttpConnectionError('Client closed while the request was in flight'));
  }
}

/**
 * A string must equal the whole URL, query included, while a RegExp may match any part of it
 * unless anchored.
 */
function urlTest(url: UrlMatcher): (url: string) => boolean {
  if (typeof url === 'string') return (u) => u === url;
  if (url instanceof RegExp) return (u) => url.test(u);
  return url;
}
