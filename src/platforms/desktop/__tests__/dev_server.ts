import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { handleH5Request } from '../../../../demo/h5_site';

/** How the dev server answers page requests: as a dev server does, 500, or never. */
export type DevServerMode = 'serve' | 'error' | 'hang';

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/**
 * A team's dev server, as a test starts one: the demo H5 files over plain HTTP on a free loopback
 * port, with a live-reload WebSocket at "/__live" that greets each client and can tell them all
 * to reload. It records what it was asked, so a test sees what reached it.
 */
export class DevServer {
  mode: DevServerMode = 'serve';
  readonly requests: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }> = [];
  private readonly sockets = new Set<Socket>();
  private readonly live = new Set<Duplex>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** On a free port, or on `port` (a server started again where a stopped one was). */
  static async start(port = 0): Promise<DevServer> {
    const server = createServer();
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', done);
    });
    const dev = new DevServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('connection', (socket: Socket) => {
      dev.sockets.add(socket);
      socket.on('close', () => dev.sockets.delete(socket));
    });
    server.on(
      'request',
      (request: IncomingMessage, response: ServerResponse) => void dev.answer(request, response),
    );
    server.on('upgrade', (request: IncomingMessage, socket: Duplex) => dev.upgrade(request, socket));
    return dev;
  }

  /** Sends "reload" to every live-reload client, as a dev server does after a file changes. */
  reloadAll(): void {
    for (const socket of this.live) socket.write(textFrame('reload'));
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    this.requests.push({ method: request.method ?? 'GET', url, headers: request.headers });
    if (this.mode === 'hang') return;
    if (this.mode === 'error') {
      response.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    if (url === '/old-home') {
      response.writeHead(302, { location: `${this.origin}/profile?from=redirect` }).end();
      return;
    }
    if (url === '/whoami') {
      response
        .writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': 'dev=1; Domain=127.0.0.1; Path=/',
        })
        .end(JSON.stringify({ host: request.headers.host, userAgent: request.headers['user-agent'] }));
      return;
    }
    const answer = await handleH5Request({
      url: `https://h5.zuvo.example${url}`,
      method: request.method ?? 'GET',
    });
    if ('drop' in answer) {
      response.destroy();
      return;
    }
    response.writeHead(answer.status, { ...answer.headers });
    response.end(answer.body as string | Uint8Array | undefined);
  }

  private upgrade(request: IncomingMessage, socket: Duplex): void {
    const key = request.headers['sec-websocket-key'];
    if (request.url !== '/__live' || typeof key !== 'string') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(key + WEBSOCKET_GUID)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    this.live.add(socket);
    socket.on('close', () => this.live.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.write(textFrame('connected'));
  }
}

/** One unmasked text frame, as a server sends it (short texts only). */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}
