/*
 * Checks what DesktopHost answers on its channels, what it tells the app when settings change, and
 * how simulator settings are loaded and read from flags. Each test gets a new temporary directory,
 * and makeHost builds hosts in it together with the list of their log lines. Two hosts made in one
 * test therefore share only what is on disk, which is how a restart is played through.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdjustCallback, HostChannel } from '../../../../platform/host_channels';
import { MissingPluginException, type MethodCall } from '../../../../platform/method_channel';
import type { WebViewController } from '../../../../platform/web_view';
import { DesktopHost, hideScrollbarScript, type DesktopHostOptions } from '../desktop_host';
import { SimulatorApps } from '../../phone/simulator_apps';
import {
  defaultSimulatorSettings,
  loadSimulatorSettings,
  settingsFromFlags,
  type SimulatorSettings,
} from '../simulator_settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a host whose `[SIM]` lines land in the returned array. `extra` is spread last, so a test
 * can replace any default option; without it the host has no `update` and no `apps` option.
 */
function makeHost(
  settings: SimulatorSettings = defaultSimulatorSettings,
  extra: Partial<DesktopHostOptions> = {},
) {
  const lines: string[] = [];
  const host = new DesktopHost({
    settings,
    installationIdPath: join(dir, 'installation-id'),
    hostWebView: () => undefined,
    simLog: (line) => lines.push(line),
    ...extra,
  });
  return { host, lines };
}

/**
 * Each setting has a value of its own, so an answer taken from the wrong setting fails the table
 * below.
 */
const configured: SimulatorSettings = {
  channelId: 'ch-7',
  inviteCode: 'INV9',
  attributionParams: { k: 'v' },
  adid: 'a-1',
};

