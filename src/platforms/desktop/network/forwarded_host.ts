import { request as httpRequest, Agent as HttpAgent, type ClientRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { errorText } from '../../../lib/errors';
import { PhoneTimers } from '../node/phone_timers';
import { headerPairs } from '../node/raw_headers';

/** How long an answer may take before the terminal hears that the server is slow. */
export const SLOW_UPSTREAM_MS = 10_000;

/**
 * Headers that describe one connection, not the message: never passed from one side of a proxy
 * to the other (RFC 9110, 7.6.1), apart from the upgrade handshake's own.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface ForwardTarget {
  /** The server's origin: http or https, host and port, nothing else. */
  readonly origin: string;
  /** An HTTP proxy the server is reached through (http, host, port, optional user and password). */
  readonly proxy?: string;
}

/**
 * Reads a server address the user gave (`--h5=`, `--api=`): an http or https origin, with at
 * most a "/" after it. Throws with a one-line reason otherwise.
 */
export function parseForwardOrigin(text: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--${flag} must be a URL such as http://localhost:5173, not ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`--${flag} must be an http or https address, not ${text}`);
  if (url.username !== '' || url.password !== '')
    throw new Error(`--${flag} must not carry a user name or password`);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '')
    throw new Error(`--${flag} must be an origin (scheme, host, port) without a path, not ${text}`);
  return url.origin;
}

/** `--h5=`, `--api=` and `--h5-proxy=` as given, each checked; what is not given stays out. */
export function parseForwarding(given: {
  readonly h5?: string | undefined;
  readonly api?: string | undefined;
  readonly proxy?: string | undefined;
}): { readonly h5?: string; readonly api?: string; readonly proxy?: string } {
  return {
    ...(given.h5 === undefined ? {} : { h5: parseForwardOrigin(given.h5, 'h5') }),
    ...(given.api === undefined ? {} : { api: parseForwardOrigin(given.api, 'api') }),
    ...(given.proxy === undefined ? {} : { proxy: parseProxy(given.proxy) }),
  };
}

/** Reads `--h5-proxy=`: an http proxy, optionally with a user and password. */
export function parseProxy(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not echoed: the text may hold the proxy's password.
    throw new Error('--h5-proxy must be a URL such as http://proxy.example:3128');
  }
  if (url.protocol !== 'http:') throw new Error('--h5-proxy must be an http:// proxy');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '')
    throw new Error('--h5-proxy must be a proxy address without a path');
  return url.href;
}

/** A proxy for the terminal: its origin, never its credentials. */
export function proxyLabel(proxy: string): string {
  return new URL(proxy).origin;
}

/**
 * The request's header lines as the server gets them: its own Host, hop-by-hop headers gone,
 * and the Origin and Referer of the trusted host rewritten to the server's origin, so that a dev
 * server's same-origin checks see itself. The shell's user agent and cookies pass as sent.
 */
export function upstreamRequestHeaders(
  raw: readonly string[],
  trustedOrigin: string,
  upstream: URL,
): Array<[string, string]> {
  const rewrite = (value: string): string =>
    value === trustedOrigin || value.startsWith(`${trustedOrigin}/`)
      ? upstream.origin + value.slice(trustedOrigin.length)
      : value;
  const lines: Array<[string, string]> = [['Host', upstream.host]];
  for (const [name, value] of headerPairs(raw)) {
    const key = name.toLowerCase();
    if (key === 'host' || HOP_BY_HOP.has(key)) continue;
    lines.push([name, key === 'origin' || key === 'referer' ? rewrite(value) : value]);
  }
  lines.push(['X-Forwarded-Host', new URL(trustedOrigin).host], ['X-Forwarded-Proto', 'https']);
  return lines;
}

/**
 * The answer's header lines as the web view gets them: a redirect within the server's own
 * origin comes back to the trusted host, and a cookie set for the server's host name becomes a
 * cookie of the trusted host. Everything else passes as sent.
 */
export function downstreamResponseHeaders(
  raw: readonly string[],
  trustedOrigin: string,
  upstream: URL,
): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  for (const [name, value] of headerPairs(raw)) {
    const key = name.toLowerCase();
    if (HOP_BY_HOP.has(key)) continue;
    if (key === 'location') lines.push([name, rewriteLocation(value, trustedOrigin, upstream)]);
    else if (key === 'set-cookie') lines.push([name, cookieForTrustedHost(value, upstream)]);
    else lines.push([name, value]);
  }
  return lines;
}

