/*
 * These tests pin down how FakeHost answers app calls from its script, records them, and passes
 * host calls to the app's handler. Each test builds its own host, so scripted answers, recorded
 * calls and handlers don't carry over. App calls go through `channel(name).invoke`, and host calls
 * through `callApp`.
 */
import { describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  type MethodValue,
} from '../../../platform/method_channel';
import { FakeHost, type HostAnswer } from '../fake_host';

const CH = 'com.example.rondix/app_update';

describe('FakeHost', () => {
  // The function case returns its argument inside the result, so `[{ n: 1 }, 'seen']` shows that
  // the answer received the call's own arguments.
  it.each<{ name: string; answer: HostAnswer; want: MethodValue }>([
    { name: 'a value', answer: { ok: true }, want: { ok: true } },
    { name: 'nothing', answer: undefined, want: undefined },
    { name: 'a function of the arguments', answer: (args) => [args, 'seen'], want: [{ n: 1 }, 'seen'] },
    { name: 'an async function', answer: async () => 'later', want: 'later' },
  ])('answers with $name', async ({ answer, want }) => {
    const host = new FakeHost().answer(CH, 'download', answer);
    await expect(host.channel(CH).invoke('download', { n: 1 })).resolves.toEqual(want);
    expect(host.calls).toEqual([{ channel: CH, method: 'download', args: { n: 1 } }]);
  });

  it('fails with the scripted PlatformException, and MissingPluginException when unscripted', async () => {
    const error = new PlatformException('network', 'offline');
    const host = new FakeHost().answer(CH, 'install', error);
    // `toBe` requires the scripted error object itself, so wrapping or copying it would fail here.
    await expect(host.channel(CH).invoke('install')).rejects.toBe(error);
    await expect(host.channel(CH).invoke('canInstallPackages')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(host.channel('other').invoke('install')).rejects.toBeInstanceOf(MissingPluginException);
    // Failed calls are recorded too, in call order, and omitted arguments appear as null. The call
    // on 'other' is filtered out by channel.
    expect(host.callsTo(CH).map((c) => [c.method, c.args])).toEqual([
      ['install', null],
      ['canInstallPackages', null],
    ]);
  });

  it('uses once-answers first, then the lasting answer, then the channel default', async () => {
    // The default and lasting answers are registered before the once-answers, so registration
    // order can't explain the result. The two once-answers are used up in the order added, a
    // thrown one included, which leaves 'lasting' for the third call. 'other' has no answer of its
    // own and gets 'default'.
    const host = new FakeHost()
      .answerByDefault(CH, 'default')
      .answer(CH, 'm', 'lasting')
      .answerOnce(CH, 'm', 'first')
      .answerOnce(CH, 'm', new PlatformException('second'));
    const channel = host.channel(CH);
    await expect(channel.invoke('m')).resolves.toBe('first');
    await expect(channel.invoke('m')).rejects.toMatchObject({ code: 'second' });
    await expect(channel.invoke('m')).resolves.toBe('lasting');
    await expect(channel.invoke('other')).resolves.toBe('default');
  });

  it('gives the same channel object per name', () => {
    const host = new FakeHost();
    expect(host.channel(CH)).toBe(host.channel(CH));
  });

  it('calls the app handler from the host, and fails when none is installed', async () => {
    const host = new FakeHost();
    await expect(host.callApp(CH, 'onVerifying')).rejects.toBeInstanceOf(MissingPluginException);
    const seen: unknown[] = [];
    host.channel(CH).setMethodCallHandler(async (call) => {
      // Recorded before the throw, so the failing 'bad' call still shows up in `seen`.
      seen.push(call);
      if (call.method === 'bad') throw new PlatformException('nope');
      return 'handled';
    });
    await expect(host.callApp(CH, 'onDownloadProgress', { received: 1, total: 2 })).resolves.toBe('handled');
    await expect(host.callApp(CH, 'bad')).rejects.toBeInstanceOf(PlatformException);
    expect(seen).toEqual([
      { method: 'onDownloadProgress', arguments: { received: 1, total: 2 } },
      { method: 'bad', arguments: null },
    ]);
    // Passing undefined uninstalls the handler, and host calls reject again as they did before one
    // was set.
    host.channel(CH).setMethodCallHandler(undefined);
    expect(host.hasHandler(CH)).toBe(false);
    await expect(host.callApp(CH, 'onVerifying')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
