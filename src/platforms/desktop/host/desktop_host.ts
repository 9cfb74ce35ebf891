import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  AdjustCallback,
  AdjustMethod,
  argumentsMap,
  HostChannel,
  IntentMethod,
  PushPlatformMethod,
  ScrollbarMethod,
} from '../../../platform/host_channels';
import type { MethodChannels, MethodValue } from '../../../platform/method_channel';
import type { WebViewController } from '../../../platform/web_view';
import { HostChannelTable, missingPlugin, type HostMethodChannel } from '../../shared/host_channel_table';
import { writeFileAtomic } from '../node/atomic_file';
import { answerOpenPaymentUrl } from './payment_links';
import { saveSimulatorSettings, type SimulatorSettings } from './simulator_settings';
import type { SimulatorApps } from '../phone/simulator_apps';
import { DesktopUpdateHost, type DesktopUpdateHostOptions } from './update_host';

type HostMethod = (args: MethodValue) => MethodValue | Promise<MethodValue>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Hides the page's scrollbars without changing its layout; idempotent, and survives a body not yet
 * parsed. A document with no element yet (a navigation just begun) has nothing to hide: the host
 * screen asks again on each page.
 */
export const hideScrollbarScript = `(() => {
  const parent = document.head || document.documentElement;
  if (!parent || document.getElementById('__sim_hide_scrollbar')) return;
  const style = document.createElement('style');
  style.id = '__sim_hide_scrollbar';
  style.textContent = '::-webkit-scrollbar{display:none}html,body{scrollbar-width:none}';
  parent.appendChild(style);
})();`;

export interface DesktopHostOptions {
  /** The settings in force: the settings file with this run's flags over it. */
  readonly settings: SimulatorSettings;
  /** Where a changed setting is saved (over `savedSettings`, so this run's flags stay out of the file). */
  readonly settingsPath?: string;
  readonly savedSettings?: SimulatorSettings;
  readonly installationIdPath: string;
  /** The host screen's web view, once there is one. */
  readonly hostWebView: () => WebViewController | undefined;
  /** Writes a simulator line (not an app log line). */
  readonly simLog: (line: string) => void;
  /** The update channel's downloads and installer; without it the channel has no host code. */
  readonly update?: Omit<DesktopUpdateHostOptions, 'callApp' | 'simLog'>;
  /** The other apps of the simulated phone, which the intent handler hands links to. */
  readonly apps?: SimulatorApps;
}

/** Values cross the channel as copies, as they do through the device's message codec. */
function copy(value: MethodValue): MethodValue {
  return value === undefined ? undefined : (structuredClone(value) as MethodValue);
}

/**
 * The app's own host code as the simulator runs it: attribution from the simulator settings, a
 * stable installation id on disk, the web view scrollbar hidden for real, and payment links
 * answered as a phone with the usual payment apps would.
 */
export class DesktopHost implements MethodChannels {
  private readonly table = new HostChannelTable((channel, method, args) =>
    this.answer(channel, method, args),
  );
  private readonly handlers: Map<string, ReadonlyMap<string, HostMethod>>;
  private currentSettings: SimulatorSettings;
  private savedSettings: SimulatorSettings;
  private installationId: Promise<string> | undefined;