function rewriteLocation(value: string, trustedOrigin: string, upstream: URL): string {
  let target: URL;
  try {
    target = new URL(value, upstream);
  } catch {
    return value;
  }
  // Relative redirects already stay on the trusted host; other origins are left to fail offline.
  if (target.origin !== upstream.origin || !/^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  return trustedOrigin + target.pathname + target.search + target.hash;
}

function cookieForTrustedHost(value: string, upstream: URL): string {
  const host = upstream.hostname.toLowerCase();
  return value
    .split(';')
    .filter((part) => {
      const match = /^\s*domain\s*=\s*\.?(.*?)\s*$/i.exec(part);
      // A host-only cookie on the trusted host is what the server meant for its own host.
      return match === null || match[1]?.toLowerCase() !== host;
    })
    .join(';');
}

export interface ForwardedHostOptions {
  /** The trusted host name the web view asks for. */
  readonly host: string;
  readonly target: ForwardTarget;
  /** What the terminal calls the server: "H5 server", "API server". */
  readonly label: string;
  readonly simLog: (line: string) => void;
  /** Defaults to `SLOW_UPSTREAM_MS`. */
  readonly slowAfterMs?: number;
  /** The phone's timers, so skipping ahead brings the slow line too; the host's own by default. */
  readonly timers?: PhoneTimers;
}

/**
 * One trusted host answered by another server: every request and WebSocket upgrade that names
 * the host is passed to the server and its answer passed back, status and all. A server that
 * cannot be reached closes the web view's connection, as a phone sees a server that is down.
 */
export class ForwardedHost {
  readonly host: string;
  private readonly upstream: URL;
  private readonly proxy: URL | undefined;
  private readonly trustedOrigin: string;
  private readonly agent: HttpAgent;
  private readonly where: string;
  private readonly timers: PhoneTimers;
  /** The last WebSocket failure said; a live-reload client that retries every second says it once. */
  private socketFailure: string | undefined;

  constructor(private readonly options: ForwardedHostOptions) {
    this.host = options.host.toLowerCase();
    this.upstream = new URL(options.target.origin);
    this.proxy = options.target.proxy === undefined ? undefined : new URL(options.target.proxy);
    this.trustedOrigin = `https://${this.host}`;
    this.where =
      this.upstream.origin + (this.proxy === undefined ? '' : ` through ${proxyLabel(this.proxy.href)}`);
    this.agent = this.makeAgent();
    this.timers = options.timers ?? new PhoneTimers();
  }

  /** "H5 server http://localhost:5173", for the simulator's lines. */
  get description(): string {
    return `${this.options.label} ${this.where}`;
  }

  serve(request: IncomingMessage, response: ServerResponse): void {
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    // The path alone: a query can carry tokens and attribution values.
    const what = `${method} ${path.split('?')[0]}`;
    const outgoing = this.request(
      method,
      path,
      upstreamRequestHeaders(request.rawHeaders, this.trustedOrigin, this.upstream),
      // An https agent speaks TLS itself; a tunnel's agent hands over connections already secured.
      { agent: this.agent, protocol: (this.agent as unknown as { protocol: string }).protocol },
    );
    const slow = this.timers.setTimer(this.options.slowAfterMs ?? SLOW_UPSTREAM_MS, () =>
      this.options.simLog(`[SIM] The ${this.description} has not answered ${what} for ${this.slowSeconds} s`),
    );
    const settle = (): void => slow.cancel();
    outgoing.on('response', (answer) => {
      settle();
      const status = answer.statusCode ?? 502;
      if (status >= 500) this.options.simLog(`[SIM] The ${this.description} answered ${status} to ${what}`);
      const headers = downstreamResponseHeaders(answer.rawHeaders, this.trustedOrigin, this.upstream);
      response.writeHead(status, answer.statusMessage, headers.flat());
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    outgoing.on('error', (error) => {
      settle();
      if (response.destroyed) return;
      this.options.simLog(`[SIM] The ${this.description} did not answer ${what}: ${errorText(error)}`);
      // No answer at all, as from a server that is down, so the web view reports a load error.
      response.socket?.destroy();
      response.destroy();
    });
    // The web view gave up: the server's answer is for nobody.
    response.on('close', () => {
      settle();
      if (!response.writableFinished) outgoing.destroy();
    });
    request.pipe(outgoing);
  }

  /** A WebSocket (a dev server's live reload): the handshake goes to the server, then bytes both ways. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = request.url ?? '/';
    const what = `the WebSocket ${path.split('?')[0]}`;
    const headers = upstreamRequestHeaders(request.rawHeaders, this.trustedOrigin, this.upstream);
    // The handshake's own hop-by-hop headers go with it.
    headers.push(['Connection', 'Upgrade'], ['Upgrade', request.headers.upgrade ?? 'websocket']);
    const outgoing = this.request(request.method ?? 'GET', path, headers, {
      tunnelled: true,
      createConnection: (_options: unknown, done: (error: Error | null, socket?: Duplex) => void) => {
        this.connect().then(
          (connected) => done(null, connected),
          (error: unknown) => done(error as Error),
        );
      },
    });
    socket.on('error', () => outgoing.destroy());
    outgoing.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      this.socketFailure = undefined;
      const lines = downstreamResponseHeaders(answer.rawHeaders, this.trustedOrigin, this.upstream);
      lines.push(['Connection', 'Upgrade'], ['Upgrade', answer.headers.upgrade ?? 'websocket']);
      socket.write(
        `HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? 'Switching Protocols'}\r\n` +
          lines.map(([name, value]) => `${name}: ${value}\r\n`).join('') +
          '\r\n',
      );
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    // The server refused the upgrade: its answer is the web view's.
    outgoing.on('response', (answer) => {
      const lines = downstreamResponseHeaders(answer.rawHeaders, this.trustedOrigin, this.upstream);
      socket.write(
        `HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\n` +
          [...lines, ['Connection', 'close']].map(([name, value]) => `${name}: ${value}\r\n`).join('') +
          '\r\n',
      );
      answer.pipe(socket);
    });
    outgoing.on('error', (error) => {
      const line = `[SIM] The ${this.description} did not take ${what}: ${errorText(error)}`;
      if (line !== this.socketFailure) this.options.simLog(line);
      this.socketFailure = line;
      socket.destroy();
    });
    outgoing.end();
  }

  close(): void {
    this.agent.destroy();
  }

  private get slowSeconds(): number {
    return Math.round((this.options.slowAfterMs ?? SLOW_UPSTREAM_MS) / 1000);
  }

  private request(
    method: string,
    path: string,
    headers: Array<[string, string]>,
    { tunnelled = false, ...extra }: { tunnelled?: boolean } & Record<string, unknown>,
  ): ClientRequest {
    const proxy = this.proxy;
    // Over a connection of its own (a tunnel when there is a proxy) a request is in origin form.
    const plainThroughProxy = proxy !== undefined && this.upstream.protocol === 'http:' && !tunnelled;
    if (plainThroughProxy && proxy.username !== '') headers.push(['Proxy-Authorization', basicAuth(proxy)]);
    return httpRequest({
      // A plain server behind a proxy is asked in absolute form; everything else over its own connection.
      host: plainThroughProxy ? proxy.hostname : this.upstream.hostname,
      port: plainThroughProxy ? proxy.port || 80 : this.upstream.port || defaultPort(this.upstream),
      path: plainThroughProxy ? this.upstream.origin + path : path,
      method,
      headers: headers.flat(),
      setHost: false,
      ...extra,
    });
  }

  private makeAgent(): HttpAgent {
    const proxy = this.proxy;
    const secure = this.upstream.protocol === 'https:';
    if (proxy === undefined || !secure) {
      const options = { keepAlive: true, timeout: 30_000 };
      return secure
        ? new HttpsAgent({ ...options, servername: this.upstream.hostname })
        : new HttpAgent(options);
    }
    // An https server behind a proxy: each pooled connection is a tunnel with TLS inside it.
    const agent = new HttpAgent({ keepAlive: true, timeout: 30_000 });
    (agent as unknown as { createConnection: unknown }).createConnection = (
      _options: unknown,
      done: (error: Error | null, socket?: Duplex) => void,
    ) => {
      this.connect().then(
        (socket) => done(null, socket),
        (error: unknown) => done(error as Error),
      );
    };
    return agent;
  }

  /** A connection to the server: direct, or a tunnel through the proxy; TLS for an https one. */
  private async connect(): Promise<Duplex> {
    const host = this.upstream.hostname;
    const port = Number(this.upstream.port || defaultPort(this.upstream));
    const raw = this.proxy === undefined ? await tcp(host, port) : await tunnel(this.proxy, host, port);
    if (this.upstream.protocol !== 'https:') return raw;
    return new Promise((resolve, reject) => {
      const secure = tlsConnect({ socket: raw, servername: host, ALPNProtocols: ['http/1.1'] });
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', reject);
    });
  }
}

function defaultPort(url: URL): number {
  return url.protocol === 'https:' ? 443 : 80;
}

function basicAuth(proxy: URL): string {
  const user = decodeURIComponent(proxy.username);
  const password = decodeURIComponent(proxy.password);
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

function tcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** An HTTP CONNECT tunnel to `host:port` through the proxy. */
function tunnel(proxy: URL, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `${host}:${port}` };
    if (proxy.username !== '') headers['Proxy-Authorization'] = basicAuth(proxy);
    const connecting = httpRequest({
      host: proxy.hostname,
      port: proxy.port || 80,
      method: 'CONNECT',
      path: `${host}:${port}`,
      headers,
      agent: false,
    });
    connecting.once('connect', (answer, socket) => {
      if (answer.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`The proxy answered ${answer.statusCode} to CONNECT ${host}:${port}`));
      }
    });
    connecting.once('error', reject);
    connecting.end();
  });
}
