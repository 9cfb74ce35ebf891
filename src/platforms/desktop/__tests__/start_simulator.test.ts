/*
 * Starts one simulator with an attribution and checks it through its handle: the page address, the
 * log, the requests its demo API recorded, the update dialog and the app's moves between
 * background and foreground. The cases that pass bad options or a bad time expect a refusal, so
 * the shared simulator goes on as it was. What the running app does in its own time is polled for
 * rather than read once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';
import { startSimulator, type SimulatorHandle } from '../start_simulator';

// One simulator for the file; each case goes on from where the one before left the phone.
describeWithChromium('startSimulator', () => {
  let shell: SimulatorHandle;
  beforeAll(async () => {
    shell = await startSimulator({ attribution: { channelId: 'ch-7', params: { campaign: 'spring' } } });
  }, 60_000);
  afterAll(async () => {
    // The handle is still undefined when the start in `beforeAll` failed, and then there is
    // nothing to close.
    await shell?.close();
  });

  it('is ready on the entry page its attribution built', () => {
    expect(shell.page.url()).toMatch(/^https:\/\/h5\.zuvo\.example\/\?isAndroid=true&.*channel_id=ch-7/);
    expect(shell.logs()).toContainEqual(expect.stringMatching(/^\[SIM\] The H5 page is ready after \d+ ms$/));
  });

  it('refuses a second simulator in the same process while this one runs', async () => {
    await expect(startSimulator()).rejects.toThrow(/already runs in this process/);
  });

  // A simulator is already running here, yet the expected messages name the option, so the options
  // have to be checked before the rule of one simulator per process.
  it.each([
    [{ h5: 'localhost:5173' }, /--h5 must be an http or https address/],
    [{ api: 'http://localhost:1/api' }, /without a path/],
  ])('refuses %j before starting anything', async (options, reason) => {
    await expect(startSimulator(options)).rejects.toThrow(reason);
  });

  it.each([-1, Number.NaN, '30000'])('refuses to skip the clock by %j', (ms) => {
    expect(() => shell.clock.skip(ms as number)).toThrow(/a number of milliseconds, 0 or more/);
  });

  it('lists what the demo API received, bodies as bytes and as JSON', async () => {
    await expect.poll(() => shell.api.requests().map((r) => r.path)).toContain('/api/push/device/register');
    const register = shell.api.requests().find((r) => r.path === '/api/push/device/register');
    expect(new TextDecoder().decode(register?.body)).toBe(JSON.stringify(register?.json));
    expect(register?.json).toMatchObject({ token: shell.push.token(), packageName: 'game.zuvo.app' });
  });

  it('offers an update chosen after the start once the app comes back, and "Later" puts it away', async () => {
    shell.update.choose('optional');
    await shell.app.restart();
    await expect.poll(() => shell.update.dialog()?.buttons.map((b) => b.label)).toContain('Later');
    shell.update.press('Later');
    await expect.poll(() => shell.update.dialog()).toBeUndefined();
  });

  it('answers with the fault chosen, and the app hears it', async () => {
    // With the list emptied first, a 503 found below can only belong to a request recorded after
    // this point.
    shell.api.clear();
    shell.api.fault('serverError');
    await shell.app.toBackground();
    await shell.app.toForeground();
    await expect.poll(() => shell.api.requests().map((r) => r.answer)).toContain(503);
    expect(shell.app.presence()).toBe('foreground');
  });
});
