import { dirname, join } from 'node:path';
import { DEMO_SIGNING_CERT_SHA256 } from '../../../demo/download/demo_package';
import { appConfig } from '../../config';
import type { H5Readiness, H5Ready } from '../../app/readiness';
import { BroadcastStream } from '../../lib/broadcast';
import { errorText } from '../../lib/errors';
import { main, registerPlatformIntegrations, type PlatformIntegration } from '../../main';
import type { Platform } from '../../platform/platform';
import { zuvoFirebaseMessagingBackgroundHandler } from '../../services/push/push_delivery';
import type { ChromiumSession } from './chromium/chromium_session';
import type { ChromiumWebView } from './chromium/chromium_web_view';
import type { EarlyStart } from './early_start';
import { ChromiumWebViews } from './chromium/chromium_web_views';
import type { WebViewSurface } from './chromium/web_view_surface';
import { loadDemoApiChoices, saveDemoApiChoices, type DemoApiChoices } from './device_window/demo_api_panel';
import { DesktopHost } from './host/desktop_host';
import { whyManifestNotOffered } from './host/manifest_notes';
import {
  defaultSimulatorSettings,
  loadSimulatorSettings,
  settingsFromFlags,
  type SimulatorSettings,
} from './host/simulator_settings';
import type { DemoNetwork } from './network/demo_network';
import type { ConsoleLog } from './node/console_log';
import { EncryptedFileStore } from './node/encrypted_file_store';
import { NodeRuntime } from './node/node_runtime';
import { OfflineHttp } from './node/offline_http';
import type { PhoneTimers } from './node/phone_timers';
import { runBackgroundHandler } from './phone/background_push';
import { InstalledPackage, InstalledVersion } from './phone/installed_package';
import { NotificationCenter } from './phone/notification_center';
import { PermissionPrompt } from './phone/permission_prompt';
import { PushEmulator } from './phone/push_emulator';
import { SimulatedApp, type AppRun } from './phone/simulated_app';
import { SimulatorApps } from './phone/simulator_apps';

export type { EarlyStart } from './early_start';

export interface DesktopPlatformOptions {
  /** The simulated device's data directory. */
  readonly dataDir: string;
  readonly settingsPath: string;
  /** Attribution flags of this run, by name without the dashes, over the saved settings. */
  readonly settingFlags: ReadonlyMap<string, string>;
  /** How the demo API answers this run, over what the side panel last chose. */
  readonly demoApi: Partial<DemoApiChoices>;
  readonly early: EarlyStart;
  /** The app's debug log. */
  readonly log: ConsoleLog;
  /** Writes a simulator line (not an app log line). */
  readonly simLog: (line: string) => void;
}

/**
 * The simulated phone and every port's desktop adapter: what outlives a run of the app (the
 * store's files, the shade, the push service, the other apps, the host code) and, for each run,
 * the platform the core is started on.
 */
export class DesktopPlatform {
  readonly runtime: NodeRuntime;
  /** The timers of the app and of the servers it reaches, which a tester may skip ahead. */
  readonly timers: PhoneTimers;
  readonly log: ConsoleLog;
  readonly prompt = new PermissionPrompt();
  readonly center: NotificationCenter;
  readonly emulator: PushEmulator;
  readonly apps: SimulatorApps;
  readonly app: SimulatedApp;
  /** The app's version on the phone: the first one, until an update replaces it. */
  readonly installed: InstalledVersion;
  /** The H5 page of a run became interactive (again, after an attribution reload). */
  readonly ready = new BroadcastStream<H5Ready>();
  private readonly secureStore: EncryptedFileStore;
  private readonly demoApiChoicesPath: string;
  private demoNetwork: DemoNetwork | undefined;
  private session: ChromiumSession | undefined;
  private hostChannels: DesktopHost | undefined;
  /** The readiness of the run on the phone now; none while the app does not run. */
  private runReadiness: H5Readiness | undefined;
  /** The store of the run on the phone now, closed with it so restarts keep no lock descriptors open. */
  private runStore: EncryptedFileStore | undefined;
  // Each run of the app has web views of its own in the one browser.
  private webViews: ChromiumWebViews;

