/*
 * Runs `closePage` against a fake page that ignores a chosen number of closes, so no browser is
 * needed. The fake page and its two protocol sessions share one counter and one log: closes from
 * either side count together, and each protocol command is logged under the session that sent it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLOSE_ATTEMPTS, closePage } from '../page_close';

/**
 * A page whose first `closes` closes are dropped, as Chromium drops the close of a page still
 * loading a document it has just committed; a `Target.closeTarget` for it counts as one more.
 */
function droppingPage(dropped: number, first: 'hangs' | 'fails' = 'hangs') {
  const sent: string[] = [];
  let gone: () => void = () => {};
  const closed = new Promise<void>((resolve) => (gone = resolve));
  let closes = 0;
  const close = (): void => {
    // The count goes up before the comparison: with `dropped` at 1 the first close gives 1 and is
    // ignored, and the second gives 2 and ends the page. With Infinity the page never goes.
    if (++closes > dropped) gone();
  };
  const session = (name: string) => ({
    send: (method: string, params?: { targetId?: string }) => {
      sent.push(`${name} ${method}${params?.targetId === undefined ? '' : ` ${params.targetId}`}`);
      if (method === 'Target.getTargetInfo') return Promise.resolve({ targetInfo: { targetId: 'T1' } });
      if (method === 'Target.closeTarget') close();
      return Promise.resolve({});
    },
    detach: () => Promise.resolve(),
  });
  const browser = { newBrowserCDPSession: () => Promise.resolve(session('browser')) };
  const context = { browser: () => browser, newCDPSession: () => Promise.resolve(session('page')) };
  const page = {
    context: () => context,
    close: () => {
      // This rejects without counting a close, as for a page that went away before it was asked.
      if (first === 'fails')
        return Promise.reject(new Error('Target page, context or browser has been closed'));
      close();
      // A dropped close leaves this promise pending, so the caller sees a close that hangs and not
      // one that fails.
      return closed;
    },
  } as unknown as Page;
  return { page, sent, closed };
}

describe('closePage', () => {
  it('sends a dropped close again to the page target and ends when the page has gone', async () => {
    const { page, sent, closed } = droppingPage(1);
    await closePage(page, 20);
    await closed;
    expect(sent).toEqual(['page Target.getTargetInfo', 'browser Target.closeTarget T1']);
  });

  it('ends after its last attempt when the page never goes, rather than waiting for good', async () => {
    const { page, sent } = droppingPage(Infinity);
    await closePage(page, 5);
    // The first attempt is the page's own `close`, which is not logged, so the log holds one fewer
    // than the number of attempts.
    expect(sent.filter((line) => line.endsWith('Target.closeTarget T1'))).toHaveLength(CLOSE_ATTEMPTS - 1);
  });

  it('takes a close that fails for a page already gone, and sends nothing more', async () => {
    const { page, sent } = droppingPage(0, 'fails');
    await closePage(page, 5);
    expect(sent).toEqual([]);
  });
});