describe('DesktopHost', () => {
  it('answers the payment hand-over and the link hand-overs on the one intent channel', async () => {
    // The callback names `lines` before the destructuring has assigned it. That works because it
    // runs only when a line is logged, after makeHost has returned; a line logged during
    // construction would throw a ReferenceError.
    const { host, lines } = makeHost(defaultSimulatorSettings, {
      apps: new SimulatorApps((line) => lines.push(line)),
    });
    const intents = host.channel(HostChannel.intentHandler);
    expect(await intents.invoke('openPaymentUrl', { uri: 'upi://pay?pa=a@b' })).toEqual({ opened: true });
    expect(
      await intents.invoke('openExternalUrl', { uri: 'https://t.me/x', fallbackUrl: 'https://t.me/x' }),
    ).toBe(true);
    // The scheme here is upi, yet the generic link hand-over answers false: opening payment apps
    // belongs to openPaymentUrl, which answers with an object instead of a boolean.
    expect(await intents.invoke('openIntentUri', { uri: 'intent://x#Intent;scheme=upi;end' })).toBe(false);
  });

  // Attribution params cross the channel as JSON text, not as an object: { k: 'v' } arrives as
  // {"k":"v"} in a string. With the default settings, the channel id and the params are both
  // answered with null.
  it.each([
    ['getChannelId', configured, 'ch-7'],
    ['getInviteCode', configured, 'INV9'],
    ['getAdjustAdid', configured, 'a-1'],
    ['getAttributionParams', configured, '{"k":"v"}'],
    ['getChannelId', defaultSimulatorSettings, null],
    ['getAttributionParams', defaultSimulatorSettings, null],
  ])('answers %s from the settings', async (method, settings, expected) => {
    expect(await makeHost(settings).host.channel(HostChannel.adjust).invoke(method)).toEqual(expected);
  });

  it('logs tracked events as simulator lines and answers true', async () => {
    const { host, lines } = makeHost();
    expect(
      await host.channel(HostChannel.adjust).invoke('trackEvent', { payload: '{"event":"login"}' }),
    ).toBe(true);
    expect(lines).toEqual(['[SIM] Adjust trackEvent: {"event":"login"}']);
  });

  it('keeps one installation id across restarts', async () => {
    const first = await makeHost().host.channel(HostChannel.pushPlatform).invoke('getInstallationId');
    // The pattern is that of a random UUID: the third group starts with the version digit 4 and
    // the fourth with the variant, 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // This second host knows the first one's id only through the file in `dir`. The file is
    // trimmed below, so a trailing newline in it is allowed.
    expect(await makeHost().host.channel(HostChannel.pushPlatform).invoke('getInstallationId')).toBe(first);
    expect((await readFile(join(dir, 'installation-id'), 'utf8')).trim()).toBe(first);
  });

  it('hides the host web view scrollbar through the page', async () => {
    const runJavaScript = vi.fn(async () => {});
    const webView = { runJavaScript } as unknown as WebViewController;
    const { host } = makeHost(defaultSimulatorSettings, { hostWebView: () => webView });
    await host.channel(HostChannel.webViewScrollbar).invoke('hideScrollbar');
    expect(runJavaScript).toHaveBeenCalledWith(hideScrollbarScript);
  });

  // A script can run before the page has its root element, when documentElement is still null. The
  // script must then do nothing rather than throw inside the page.
  it('leaves a document that has no element yet alone, and styles one that has', () => {
    const appended: unknown[] = [];
    const root = { appendChild: (node: unknown) => appended.push(node) };
    // A null head leaves documentElement as the only place to append to, and getElementById
    // finding nothing means that no style was added before.
    const documentWith = (documentElement: unknown) => ({
      head: null,
      documentElement,
      getElementById: () => null,
      createElement: () => ({}),
    });
    // The script text becomes a function body with `document` as its parameter, so it sees the
    // fake document instead of a global, which Node does not have.
    const run = (document: unknown) => new Function('document', hideScrollbarScript)(document) as unknown;
    expect(() => run(documentWith(null))).not.toThrow();
    expect(appended).toEqual([]);
    run(documentWith(root));
    expect(appended).toHaveLength(1);
  });

  // `download` is a known method name, but makeHost passes no `update` option, so it is missing
  // here just like an unknown method or channel.
  it.each([
    [HostChannel.adjust, 'unknownMethod'],
    [HostChannel.appUpdate, 'download'],
    ['some/other_channel', 'anything'],
  ])('has no implementation of %s %s', async (channel, method) => {
    await expect(makeHost().host.channel(channel).invoke(method)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('tells the app about changed settings and saves them, without the flags of this run', async () => {
    const settingsPath = join(dir, 'settings.json');
    const savedSettings = await loadSimulatorSettings(settingsPath);
    // The flag's invite code is in the running settings but not in savedSettings. The host needs
    // both, since it patches the running ones and writes the saved ones.
    const { host } = makeHost({ ...savedSettings, inviteCode: 'FROM-FLAG' }, { settingsPath, savedSettings });
    const calls: MethodCall[] = [];
    host.channel(HostChannel.adjust).setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    await host.updateSettings({ channelId: 'ch-new', attributionParams: { a: 'b' } });
    // Repeats a value already set. The two calls expected below both come from the first update,
    // so an unchanged setting must not reach the app again.
    await host.updateSettings({ channelId: 'ch-new' });
    expect(calls).toEqual([
      { method: AdjustCallback.onChannelId, arguments: 'ch-new' },
      { method: AdjustCallback.onAttributionParams, arguments: '{"a":"b"}' },
    ]);
    // The invite code is back at its default in the file: FROM-FLAG lasted for this run only.
    expect(await loadSimulatorSettings(settingsPath)).toEqual({
      ...defaultSimulatorSettings,
      channelId: 'ch-new',
      attributionParams: { a: 'b' },
    });
  });
});

describe('simulator settings', () => {
  it('creates the settings file with the defaults on first run', async () => {
    // The `sub` directory does not exist yet, so loading has to create it along with the file.
    const path = join(dir, 'sub', 'settings.json');
    expect(await loadSimulatorSettings(path)).toEqual(defaultSimulatorSettings);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      channelId: '',
      inviteCode: '',
      attributionParams: null,
      adid: 'sim-adid',
    });
  });

  // The result is a partial: a flag that was not given leaves its setting out, so it cannot
  // override a saved one.
  it.each([
    [[['channel-id', 'c1']], { channelId: 'c1' }],
    [
      [
        ['invite-code', 'X'],
        ['attribution', '{"k":"v"}'],
      ],
      { inviteCode: 'X', attributionParams: { k: 'v' } },
    ],
    [[['attribution', '']], { attributionParams: null }],
  ] as const)('reads flags %j', (flags, expected) => {
    expect(settingsFromFlags(new Map(flags))).toEqual(expected);
  });

  it('refuses an attribution flag that is not a JSON object', () => {
    // `[1]` is valid JSON and its typeof is 'object', so neither parsing nor a plain typeof check
    // would refuse it.
    expect(() => settingsFromFlags(new Map([['attribution', '[1]']]))).toThrow(/JSON object/);
  });
});
