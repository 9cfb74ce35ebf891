/*
 * One simulator is taken through the ways its H5 server can fail, and the cases depend on their
 * order. The server first accepts requests without answering, then is closed, then comes back with
 * status 500 and at last serves normally. Each case reads the shell's overlay and its log lines,
 * and the phone's clock is moved by hand so that long timeouts pass at once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';
import { DevServer } from './dev_server';
import { startSimulator, type SimulatorHandle } from '../start_simulator';

const SLOW = 'The network is taking longer than expected.';
const FAILED = 'Unable to connect. Please try again.';

// One simulator on a dev server that hangs, then is down, then fails, then serves again: the
// shell shows its own looks for each and the simulator goes on running throughout.
describeWithChromium('a dev server behind --h5= that hangs, is down or fails', () => {
  let dev: DevServer;
  // Kept so that the later server can take the same port; the simulator was started with that
  // origin and goes on using it.
  let port: number;
  let shell: SimulatorHandle;
  // The screen is read anew on each call, so both helpers can be polled; with no screen the list
  // is empty.
  const overlay = (): string[] => [...(shell.screen()[0]?.texts ?? [])];
  const said = (pattern: RegExp) => () => shell.logs().some((line) => pattern.test(line));

  beforeAll(async () => {
    dev = await DevServer.start();
    port = Number(new URL(dev.origin).port);
    // The mode must be set before the simulator asks for its page. That page gets no answer, so
    // the start must not wait for it to be ready.
    dev.mode = 'hang';
    shell = await startSimulator({ h5: dev.origin, waitForReady: false });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await dev?.close();
  });

  it('a server that does not answer: a [SIM] line, then the slow look with Retry', async () => {
    // The clock may move only once the request has arrived, so that the skipped time counts for a
    // request under way.
    await expect
      .poll(() => dev.requests.some((r) => r.method === 'GET' && r.url.split('?')[0] === '/'))
      .toBe(true);
    expect(overlay()).not.toContain(SLOW);
    // The phone's timers skip ahead instead of the test waiting: first the server's 10 s, then the
    // rest of the shell's 30 s.
    shell.clock.skip(10_000);
    await expect
      .poll(said(/^\[SIM\] The H5 server http:\/\/127\.0\.0\.1:\d+ has not answered GET \/ for 10 s$/))
      .toBe(true);
    expect(overlay()).not.toContain(SLOW);
    // 10,000 ms have passed already, so these 20,000 bring the total to the shell's 30 s.
    shell.clock.skip(20_000);
    await expect.poll(overlay).toContain(SLOW);
    expect(shell.screen()[0]?.buttons.map((b) => b.label)).toContain('Retry');
  });

  it('a server that is down: Retry gives the failed look and a [SIM] line', async () => {
    // Closing also destroys the connection left hanging and frees the port, so the retry is
    // refused at once.
    await dev.close();
    shell.press('Retry');
    await expect.poll(overlay).toContain(FAILED);
    expect(
      shell
        .logs()
        .some((line) => /^\[SIM\] The H5 server .* did not answer GET \/: .*ECONNREFUSED/.test(line)),
    ).toBe(true);
  });

  it('a server that answers 500: the answer passes to the page, a [SIM] line, the overlay stays', async () => {
    dev = await DevServer.start(port);
    dev.mode = 'error';
    shell.press('Retry');
    await expect.poll(said(/^\[SIM\] The H5 server .* answered 500 to GET \/$/)).toBe(true);
    await expect.poll(() => shell.page.textContent('body')).toBe('Internal Server Error');
    expect(overlay()).not.toContain('Retry');
    expect(shell.screen()[0]?.buttons).toEqual([]);
  });

  it('keeps running: once the server serves again a restart shows the site', async () => {
    dev.mode = 'serve';
    await shell.app.restart();
    expect(shell.page.url()).toMatch(/^https:\/\/h5\.zuvo\.example\/\?isAndroid=true/);
    // The log covers the whole file, so this also checks the three failures before it.
    expect(shell.logs().filter((line) => /Unhandled|failed to answer/.test(line))).toEqual([]);
  });
});
