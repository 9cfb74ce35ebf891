/*
 * Runs the shared HTTP contract suite against a client served by a demo network, which is closed
 * after the last test.
 */
import { afterAll } from 'vitest';
import { describeHttpContract } from '../../../../platform/__tests__/http_contract';
import { ContractNetwork } from '../../network/__tests__/contract_network';

const network = new ContractNetwork();

afterAll(() => network.close());

describeHttpContract('NodeHttp', {
  async create() {
    return network.server((await network.demo()).http());
  },
  async dispose() {
    network.release();
  },
});
