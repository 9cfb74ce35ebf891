import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { DemoRequest, DemoResponse } from '../../../../../demo/demo_http';
import { describeHttpContract, type ContractAnswer } from '../../../../platform/__tests__/http_contract';
import { DemoNetwork } from '../../network/demo_network';

let network: Promise<{ demo: DemoNetwork; dataDir: string }> | undefined;
let answer: ContractAnswer | 'hang' | 'drop' = 'drop';
let received: DemoRequest[] = [];
let hung: Array<() => void> = [];

function demoNetwork(): Promise<{ demo: DemoNetwork; dataDir: string }> {
  network ??= (async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-http-contract-'));
    const handle = async (request: DemoRequest): Promise<DemoResponse> => {
      received.push(request);
      if (answer === 'drop') return { drop: true };
      if (answer === 'hang')
        return new Promise((done) => hung.push(() => done({ status: 200, body: 'late' })));
      return answer;
    };
    return {
      demo: await DemoNetwork.start({ dataDir, sites: [{ host: 'api.zuvo.example', handle }] }),
      dataDir,
    };
  })();
  return network;
}

afterAll(async () => {
  const opened = await network;
  await opened?.demo.close();
  if (opened !== undefined) await rm(opened.dataDir, { recursive: true, force: true });
});

describeHttpContract('NodeHttp', {
  async create() {
    const { demo } = await demoNetwork();
    received = [];
    return {
      http: demo.http(),
      url: 'https://api.zuvo.example',
      answer(next) {
        answer = next;
      },
      received: () =>
        received.map((r) => ({ method: r.method, url: r.url, headers: r.rawHeaders, body: r.body })),
    };
  },
  async dispose() {
    for (const release of hung) release();
    hung = [];
  },
});
