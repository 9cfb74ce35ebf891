/*
 * Vitest cases for a host's method channels, run against whichever host the harness creates. Each
 * case takes a fresh host and drives it from one side or both: the app calls the host with invoke
 * on a channel, and callApp plays the host calling the handler the app has set on that channel.
 * The harness also lists calls its host can answer, which become one case each, and its capability
 * flag decides whether the copying case runs.
 */
import { describe, expect, it } from 'vitest';
import { HostChannel } from '../host_channels';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannels,
  type MethodValue,
} from '../method_channel';

/** A host's channels, and a way to call the app's handlers as its host code does. */
export interface HostUnderTest {
  readonly channels: MethodChannels;
  /** A call from the host to the app's handler on `channel`. */
  callApp(channel: string, method: string, args?: MethodValue): Promise<MethodValue>;
}

/**
 * The answers and capabilities are read while the cases are being declared, so they must be ready
 * before the describe function is called; create is called only inside a running case.
 */
export interface MethodChannelsHarness {
  create(): Promise<HostUnderTest>;
  /** Calls of the host contract this host answers, each with arguments it accepts. */
  readonly answers: ReadonlyArray<{
    readonly channel: string;
    readonly method: string;
    readonly args: MethodValue;
  }>;
  readonly capabilities: MethodChannelsCapabilities;
}

export interface MethodChannelsCapabilities {
  /** Values cross as copies, as through the device's message codec: a change after the call is not seen. */
  readonly copiesValues: boolean;
}

/** A method value as the standard encoding carries it: no functions, no class instances. */
function isMethodValue(value: unknown): boolean {
  // Undefined passes like null, at the top and inside lists and objects, so a host method that
  // returns nothing still counts as answered.
  if (value === null || value === undefined) return true;
  if (['boolean', 'number', 'string'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(isMethodValue);
  // Only objects whose prototype is exactly Object.prototype get through: { a: [1, null] } passes,
  // while a Date, a Map or a typed array fails even when nested.
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isMethodValue);
}

/** What every table of host channels does, whichever host code answers it. */
export function describeMethodChannelsContract(name: string, harness: MethodChannelsHarness): void {
  describe(`${name} keeps the method channel contract`, () => {
    it('gives one channel object per name, named as asked', async () => {
      const { channels } = await harness.create();
      for (const channelName of Object.values(HostChannel)) {
        // Identity matters, not just an equal name: code that looks the channel up separately must
        // get the same object.
        expect(channels.channel(channelName)).toBe(channels.channel(channelName));
        expect(channels.channel(channelName).name).toBe(channelName);
      }
    });

    // Covers an unknown method on two known channels and a channel name nobody serves. For the
    // latter the lookup itself must succeed, and only the invoke fails.
    it.each([
      [HostChannel.appUpdate, 'noSuchMethod'],
      [HostChannel.adjust, 'noSuchMethod'],
      ['com.example.other/none', 'download'],
    ])('fails a call nothing implements (%s %s) as a missing plug-in', async (channel, method) => {
      const { channels } = await harness.create();
      // Turning the rejection into a value lets one failure be checked for both class and text. A
      // call that wrongly succeeded would fail the class check.
      const failure = await channels
        .channel(channel)
        .invoke(method, { a: 1 })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MissingPluginException);
      expect(String(failure)).toBe(
        `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
      );
    });

    it.each(harness.answers.map((call) => [call.channel, call.method, call.args] as const))(
      'answers %s %s with a method value',
      async (channel, method, args) => {
        const { channels } = await harness.create();
        expect(isMethodValue(await channels.channel(channel).invoke(method, args))).toBe(true);
      },
    );

    it("hands the host's calls to the app's one handler, its answer and its error back", async () => {
      const host = await harness.create();
      const channel = host.channels.channel(HostChannel.appUpdate);
      await expect(host.callApp(HostChannel.appUpdate, 'onVerifying')).rejects.toBeInstanceOf(
        MissingPluginException,
      );
      channel.setMethodCallHandler(() => 'first handler');
      // Setting a handler replaces the previous one, so the answers below must come from this one
      // and never be 'first handler'.
      channel.setMethodCallHandler(async (call) => {
        if (call.method === 'fail') throw new PlatformException('bad', 'refused');
        return { method: call.method, arguments: call.arguments };
      });
      expect(await host.callApp(HostChannel.appUpdate, 'onDownloadProgress', { received: 1 })).toEqual({
        method: 'onDownloadProgress',
        arguments: { received: 1 },
      });
      // Only the code is compared, so the error may reach the host as a different object from the
      // one thrown.
      await expect(host.callApp(HostChannel.appUpdate, 'fail')).rejects.toMatchObject({ code: 'bad' });
      // Setting undefined removes the handler, and calls fail again as they did before one was
      // set.
      channel.setMethodCallHandler(undefined);
      await expect(host.callApp(HostChannel.appUpdate, 'onVerifying')).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    });

    it.runIf(harness.capabilities.copiesValues)(
      'passes copies: neither side sees a change the other makes afterwards',
      async () => {
        const host = await harness.create();
        const kept: MethodValue[] = [];
        const answer = { list: [1] };
        host.channels.channel(HostChannel.adjust).setMethodCallHandler((call) => {
          kept.push(call.arguments);
          return answer;
        });
        const args = { list: [1] };
        const got = (await host.callApp(HostChannel.adjust, 'onChannelId', args)) as { list: number[] };
        // Both originals change only after the call is complete. Were they shared, kept would hold
        // { list: [1, 2] } and got would be { list: [1, 3] }.
        args.list.push(2);
        answer.list.push(3);
        expect([kept, got]).toEqual([[{ list: [1] }], { list: [1] }]);
      },
    );
  });
}
