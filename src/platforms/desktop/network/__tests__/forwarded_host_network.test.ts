import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer } from '../../__tests__/dev_server';
import { ForwardedHost } from '../forwarded_host';

/** An HTTP proxy on loopback: absolute-form requests and CONNECT tunnels, each noted with its credentials. */
async function startProxy(): Promise<{ close(): Promise<void>; url: string; seen: string[] }> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((incoming, answer) => {
    seen.push(`${incoming.method} ${incoming.url} ${incoming.headers['proxy-authorization'] ?? '-'}`);
    const target = new URL(incoming.url ?? '');
    const headers = { ...incoming.headers };
    delete headers['proxy-authorization'];
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: incoming.method,
        headers,
      },
      (upstream) => {
        answer.writeHead(upstream.statusCode ?? 502, upstream.rawHeaders);
        upstream.pipe(answer);
      },
    );
    incoming.pipe(out);
  });
  server.on('connect', (incoming: IncomingMessage, client: Socket) => {
    seen.push(`CONNECT ${incoming.url} ${incoming.headers['proxy-authorization'] ?? '-'}`);
    const [host, port] = (incoming.url ?? '').split(':');
    const upstream = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client).pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const close = async (): Promise<void> => {
    // Tunnels are the proxy's own sockets now, which the server no longer tracks.
    sockets.forEach((socket) => socket.destroy());
    await new Promise((done) => server.close(done));
  };
  return { close, url: `http://me:s%40cret@127.0.0.1:${port}/`, seen };
}

/** The web view's side: a plain front server handing every request and upgrade to `forward`. */
async function startFront(forward: ForwardedHost): Promise<{ close(): Promise<void>; port: number }> {
  const server = createServer((incoming, answer) => forward.serve(incoming, answer));
  // Upgraded sockets too, which the server no longer answers for.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (incoming: IncomingMessage, socket: Socket, head: Buffer) =>
    forward.upgrade(incoming, socket, head),
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const close = async (): Promise<void> => {
    sockets.forEach((socket) => socket.destroy());
    await new Promise((done) => server.close(done));
  };
  return { close, port: (server.address() as AddressInfo).port };
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path, headers: { host: 'h5.zuvo.example' } }, (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      answer.on('end', () => done({ status: answer.statusCode ?? 0, body }));
    })
      .on('error', fail)
      .end();
  });
}

/** Opens the live-reload socket through the front; yields the first text frame the server sends. */
function firstFrame(port: number): Promise<string> {
  return new Promise((done, fail) => {
    request({
      host: '127.0.0.1',
      port,
      path: '/__live',
      headers: {
        host: 'h5.zuvo.example',
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-version': '13',
      },
    })
      .on('upgrade', (_answer, socket: Socket, head: Buffer) => {
        const read = (frame: Buffer): void => {
          socket.destroy();
          done(frame.subarray(2, 2 + (frame[1] ?? 0)).toString('utf8'));
        };
        if (head.length > 0) read(head);
        else socket.once('data', read);
      })
      .on('response', (answer) => fail(new Error(`No upgrade: ${answer.statusCode}`)))
      .on('error', fail)
      .end();
  });
}

describe('a forwarded host over loopback, direct and through a proxy', () => {
  let dev: DevServer;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  const fronts: Array<{ close(): Promise<void>; port: number; forward: ForwardedHost }> = [];
  const lines: string[] = [];

  beforeAll(async () => {
    dev = await DevServer.start();
    proxy = await startProxy();
    for (const target of [{ origin: dev.origin }, { origin: dev.origin, proxy: proxy.url }]) {
      const forward = new ForwardedHost({
        host: 'h5.zuvo.example',
        target,
        label: 'H5 server',
        simLog: (l) => lines.push(l),
      });
      fronts.push({ ...(await startFront(forward)), forward });
    }
  });

  afterAll(async () => {
    for (const front of fronts) {
      front.forward.close();
      await front.close();
    }
    await proxy.close();
    await dev.close();
  });

  it.each([0, 1])(
    'front %i: a request reaches the server under its own Host, the answer comes back',
    async (index) => {
      const front = fronts[index]!;
      const answer = await get(front.port, '/whoami');
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ host: dev.origin.slice('http://'.length) });
    },
  );

  it.each([0, 1])(
    'front %i: the live-reload socket reaches the server and its greeting comes back',
    async (index) => {
      expect(await firstFrame(fronts[index]!.port)).toBe('connected');
    },
  );

  it('goes through the proxy with its credentials: absolute-form for a request, CONNECT for a socket', () => {
    const auth = `Basic ${Buffer.from('me:s@cret').toString('base64')}`;
    const port = dev.origin.slice('http://127.0.0.1:'.length);
    expect(proxy.seen).toEqual(
      expect.arrayContaining([`GET ${dev.origin}/whoami ${auth}`, `CONNECT 127.0.0.1:${port} ${auth}`]),
    );
  });

  it('names the proxy in its lines without its credentials', () => {
    expect(fronts[1]!.forward.description).toBe(
      `H5 server ${dev.origin} through ${new URL(proxy.url).origin}`,
    );
  });

  it('says once that a server which is down does not take a live-reload client that keeps retrying', async () => {
    const gone = await DevServer.start();
    const origin = gone.origin;
    await gone.close();
    const said: string[] = [];
    const forward = new ForwardedHost({
      host: 'h5.zuvo.example',
      target: { origin },
      label: 'H5 server',
      simLog: (l) => said.push(l),
    });
    const front = await startFront(forward);
    try {
      for (const _attempt of [1, 2, 3]) await expect(firstFrame(front.port)).rejects.toThrow();
      expect(said).toEqual([
        expect.stringMatching(
          /^\[SIM\] The H5 server .* did not take the WebSocket \/__live: .*ECONNREFUSED/,
        ),
      ]);
    } finally {
      forward.close();
      await front.close();
    }
  });
});
