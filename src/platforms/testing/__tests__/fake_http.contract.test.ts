/*
 * Runs the shared HTTP contract against the fake. No routes are registered: the unmatched handler
 * reads the current answer variable on each call, so a newly set answer applies without rebuilding
 * the client.
 */
import { describeHttpContract } from '../../../platform/__tests__/http_contract';
import { FakeHttp, type FakeHttpAnswer } from '../fake_http';

describeHttpContract('FakeHttp', {
  async create() {
    const http = new FakeHttp();
    let answer: FakeHttpAnswer = { status: 200 };
    http.unmatched = () => answer;
    return {
      http,
      url: 'https://api.zuvo.example',
      answer(next) {
        // A hang becomes an endless delay and a drop becomes a connection error; an ordinary
        // answer passes through unchanged.
        answer =
          next === 'hang'
            ? { delayMs: Infinity }
            : next === 'drop'
              ? { connectionError: 'Connection reset' }
              : next;
      },
      received: () => http.requests,
    };
  },
});
