import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoRequest, DemoResponse } from '../../../../../demo/demo_http';
import type { ContractAnswer, ContractServer } from '../../../../platform/__tests__/http_contract';
import type { HttpClientFactory } from '../../../../platform/http';
import { DemoNetwork } from '../demo_network';

/**
 * The demo servers as the HTTP contract's server: one network for a test file, on
 * "https://api.zuvo.example", answering as the contract says. `close` in `afterAll`.
 */
export class ContractNetwork {
  private network: Promise<{ demo: DemoNetwork; dataDir: string }> | undefined;
  private answer: ContractAnswer | 'hang' | 'drop' = 'drop';
  private received: DemoRequest[] = [];
  private hung: Array<() => void> = [];

  demo(): Promise<DemoNetwork> {
    this.network ??= (async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-http-contract-'));
      const handle = async (request: DemoRequest): Promise<DemoResponse> => {
        this.received.push(request);
        const answer = this.answer;
        if (answer === 'drop') return { drop: true };
        if (answer === 'hang')
          return new Promise((done) => this.hung.push(() => done({ status: 200, body: 'late' })));
        return answer;
      };
      return {
        demo: await DemoNetwork.start({ dataDir, sites: [{ host: 'api.zuvo.example', handle }] }),
        dataDir,
      };
    })();
    return this.network.then(({ demo }) => demo);
  }

  /**
   * A server for one case, whose clients come from `http`; `hidden` names headers the client's
   * HTTP stack writes itself, left out of what the server received.
   */
  server(http: HttpClientFactory, hidden: readonly string[] = []): ContractServer {
    this.received = [];
    return {
      http,
      url: 'https://api.zuvo.example',
      answer: (next) => {
        this.answer = next;
      },
      received: () =>
        this.received.map((r) => ({
          method: r.method,
          url: r.url,
          headers: r.rawHeaders.filter(([name]) => !hidden.includes(name)),
          body: r.body,
        })),
    };
  }

  /** Answers the requests left hanging. */
  release(): void {
    for (const release of this.hung.splice(0)) release();
  }

  async close(): Promise<void> {
    const opened = await this.network;
    await opened?.demo.close();
    if (opened !== undefined) await rm(opened.dataDir, { recursive: true, force: true });
  }
}
