/*
 * Runs the shared method channel contract against a real DesktopHost. The answers table lists
 * calls the host has to answer, and create gives the contract a host with a temporary directory of
 * its own. The directories gather in one list and are removed together after the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { describeMethodChannelsContract } from '../../../../platform/__tests__/method_channels_contract';
import {
  AdjustMethod,
  AppUpdateMethod,
  HostChannel,
  IntentMethod,
  PushPlatformMethod,
  ScrollbarMethod,
} from '../../../../platform/host_channels';
import { OfflineHttp } from '../../node/offline_http';
import { SimulatorApps } from '../../phone/simulator_apps';
import { DesktopHost } from '../desktop_host';
import { defaultSimulatorSettings } from '../simulator_settings';

/**
 * Filled by create and emptied by nobody in between, so a host keeps its files on disk until the
 * whole contract has run.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

// The adjust rows come from the values of AdjustMethod, so a method added there joins the contract
// by itself. Only trackEvent gets a payload; the others are called with null.
describeMethodChannelsContract('DesktopHost', {
  answers: [
    ...Object.values(AdjustMethod).map((method) => ({
      channel: HostChannel.adjust,
      method,
      args: method === AdjustMethod.trackEvent ? { payload: '{"eventToken":"abc"}' } : null,
    })),
    { channel: HostChannel.pushPlatform, method: PushPlatformMethod.getInstallationId, args: null },
    { channel: HostChannel.webViewScrollbar, method: ScrollbarMethod.hideScrollbar, args: null },
    { channel: HostChannel.appUpdate, method: AppUpdateMethod.canInstallPackages, args: null },
    {
      channel: HostChannel.intentHandler,
      method: IntentMethod.openExternalUrl,
      args: { uri: 'https://t.me/zuvo', fallbackUrl: 'https://t.me/zuvo' },
    },
    {
      channel: HostChannel.intentHandler,
      method: IntentMethod.openIntentUri,
      args: { uri: 'intent:#Intent;end' },
    },
    {
      channel: HostChannel.intentHandler,
      method: IntentMethod.openPaymentUrl,
      args: { uri: 'upi://pay?pa=a@b' },
    },
  ],
  capabilities: { copiesValues: true },
  // mkdtemp adds a random suffix, so two hosts never share an installation id file or a downloads
  // directory.
  async create() {
    const dir = await mkdtemp(join(tmpdir(), 'host-contract-'));
    dirs.push(dir);
    const host = new DesktopHost({
      settings: defaultSimulatorSettings,
      installationIdPath: join(dir, 'installation-id'),
      hostWebView: () => undefined,
      simLog: () => {},
      apps: new SimulatorApps(() => {}),
      update: {
        http: () => new OfflineHttp(),
        downloadDir: join(dir, 'downloads'),
        trustedHosts: [],
        installedSigningCertSha256: '0'.repeat(64),
        installed: () => {},
      },
    });
    // The arrow function calls callApp on the host itself, which keeps its `this` when the
    // contract calls it detached.
    return { channels: host, callApp: (channel, method, args) => host.callApp(channel, method, args) };
  },
});
