/*
 * Runs the shared method-channel contract against FakeHost. Each `create` scripts a new host and
 * returns it as `channels`, with a `callApp` that forwards calls from the host to the app's
 * handler.
 */
import { describeMethodChannelsContract } from '../../../platform/__tests__/method_channels_contract';
import { AdjustMethod, HostChannel, PushPlatformMethod } from '../../../platform/host_channels';
import { FakeHost } from '../fake_host';

/**
 * These pairs must match those scripted in `create`.
 */
const answers = [
  { channel: HostChannel.adjust, method: AdjustMethod.getChannelId, args: null },
  { channel: HostChannel.pushPlatform, method: PushPlatformMethod.getInstallationId, args: null },
];

describeMethodChannelsContract('FakeHost', {
  answers,
  capabilities: { copiesValues: false },
  async create() {
    const host = new FakeHost()
      .answer(HostChannel.adjust, AdjustMethod.getChannelId, 'ch-1')
      .answer(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, 'id-1');
    return { channels: host, callApp: (channel, method, args) => host.callApp(channel, method, args) };
  },
});
