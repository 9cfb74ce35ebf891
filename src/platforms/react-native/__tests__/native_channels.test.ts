/*
 * Runs the shared method channel contract against NativeChannels and checks the JSON it exchanges,
 * its error mapping and the calls coming from the host. The `host` helper stands in for the native
 * module: it records each outgoing call, and its `answer` function decides the reply or rejection.
 * Calls in the other direction go through `emit` to the listener that NativeChannels registers.
 * Arguments and answers cross as JSON text both ways.
 */
import { describe, expect, it } from 'vitest';
import { describeMethodChannelsContract } from '../../../platform/__tests__/method_channels_contract';
import {
  AdjustMethod,
  AppUpdateCallback,
  HostChannel,
  PushPlatformMethod,
} from '../../../platform/host_channels';
import { MissingPluginException, PlatformException, type MethodCall } from '../../../platform/method_channel';
import { NativeChannels, type HostCallEvent, type HostModule } from '../native_channels';

/** The native module: answers by channel and method, records each call's JSON. */
function host(answer: (channel: string, method: string, args: unknown) => Promise<string>) {
  // Holds channel, method and the argument text before parsing, so a test can compare exactly what
  // was sent.
  const calls: Array<[string, string, string]> = [];
  let emit: (event: HostCallEvent) => void = () => {};
  const module: HostModule = {
    invoke: (channel, method, argsJson) => {
      calls.push([channel, method, argsJson]);
      // JSON.parse throws on text that is not JSON, so a call without arguments has to arrive as
      // 'null'.
      return answer(channel, method, JSON.parse(argsJson));
    },
  };
  const channels = new NativeChannels(module, (listener) => (emit = listener));
  // The wrapper looks `emit` up on each call, so it reaches the listener whenever that was
  // registered.
  return { channels, calls, emit: (event: HostCallEvent) => emit(event) };
}

/**
 * Returns a function, so the promise is rejected only when the module is called; a rejection made
 * while the test table is built would go unhandled. The details sit under `userInfo`, which is
 * null when there are none.
 */
const rejection = (code: string, message: string, details?: unknown) => () =>
  Promise.reject(
    Object.assign(new Error(message), { code, userInfo: details === undefined ? null : { details } }),
  );

/**
 * Keyed by channel and method with a space between. The values are JSON text, hence the inner
 * quotes: '"ch-1"' parses to ch-1.
 */
const answered = new Map([
  [`${HostChannel.adjust} ${AdjustMethod.getChannelId}`, '"ch-1"'],
  [`${HostChannel.pushPlatform} ${PushPlatformMethod.getInstallationId}`, '"id-1"'],
]);

describeMethodChannelsContract('NativeChannels', {
  answers: [
    { channel: HostChannel.adjust, method: AdjustMethod.getChannelId, args: null },
    { channel: HostChannel.pushPlatform, method: PushPlatformMethod.getInstallationId, args: null },
  ],
  // Values cross the module as JSON text.
  capabilities: { copiesValues: true },
  async create() {
    // The module as it answers: the contract's calls, and the missing-method rejection for any other.
    const { channels } = host(async (channel, method) => {
      const answer = answered.get(`${channel} ${method}`);
      if (answer !== undefined) return answer;
      throw Object.assign(new Error(`No implementation found for method ${method} on channel ${channel}`), {
        code: 'MissingPluginException',
      });
    });
    return {
      channels,
      // JSON.stringify(undefined) gives undefined instead of text, so missing arguments and a
      // missing answer both become null first. The round trip leaves only what JSON can carry.
      callApp: async (channel, method, args) =>
        JSON.parse(
          JSON.stringify(
            (await channels.hostCall({ channel, method, argsJson: JSON.stringify(args ?? null) })) ?? null,
          ),
        ),
    };
  },
});

describe('method channels through the native host module', () => {
  it('sends the arguments as JSON and reads the answer, null for none', async () => {
    const { channels, calls } = host(async (_c, method) =>
      method === 'download' ? '"/data/app.apk"' : 'null',
    );
    const update = channels.channel(HostChannel.appUpdate);
    // Asking twice for one name must give the same channel object.
    expect(channels.channel(HostChannel.appUpdate)).toBe(update);
    const args = {
      url: 'https://download.zuvo.example/a.apk',
      sha256: 'ab',
      expectedSize: 0,
      versionCode: 7,
      signatureSha256: '',
    };
    expect(await update.invoke('download', args)).toBe('/data/app.apk');
    expect(await channels.channel(HostChannel.webViewScrollbar).invoke('hideScrollbar')).toBeNull();
    expect(calls).toEqual([
      [HostChannel.appUpdate, 'download', JSON.stringify(args)],
      [HostChannel.webViewScrollbar, 'hideScrollbar', 'null'],
    ]);
  });

  // Covers the three mappings: the code MissingPluginException becomes its own class, another code
  // is kept with its message and details, and an error without a code gets 'error'.
  it.each([
    [
      'an unknown method',
      rejection(
        'MissingPluginException',
        'No implementation found for method nope on channel adjust_host_bridge',
      ),
      new MissingPluginException('No implementation found for method nope on channel adjust_host_bridge'),
    ],
    [
      'an update error',
      rejection('hash_mismatch', 'SHA-256 differs', { expected: 'ab' }),
      new PlatformException('hash_mismatch', 'SHA-256 differs', { expected: 'ab' }),
    ],
    [
      'an error without a code',
      () => Promise.reject(new Error('bridge gone')),
      new PlatformException('error', 'bridge gone'),
    ],
  ])('maps %s to the port error', async (_kind, answer, expected) => {
    const { channels } = host(answer);
    const error: unknown = await channels
      .channel(HostChannel.adjust)
      .invoke('nope')
      .catch((e: unknown) => e);
    expect(error).toEqual(expected);
    expect(error).toBeInstanceOf(expected.constructor);
  });

  it("hands the host's calls to the handler installed on their channel", async () => {
    const { channels, emit } = host(async () => 'null');
    const seen: MethodCall[] = [];
    // `void` drops the new length that push returns, so the handler answers nothing.
    channels.channel(HostChannel.appUpdate).setMethodCallHandler((call) => void seen.push(call));
    emit({
      channel: HostChannel.appUpdate,
      method: AppUpdateCallback.onDownloadProgress,
      argsJson: '{"received":5,"total":10}',
    });
    // A call to a channel with no handler is logged, not thrown at the emitter.
    emit({ channel: HostChannel.adjust, method: 'onChannelId', argsJson: '{}' });
    // Waits a turn before checking, since delivery to the handler need not happen inside emit.
    await new Promise((done) => setImmediate(done));
    expect(seen).toEqual([{ method: 'onDownloadProgress', arguments: { received: 5, total: 10 } }]);
  });
});
