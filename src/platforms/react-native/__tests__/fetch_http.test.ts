import tls from 'node:tls';
import { afterAll, expect, it } from 'vitest';
import { describeHttpContract } from '../../../platform/__tests__/http_contract';
import { HttpConnectionError } from '../../../platform/http';
import { ContractNetwork } from '../../desktop/network/__tests__/contract_network';
import type { DemoNetwork } from '../../desktop/network/demo_network';
import { FetchHttp, type FetchFunction } from '../fetch_http';

interface Dispatcher {
  dispatch: unknown;
}

/**
 * The platform's own fetch, reaching the demo servers on loopback and trusting their authority
 * alone, as the phone trusts the system's: Node's fetch takes a dispatcher of its own HTTP stack.
 */
async function loopbackFetch(demo: DemoNetwork): Promise<FetchFunction> {
  await fetch('data:,').catch(() => {});
  const global = (globalThis as Record<symbol, Dispatcher | undefined>)[
    Symbol.for('undici.globalDispatcher.1')
  ];
  if (global === undefined) throw new Error("Node's fetch has no dispatcher to copy");
  const Agent = global.constructor as new (options: unknown) => Dispatcher;
  const { port, caCertificate } = demo.httpOptions;
  const dispatcher = new Agent({
    connect: (
      options: { hostname: string },
      callback: (error: Error | null, socket?: tls.TLSSocket) => void,
    ) => {
      const socket = tls.connect({
        host: '127.0.0.1',
        port,
        servername: options.hostname,
        ca: caCertificate,
        ALPNProtocols: ['http/1.1'],
      });
      socket.once('secureConnect', () => callback(null, socket));
      socket.once('error', (error) => callback(error));
      return socket;
    },
  });
  return (url, init) => fetch(url, { ...init, dispatcher } as RequestInit);
}

const network = new ContractNetwork();
let loopback: Promise<FetchFunction> | undefined;
const fetchOnLoopback = async () => (loopback ??= loopbackFetch(await network.demo()));

afterAll(() => network.close());

// Node's HTTP stack writes its own Host and Connection before the request's headers (the phone's
// writes them after); they are the stack's, not the client's, so they are left out.
describeHttpContract('FetchHttp', {
  async create() {
    return network.server(new FetchHttp({ fetch: await fetchOnLoopback() }), ['host', 'connection']);
  },
  async dispose() {
    network.release();
  },
});

it('fails a request that outlives its deadline as a connection failure', async () => {
  const server = network.server(new FetchHttp({ fetch: await fetchOnLoopback(), deadlineMs: 50 }));
  server.answer('hang');
  const client = server.http.create();
  await expect(client.send({ method: 'GET', url: `${server.url}/`, headers: [] })).rejects.toThrow(
    HttpConnectionError,
  );
  network.release();
  client.close();
});