  constructor(private readonly options: DesktopHostOptions) {
    this.currentSettings = options.settings;
    this.savedSettings = options.savedSettings ?? options.settings;
    this.handlers = new Map<string, ReadonlyMap<string, HostMethod>>([
      [
        HostChannel.adjust,
        new Map<string, HostMethod>([
          [AdjustMethod.getChannelId, () => text(this.currentSettings.channelId)],
          [AdjustMethod.getInviteCode, () => text(this.currentSettings.inviteCode)],
          [AdjustMethod.getAdjustAdid, () => text(this.currentSettings.adid)],
          [AdjustMethod.getAttributionParams, () => attributionText(this.currentSettings)],
          [AdjustMethod.trackEvent, (args) => this.trackEvent(args)],
        ]),
      ],
      [
        HostChannel.pushPlatform,
        new Map([[PushPlatformMethod.getInstallationId, () => this.readInstallationId()]]),
      ],
      [HostChannel.webViewScrollbar, new Map([[ScrollbarMethod.hideScrollbar, () => this.hideScrollbar()]])],
      [
        HostChannel.intentHandler,
        new Map<string, HostMethod>([
          [IntentMethod.openPaymentUrl, (args) => ({ ...answerOpenPaymentUrl(args, options.simLog) })],
        ]),
      ],
    ]);
    if (options.update !== undefined) {
      const update = new DesktopUpdateHost({
        ...options.update,
        callApp: (method, args) => this.callApp(HostChannel.appUpdate, method, args),
        simLog: options.simLog,
      });
      this.handlers.set(HostChannel.appUpdate, update.methods);
    }
    const apps = options.apps;
    if (apps !== undefined) {
      this.handlers.set(
        HostChannel.intentHandler,
        new Map<string, HostMethod>([
          ...(this.handlers.get(HostChannel.intentHandler) ?? []),
          [IntentMethod.openExternalUrl, (args) => apps.openExternalUrl(args)],
          [IntentMethod.openIntentUri, (args) => apps.openIntentUri(args)],
        ]),
      );
    }
  }

  get settings(): SimulatorSettings {
    return this.currentSettings;
  }

  channel(name: string): HostMethodChannel {
    return this.table.channel(name);
  }

  /** A call from the host to the app, as the device's host code makes when something changes. */
  async callApp(channel: string, method: string, args: MethodValue = null): Promise<MethodValue> {
    return copy(await this.table.appHandler(channel, method)({ method, arguments: copy(args) }));
  }

  /** Changes the attribution settings (saving them) and tells the app what changed, as the attribution callbacks would. */
  async updateSettings(patch: Partial<SimulatorSettings>): Promise<void> {
    const before = this.currentSettings;
    const after: SimulatorSettings = { ...before, ...patch };
    this.currentSettings = after;
    if (this.options.settingsPath !== undefined) {
      this.savedSettings = { ...this.savedSettings, ...patch };
      await saveSimulatorSettings(this.options.settingsPath, this.savedSettings);
    }
    if (after.channelId !== before.channelId)
      await this.callApp(HostChannel.adjust, AdjustCallback.onChannelId, text(after.channelId));
    if (after.inviteCode !== before.inviteCode)
      await this.callApp(HostChannel.adjust, AdjustCallback.onInviteCode, text(after.inviteCode));
    if (attributionText(after) !== attributionText(before)) {
      await this.callApp(HostChannel.adjust, AdjustCallback.onAttributionParams, attributionText(after));
    }
  }

  /** A call from the app to the host. */
  private async answer(channel: string, method: string, args: MethodValue): Promise<MethodValue> {
    const handler = this.handlers.get(channel)?.get(method);
    if (handler === undefined) throw missingPlugin(channel, method);
    return copy(await handler(copy(args)));
  }

  private trackEvent(args: MethodValue): boolean {
    const payload = argumentsMap(args).payload;
    this.options.simLog(
      `[SIM] Adjust trackEvent: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}`,
    );
    return true;
  }

  private readInstallationId(): Promise<string> {
    this.installationId ??= loadOrCreateInstallationId(this.options.installationIdPath).catch(
      (error: unknown) => {
        this.installationId = undefined;
        throw error;
      },
    );
    return this.installationId;
  }

  private async hideScrollbar(): Promise<null> {
    // Before the host screen has a web view there is nothing to hide; the screen asks again on each page.
    await this.options.hostWebView()?.runJavaScript(hideScrollbarScript);
    return null;
  }
}

function text(value: string): string | null {
  return value === '' ? null : value;
}

function attributionText(settings: SimulatorSettings): string | null {
  return settings.attributionParams === null ? null : JSON.stringify(settings.attributionParams);
}

async function loadOrCreateInstallationId(path: string): Promise<string> {
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (UUID.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const id = randomUUID();
  await writeFileAtomic(path, `${id}\n`);
  return id;
}