  constructor(private readonly options: DesktopPlatformOptions) {
    const { dataDir, simLog } = options;
    this.timers = options.early.timers;
    this.runtime = new NodeRuntime(process.env, this.timers);
    this.log = options.log;
    this.installed = new InstalledVersion(join(dataDir, 'installed-version.json'));
    this.demoApiChoicesPath = join(dirname(options.settingsPath), 'demo-api.json');
    this.secureStore = new EncryptedFileStore({ directory: dataDir });
    this.webViews = new ChromiumWebViews(undefined, simLog);
    this.center = new NotificationCenter(simLog, join(dataDir, 'notification-settings.json'));
    this.emulator = new PushEmulator({
      statePath: join(dataDir, 'push-emulator.json'),
      center: this.center,
      knownHandlers: [
        {
          handler: zuvoFirebaseMessagingBackgroundHandler,
          module: new URL('../../services/push/push_delivery.ts', import.meta.url).href,
          exportName: 'zuvoFirebaseMessagingBackgroundHandler',
        },
      ],
      presence: () => this.app.presence.value,
      askPermission: () => this.prompt.ask(),
      runInBackground: (entry, message) => runBackgroundHandler(this.backgroundOptions(), entry, message),
      simLog,
    });
    this.apps = new SimulatorApps(simLog);
    // The browser or the store comes up over the app, as on a phone.
    this.apps.opened.subscribe(() => this.app.setForeground(false));
    this.app = new SimulatedApp({
      emulator: this.emulator,
      center: this.center,
      launch: async (run) => {
        const root = await main(await this.platformOf(run));
        this.runReadiness = root.readiness;
        root.readiness.subscribe((page) => {
          if (page !== undefined) this.ready.publish(page);
        });
      },
      end: async () => {
        this.runReadiness = undefined;
        const store = this.runStore;
        this.runStore = undefined;
        await Promise.all([this.webViews.disposeAll(), store?.close()]);
      },
      openSettings: () => {
        simLog('[SIM] Notification settings: use the Notifications section of the side panel');
        return true;
      },
      simLog,
    });
  }

  /** The demo servers, once they run. */
  get demo(): DemoNetwork | undefined {
    return this.demoNetwork;
  }

  /** Whether the running app's H5 page is interactive; undefined while the app does not run. */
  get readiness(): H5Readiness | undefined {
    return this.runReadiness;
  }

  /** The running app's host screen web view. */
  get hostWebView(): ChromiumWebView | undefined {
    return this.webViews.host;
  }

  /** The native host channels, once the settings are read. */
  get host(): DesktopHost | undefined {
    return this.hostChannels;
  }

  /** The picture and input surface of a web view the device window shows, by its id in the frames. */
  surfaceOf(webViewId: number): WebViewSurface | undefined {
    return this.webViews.surfaceOf(this.app.ui?.webViewById(webViewId));
  }

  /**
   * Opens the adapters, each an integration of its own, then `more`: one that fails is logged as
   * the app logs a failed plug-in, and the rest run without it.
   */
  async open(more: readonly PlatformIntegration[]): Promise<void> {
    const writeLine = (line: string): void => this.log.write(line);
    await registerPlatformIntegrations([...this.integrations(), ...more], writeLine);
    this.channels();
  }

  /** Keeps the side panel's demo API choices for the next run. */
  async saveDemoApiChoices(): Promise<void> {
    if (this.demoNetwork !== undefined)
      await saveDemoApiChoices(this.demoApiChoicesPath, this.demoNetwork.api);
  }

  /** Settles once the phone's own files are written. */
  async saved(): Promise<void> {
    await Promise.allSettled([this.emulator.saved(), this.center.saved()]);
  }

