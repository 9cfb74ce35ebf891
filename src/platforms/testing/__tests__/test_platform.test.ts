/*
 * Checks that the test platform hands out its own fakes, that a delayed HTTP answer waits on its
 * virtual clock, and that the latest bind decides which platform and log the code under test
 * reaches.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../lib/errors';
import { detach } from '../../../lib/tasks';
import { platform } from '../../../platform/platform';
import { bindTestPlatform, createTestPlatform, expectNoPendingTimers } from '../test_platform';

describe('test platform', () => {
  it('wires the fakes into the platform, HTTP delays on the same virtual clock', async () => {
    const t = createTestPlatform({ runtime: { startMs: 0 } });
    expect(t.platform.channels).toBe(t.host);
    expect(t.platform.http).toBe(t.http);
    t.http.on('GET', 'https://x/', { status: 204, delayMs: 500 });
    const sent = t.platform.http.create().send({ method: 'GET', url: 'https://x/', headers: [] });
    // The flush lets the route's answer settle, which is what sets the 500 ms timer; before it
    // there is no timer to find.
    await t.runtime.flush();
    expect(() => expectNoPendingTimers(t.runtime)).toThrow('found 1');
    await t.runtime.advance(500);
    expect((await sent).status).toBe(204);
    expectNoPendingTimers(t.runtime);
  });

  it('binds a fresh platform whose log receives detached failures', async () => {
    const first = bindTestPlatform();
    const t = bindTestPlatform();
    expect(platform()).toBe(t.platform);
    detach(Promise.reject(new StateError('late')), 'Background work failed');
    await t.runtime.flush();
    expect(t.log.lines).toEqual(['[ERROR] Background work failed: StateError: late']);
    // Binding again moved the log, so the earlier platform receives nothing.
    expect(first.log.lines).toEqual([]);
  });
});
