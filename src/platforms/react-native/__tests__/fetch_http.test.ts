import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, expect, it } from 'vitest';
import type { DemoRequest, DemoResponse } from '../../../../demo/demo_http';
import { describeHttpContract, type ContractAnswer } from '../../../platform/__tests__/http_contract';
import { HttpConnectionError } from '../../../platform/http';
import { DemoNetwork } from '../../desktop/network/demo_network';
import { FetchHttp, type FetchFunction } from '../fetch_http';

let network: Promise<{ demo: DemoNetwork; dataDir: string; fetch: FetchFunction }> | undefined;
let answer: ContractAnswer | 'hang' | 'drop' = 'drop';
let received: DemoRequest[] = [];
let hung: Array<() => void> = [];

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

function demoNetwork() {
  network ??= (async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-fetch-contract-'));
    const handle = async (request: DemoRequest): Promise<DemoResponse> => {
      received.push(request);
      if (answer === 'drop') return { drop: true };
      if (answer === 'hang')
        return new Promise((done) => hung.push(() => done({ status: 200, body: 'late' })));
      return answer;
    };
    const demo = await DemoNetwork.start({ dataDir, sites: [{ host: 'api.zuvo.example', handle }] });
    return { demo, dataDir, fetch: await loopbackFetch(demo) };
  })();
  return network;
}

it('fails a request that outlives its deadline as a connection failure', async () => {
  const { fetch } = await demoNetwork();
  answer = 'hang';
  const client = new FetchHttp({ fetch, deadlineMs: 50 }).create();
  await expect(client.send({ method: 'GET', url: 'https://api.zuvo.example/', headers: [] })).rejects.toThrow(
    HttpConnectionError,
  );
  for (const release of hung.splice(0)) release();
  client.close();
});

afterAll(async () => {
  const opened = await network;
  await opened?.demo.close();
  if (opened !== undefined) await rm(opened.dataDir, { recursive: true, force: true });
});

describeHttpContract('FetchHttp', {
  async create() {
    const { fetch } = await demoNetwork();
    received = [];
    return {
      http: new FetchHttp({ fetch }),
      url: 'https://api.zuvo.example',
      answer(next) {
        answer = next;
      },
      // Node's HTTP stack writes its own Host and Connection before the request's headers (the
      // phone's writes them after); they are the stack's, not the client's, so they are left out.
      received: () =>
        received.map((r) => ({
          method: r.method,
          url: r.url,
          headers: r.rawHeaders.filter(([name]) => !['host', 'connection'].includes(name)),
          body: r.body,
        })),
    };
  },
  async dispose() {
    for (const release of hung) release();
    hung = [];
  },
});