  private integrations(): PlatformIntegration[] {
    const { options } = this;
    return [
      {
        name: 'simulator_settings',
        register: async () => {
          const saved = await loadSimulatorSettings(options.settingsPath);
          this.hostChannels = this.makeHost(saved, { ...saved, ...settingsFromFlags(options.settingFlags) });
        },
      },
      {
        name: 'secure_storage',
        // Readies the key and clears what a crash left; each run then opens the store on its own.
        register: async () => {
          await this.secureStore.open();
          await this.secureStore.close();
        },
      },
      { name: 'notifications', register: () => this.center.load() },
      { name: 'push_emulator', register: () => this.emulator.load() },
      { name: 'demo_servers', register: () => this.openDemoServers() },
      {
        name: 'webview_chromium',
        register: async () => {
          this.session = await options.early.session;
          this.webViews = new ChromiumWebViews(this.session, options.simLog);
        },
      },
    ];
  }

  private async openDemoServers(): Promise<void> {
    const { simLog } = this.options;
    const demo = await this.options.early.demo;
    this.demoNetwork = demo;
    Object.assign(demo.api, await loadDemoApiChoices(this.demoApiChoicesPath), this.options.demoApi);
    // The app offers such a manifest nothing and says nothing; the tester hears why here.
    demo.api.onManifest((manifest) => {
      const why = whyManifestNotOffered(manifest);
      if (why !== undefined) simLog(`[SIM] "/app/version" has an update the app does not offer: ${why}`);
    });
    if (demo.api.fault !== 'none' || demo.api.manifest !== 'none')
      simLog(`[SIM] The demo API answers: ${demo.api.fault}; "/app/version" serves: ${demo.api.manifest}`);
    simLog(
      `[SIM] Demo servers on https://127.0.0.1:${demo.servers.port} for ${demo.servers.hosts.join(', ')}`,
    );
    for (const forward of demo.servers.forwardedHosts)
      simLog(`[SIM] ${forward.host} is answered by the ${forward.description}`);
  }

  /** The platform of one run of the app: the phone's parts for the run, and the adapters around them. */
  private async platformOf(run: AppRun): Promise<Platform> {
    this.webViews = new ChromiumWebViews(this.session, this.options.simLog);
    return {
      runtime: this.runtime,
      log: this.log,
      ui: run.ui,
      webViews: { create: () => this.webViews.create() },
      push: run.push,
      notifications: run.notifications,
      // Each run opens the store afresh on the same files, as a new process of the app would.
      secureStore: (this.runStore = new EncryptedFileStore({ directory: this.options.dataDir })),
      http: this.http(),
      urlLauncher: this.apps,
      packageInfo: new InstalledPackage(await this.installed.load()),
      channels: this.channels(),
    };
  }

  /** The host channels on the saved settings, or on the defaults when those could not be read. */
  private channels(): DesktopHost {
    return (this.hostChannels ??= this.makeHost(defaultSimulatorSettings));
  }

  // Without the demo servers the phone is offline.
  private http(): Platform['http'] {
    return this.demoNetwork?.http() ?? new OfflineHttp();
  }

  private backgroundOptions(): Parameters<typeof runBackgroundHandler>[0] {
    return {
      dataDir: this.options.dataDir,
      system: this.center,
      writeLine: (line) => this.log.write(line),
      ...(this.demoNetwork === undefined ? {} : { http: this.demoNetwork.httpOptions }),
    };
  }

  private makeHost(saved: SimulatorSettings, settings = saved): DesktopHost {
    const { dataDir, simLog } = this.options;
    return new DesktopHost({
      settings,
      savedSettings: saved,
      settingsPath: this.options.settingsPath,
      installationIdPath: join(dataDir, 'installation-id'),
      hostWebView: () => this.webViews.host,
      simLog,
      apps: this.apps,
      update: {
        http: () => this.http(),
        downloadDir: join(dataDir, 'downloads'),
        trustedHosts: appConfig.trustedResourceHosts,
        // The installed app is signed with the demo's certificate, as its packages are.
        installedSigningCertSha256: DEMO_SIGNING_CERT_SHA256,
        // The new package replaces the app: the next run reads the version recorded here.
        installed: (version) => {
          (async () => {
            await this.installed.save(version);
            simLog('[SIM] The update is installed; the app starts again');
            await this.app.restart();
          })().catch((error: unknown) => simLog(`[SIM] Installing the update failed: ${errorText(error)}`));
        },
      },
    });
  }
}
