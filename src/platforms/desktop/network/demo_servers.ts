import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { DemoRequest, DemoResponse, DemoSite } from '../../../../demo/demo_http';
import { reportDetachedFailure } from '../../../lib/tasks';
import type { DemoCertificates } from './demo_certificates';
import type { ForwardedHost } from './forwarded_host';
import { headerPairs, joinedHeaders } from '../node/raw_headers';

const MAX_BODY = 16 * 1024 * 1024;

export interface DemoServersOptions {
  readonly certificates: DemoCertificates;
  readonly sites: readonly DemoSite[];
  /** Hosts answered by another server instead (`--h5=`, `--api=`); they take the place of a site of the same name. */
  readonly forwarded?: readonly ForwardedHost[];
}

/**
 * Every demo host on one HTTPS port on 127.0.0.1, told apart by the Host header, as name-based
 * virtual hosts are. The simulator's clients map each demo host name to this port.
 */
export class DemoServers {
  private readonly sites: ReadonlyMap<string, DemoSite>;
  private readonly forwarded: ReadonlyMap<string, ForwardedHost>;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    sites: readonly DemoSite[],
    forwarded: readonly ForwardedHost[],
    /** The port on 127.0.0.1. */
    readonly port: number,
  ) {
    this.forwarded = new Map(forwarded.map((host) => [host.host, host]));
    this.sites = new Map(
      sites
        .filter((site) => !this.forwarded.has(site.host.toLowerCase()))
        .map((site) => [site.host.toLowerCase(), site]),
    );
  }

  static async start(options: DemoServersOptions): Promise<DemoServers> {
    const server = createServer({
      cert: options.certificates.certificate,
      key: options.certificates.privateKey,
    });
    // Longer than the simulator's client keeps an idle connection, so it is the one to close it.
    server.keepAliveTimeout = 10_000;
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    const servers = new DemoServers(
      server,
      options.sites,
      options.forwarded ?? [],
      (server.address() as AddressInfo).port,
    );
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      servers.serve(request, response),
    );
    // Only a forwarded host takes WebSockets (a dev server's live reload); the demo sites have none.
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const forward = servers.forwarded.get(hostOf(request));
      if (forward === undefined) socket.destroy();
      else forward.upgrade(request, socket, head);
    });
    // The TCP socket, not the TLS one: a handshake never finished would hold close() up.
    server.on('connection', (socket: Socket) => {
      servers.sockets.add(socket);
      socket.on('close', () => servers.sockets.delete(socket));
    });
    return servers;
  }

  /** The host names answered here, in lower case. */
  get hosts(): readonly string[] {
    return [...this.sites.keys(), ...this.forwarded.keys()];
  }

  /** The hosts another server answers. */
  get forwardedHosts(): readonly ForwardedHost[] {
    return [...this.forwarded.values()];
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    for (const socket of this.sockets) socket.destroy();
    for (const forward of this.forwarded.values()) forward.close();
    await closed;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const forward = this.forwarded.get(hostOf(request));
    if (forward !== undefined) {
      forward.serve(request, response);
      return;
    }
    this.answer(request, response).catch((error: unknown) => {
      reportDetachedFailure(error, `Demo server failed to answer ${request.method} ${request.url}`);
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Internal error');
      } else response.destroy();
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = hostOf(request);
    const site = this.sites.get(host);
    if (site === undefined) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`No demo host ${host}`);
      return;
    }
    const body = await readBody(request);
    if (body === undefined) {
      response.writeHead(413, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Body too large');
      return;
    }
    const demoRequest: DemoRequest = {
      method: request.method ?? 'GET',
      url: `https://${host}${request.url ?? '/'}`,
      headers: joinedHeaders(request.rawHeaders),
      rawHeaders: headerPairs(request.rawHeaders),
      body,
    };
    await send(response, await site.handle(demoRequest));
  }
}

function hostOf(request: IncomingMessage): string {
  return (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

async function send(response: ServerResponse, answer: DemoResponse): Promise<void> {
  if ('drop' in answer) {
    response.socket?.destroy();
    return;
  }
  response.writeHead(answer.status, { ...answer.headers });
  const body = answer.body;
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) {
    response.end(body);
    return;
  }
  for await (const chunk of body) {
    // The client went away: stop making chunks for nobody.
    if (response.destroyed) return;
    if (!response.write(chunk)) await drained(response);
  }
  response.end();
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const finish = (): void => {
      response.off('drain', finish);
      response.off('close', finish);
      done();
    };
    response.on('drain', finish);
    response.on('close', finish);
  });
}

async function readBody(request: IncomingMessage): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return undefined;
    chunks.push(chunk as Buffer);
  }
  return new Uint8Array(Buffer.concat(chunks));
}
