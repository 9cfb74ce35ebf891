import { Agent, request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import {
  HttpCancelledError,
  HttpConnectionError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http';
import { joinedHeaders } from './raw_headers';
import { sendStreamed } from './streamed_request';

const IDLE_POOLED_MS = 4_000;

export interface NodeHttpOptions {
  /** The demo host names, answered on 127.0.0.1 at `port`; every other host is out of reach. */
  readonly hosts: readonly string[];
  readonly port: number;
  /** The only certificate authority trusted (PEM). */
  readonly caCertificate: string;
  /**
   * A request that sends or receives nothing for this long fails (default 30 s). The app's own
   * response deadlines are shorter; this only keeps a stalled socket from being held for ever.
   */
  readonly idleTimeoutMs?: number;
}

/**
 * The simulator's HTTP: real HTTPS requests over the loopback interface to the demo servers, as
 * a phone whose only reachable servers are the configured ones would make them.
 */
export class NodeHttp implements HttpClientFactory {
  private readonly hosts: ReadonlySet<string>;

  constructor(private readonly options: NodeHttpOptions) {
    this.hosts = new Set(options.hosts.map((host) => host.toLowerCase()));
  }

  create(): NodeHttpClient {
    return new NodeHttpClient(this.options, this.hosts);
  }
}

export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly inFlight = new Set<(error: Error) => void>();
  private closed = false;

  constructor(
    private readonly options: NodeHttpOptions,
    private readonly hosts: ReadonlySet<string>,
  ) {
    // An idle pooled connection is let go well before a server would close it (the demo
    // servers wait 10 s), so a request never goes out on a connection being closed under it.
    this.agent = new Agent({ keepAlive: true, timeout: IDLE_POOLED_MS, ca: options.caCertificate });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpConnectionError('Client is already closed'));
    if (request.cancel?.isCancelled) return Promise.reject(new HttpCancelledError());
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpConnectionError(`Invalid URL: ${request.url}`));
    }
    const refusal = this.refusal(url);
    if (refusal !== undefined) return Promise.reject(new HttpConnectionError(refusal));
    const idle = this.options.idleTimeoutMs ?? 30_000;
    if (request.sink !== undefined) {
      const target = {
        port: this.options.port,
        caCertificate: this.options.caCertificate,
        idleTimeoutMs: idle,
      };
      return sendStreamed(target, request, request.sink, url, wireHeaders(request, url.hostname), (fail) => {
        this.inFlight.add(fail);
        return () => this.inFlight.delete(fail);
      });
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      const cleanups: Array<() => void> = [];
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        this.inFlight.delete(fail);
        for (const cleanup of cleanups) cleanup();
        return true;
      };
      const fail = (error: Error): void => {
        if (!finish()) return;
        outgoing.destroy();
        reject(error);
      };

      const outgoing: ClientRequest = httpsRequest({
        agent: this.agent,
        host: '127.0.0.1',
        port: this.options.port,
        servername: url.hostname,
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: wireHeaders(request, url.hostname),
      });
      this.inFlight.add(fail);
      if (request.cancel !== undefined)
        cleanups.push(request.cancel.onCancel(() => fail(new HttpCancelledError())));
      outgoing.setTimeout(idle, () =>
        fail(new HttpConnectionError(`Nothing sent or received for ${idle / 1000} s`)),
      );
      outgoing.on('error', (error) => fail(new HttpConnectionError(error.message)));
      outgoing.on('response', (response) => {
        readResponse(response, request, fail).then(
          (answer) => {
            if (finish()) resolve(answer);
          },
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
      });
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  /** Ends the pooled connections; requests in flight fail as a real client's would. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fail of [...this.inFlight])
      fail(new HttpConnectionError('Client closed while the request was in flight'));
    this.agent.destroy();
  }

  /** Why a phone with only the demo servers in reach could not send this, if it could not. */
  private refusal(url: URL): string | undefined {
    if (url.protocol !== 'https:') return `Only https is answered here, not ${url.protocol}`;
    const host = url.hostname.toLowerCase();
    if (!this.hosts.has(host)) return `Failed host lookup: '${host}' (the simulated phone is offline)`;
    if (url.port !== '') return `Connection refused: ${host}:${url.port}`;
    if (url.username !== '' || url.password !== '') return 'User information in the URL is not sent';
    return undefined;
  }
}

/** The caller's headers in its order, then what the wire needs and the caller did not give. */
function wireHeaders(request: HttpRequest, host: string): string[] {
  const flat: string[] = [];
  const given = new Set<string>();
  for (const [name, value] of request.headers) {
    flat.push(name, value);
    given.add(name.toLowerCase());
  }
  if (!given.has('host')) flat.push('Host', host);
  if (request.body !== undefined && !given.has('content-length'))
    flat.push('Content-Length', String(request.body.length));
  return flat;
}

async function readResponse(
  response: IncomingMessage,
  request: HttpRequest,
  fail: (error: Error) => void,
): Promise<HttpResponse> {
  const length = Number(response.headers['content-length']);
  const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
  const status = response.statusCode ?? 0;
  const headers = joinedHeaders(response.rawHeaders);
  const chunks: Buffer[] = [];
  let received = 0;
  response.on('aborted', () => fail(new HttpConnectionError('Connection closed before the body ended')));
  for await (const chunk of response) {
    const bytes = chunk as Buffer;
    chunks.push(bytes);
    received += bytes.length;
    request.onProgress?.(received, total);
  }
  if (!response.complete) throw new HttpConnectionError('Connection closed before the body ended');
  return { status, headers, body: new Uint8Array(Buffer.concat(chunks)) };
}
