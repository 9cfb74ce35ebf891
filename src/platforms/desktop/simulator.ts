import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_SIGNING_CERT_SHA256 } from '../../../demo/download/demo_package';
import { appConfig } from '../../config';
import { errorText, UnavailableError } from '../../lib/errors';
import { detach } from '../../lib/tasks';
import { main, registerPlatformIntegrations } from '../../main';
import { zuvoFirebaseMessagingBackgroundHandler } from '../../services/push/push_delivery';
import type { Platform } from '../../platform/platform';
import type { WebViewController, WebViewFactory } from '../../platform/web_view';
import type { ChromiumSession } from './chromium/chromium_session';
import type { ChromiumWebView } from './chromium/chromium_web_view';
import { ConsoleLog } from './node/console_log';
import { loadDemoApiChoices, saveDemoApiChoices } from './device_window/demo_api_panel';
import type { DemoNetwork } from './network/demo_network';
import { DesktopHost } from './host/desktop_host';
import { runBackgroundHandler } from './phone/background_push';
import { DeviceWindowBrowser } from './device_window/device_browser';
import { DeviceControls } from './device_window/device_controls';
import { DeviceWindowServer } from './device_window/device_window';
import { EncryptedFileStore } from './node/encrypted_file_store';
import { InstalledPackage, loadInstalledVersion, saveInstalledVersion } from './phone/installed_package';
import { NodeRuntime } from './node/node_runtime';
import { NotificationCenter } from './phone/notification_center';
import { OfflineHttp } from './node/offline_http';
import { PushEmulator } from './phone/push_emulator';
import { SimulatedApp, type AppRun } from './phone/simulated_app';
import type { H5Readiness } from '../../app/readiness';
import {
  defaultSimulatorSettings,
  loadSimulatorSettings,
  settingsFromFlags,
  type SimulatorSettings,
} from './host/simulator_settings';
import { SimulatorApps } from './phone/simulator_apps';
import type { StartOptions } from './start_options';
import { PageSurface, type WebViewSurface } from './chromium/web_view_surface';

/**
 * What the simulator prints each time the H5 page becomes interactive, followed by " after N ms":
 * the line people and scripts wait for (`--exit-after-ready` ends the run on the first one).
 */
export const SIMULATOR_READY_LINE = '[SIM] The H5 page is ready';
const READY_TIMEOUT_MS = 60_000;
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The Chromium web views, with the picture and input surface the device window uses for each. */
class SimulatorWebViews implements WebViewFactory {
  private readonly surfaces = new WeakMap<WebViewController, WebViewSurface>();
  private readonly created: ChromiumWebView[] = [];

  constructor(
    private readonly session: ChromiumSession | undefined,
    private readonly simLog: (line: string) => void,
  ) {}

  create(): WebViewController {
    if (this.session === undefined)
      throw new UnavailableError('Chromium did not start, so there is no web view');
    const webView = this.session.create();
    this.created.push(webView);
    this.surfaces.set(webView, new PageSurface(() => webView.page()));
    detach(async () => {
      // A web view that failed to start says so at its first operation.
      const page = await webView.page().catch(() => undefined);
      // The page's console in the terminal, as logcat shows a web view's.
      page?.on('console', (message) =>
        this.simLog(`[SIM] Page console.${message.type()}: ${message.text()}`),
      );
    });
    return webView;
  }

  /** The host screen's web view: the first one made. */
  get host(): WebViewController | undefined {
    return this.created[0];
  }

  get all(): readonly ChromiumWebView[] {
    return this.created;
  }

  /** Closes every web view made, when the app ends. */
  async disposeAll(): Promise<void> {
    await Promise.allSettled(this.created.map((webView) => webView.dispose()));
  }

  surfaceOf(controller: WebViewController | undefined): WebViewSurface | undefined {
    return controller === undefined ? undefined : this.surfaces.get(controller);
  }
}

/** What the first page needs, begun before this module loaded. */
export interface EarlyStart {
  readonly executablePath: string;
  readonly demo: Promise<DemoNetwork>;
  /** The web views' browser, on the demo network when that started. */
  readonly session: Promise<ChromiumSession>;
}

/** What a simulator is run with: the command line's options, or a test's. */
export type SimulatorOptions = Pick<
  StartOptions,
  'headed' | 'dataDir' | 'settingsPath' | 'settingFlags' | 'demoApi'
> & {
  /** Every line: the app's log and the simulator's own `[SIM]` lines. */
  readonly print: (line: string) => void;
  /** Whether the demo API's choices are read from and kept in `demo-api.json` (the side panel's memory). */
  readonly keepDemoApiChoices: boolean;
  /** A line printed after the device window's address (how to stop the command line's run). */
  readonly deviceWindowHint?: string;
};

/**
 * One simulated phone with the app on it: the push service, the shade, the home screen, the
 * device window and the demo network, around runs of the app. It holds nothing process-wide, so
 * the command line and a test drive it alike; the core it runs does (one per JavaScript realm).
 */
export class Simulator {
  private closing = false;
  /** False when the app failed to start; the reason is a `[SIM]` line. */
  launched = false;
  readonly log: ConsoleLog;
  private session: ChromiumSession | undefined;
  private demoNetwork: DemoNetwork | undefined;
  /** Each run of the app has web views of its own in the one browser. */
  private webViews = new SimulatorWebViews(undefined, () => {});
  readonly center: NotificationCenter;
  readonly emulator: PushEmulator;
  readonly app: SimulatedApp;
  readonly controls: DeviceControls;
  private host: DesktopHost | undefined;
  private readonly server: DeviceWindowServer;
  /** Settles once the window's own browser is up (undefined when it did not open). */
  private window: Promise<DeviceWindowBrowser | undefined> | undefined;
  private windowUrl: string | undefined;
  private readonly readyWaiters = new Set<() => void>();
  /** The readiness of the run that started last. */
  private readiness: { readonly run: AppRun; readonly signal: H5Readiness } | undefined;
  private windowClosed: () => void = () => {};

  private constructor(
    private readonly options: SimulatorOptions,
    private readonly early: EarlyStart,
  ) {
    const simLog = (line: string): void => this.simLog(line);
    this.log = new ConsoleLog(undefined, (line) => options.print(line));
    const writeLine = (line: string): void => this.log.write(line);
    const dataDir = options.dataDir;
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
      askPermission: () => this.controls.askPermission(),
      runInBackground: (entry, message) =>
        runBackgroundHandler(
          {
            dataDir,
            system: this.center,
            writeLine,
            ...(this.demoNetwork === undefined ? {} : { http: this.demoNetwork.httpOptions }),
          },
          entry,
          message,
        ),
      simLog,
    });
    const runtime = new NodeRuntime();
    const installedVersionPath = join(dataDir, 'installed-version.json');
    this.app = new SimulatedApp({
      emulator: this.emulator,
      center: this.center,
      launch: async (run) => {
        this.webViews = new SimulatorWebViews(this.session, simLog);
        run.ui.onFrame((frame) => this.server.publish(frame));
        const platform: Platform = {
          runtime,
          log: this.log,
          ui: run.ui,
          webViews: { create: () => this.webViews.create() },
          push: run.push,
          notifications: run.notifications,
          // Each run opens the store afresh on the same files, as a new process of the app would.
          secureStore: new EncryptedFileStore({ directory: dataDir }),
          // Without the demo servers the phone is offline.
          http: this.demoNetwork?.http() ?? new OfflineHttp(),
          urlLauncher: this.apps,
          packageInfo: new InstalledPackage(await loadInstalledVersion(installedVersionPath)),
          channels: this.channels,
        };
        const root = await main(platform);
        this.readiness = { run, signal: root.readiness };
        root.readiness.subscribe((page) => {
          if (page === undefined) return;
          simLog(`${SIMULATOR_READY_LINE} after ${page.elapsedMilliseconds} ms`);
          if (this.app.run === run) for (const waiter of [...this.readyWaiters]) waiter();
        });
      },
      end: () => this.webViews.disposeAll(),
      openSettings: () => {
        simLog('[SIM] Notification settings: use the Notifications section of the side panel');
        return true;
      },
      simLog,
    });
    this.controls = new DeviceControls({
      app: this.app,
      emulator: this.emulator,
      center: this.center,
      simLog,
    });
    const demoApiChoicesPath = join(dirname(options.settingsPath), 'demo-api.json');
    this.server = new DeviceWindowServer({
      projectRoot,
      handlers: {
        press: (version, layer, action) => this.app.ui?.press(version, layer, action) ?? false,
        back: () => this.app.ui?.pressBack(),
        barrier: () => this.app.ui?.tapBarrier(),
        focusChanged: (focused) => this.app.ui?.windowFocusChanged(focused),
        surface: (id) => this.webViews.surfaceOf(this.app.ui?.webViewById(id)),
        settings: () => this.host?.settings ?? defaultSimulatorSettings,
        updateSettings: async (patch) => this.host?.updateSettings(patch),
        demoApi: () => this.demoNetwork?.api,
        demoApiChanged: async () => {
          if (this.demoNetwork !== undefined && options.keepDemoApiChoices)
            await saveDemoApiChoices(demoApiChoicesPath, this.demoNetwork.api);
        },
        simLog,
        device: { command: (name, body) => this.controls.command(name, body) },
      },
    });
    this.controls.onChange(() => this.server.publishDevice(this.controls.state()));
    this.server.publishDevice(this.controls.state());
  }

  private readonly apps = new SimulatorApps((line) => this.simLog(line));
  private channelsHost: DesktopHost | undefined;

  private get channels(): DesktopHost {
    this.channelsHost ??= this.host ?? this.makeHost(defaultSimulatorSettings);
    return this.channelsHost;
  }

  /**
   * Starts the phone's parts and the app on them. The app's own failure to start is a line, not
   * a failure here: a tester sees the phone as it is.
   */
  static async start(options: SimulatorOptions, early: EarlyStart): Promise<Simulator> {
    const simulator = new Simulator(options, early);
    await simulator.registerIntegrations();
    try {
      await simulator.app.launch();
      simulator.launched = true;
    } catch (error) {
      simulator.simLog(`[SIM] The app did not start: ${errorText(error)}`);
    }
    return simulator;
  }

  /** Simulator lines; quiet once closing, when work cut short fails as a matter of course. */
  simLog(line: string): void {
    if (!this.closing) this.options.print(line);
  }

  get demo(): DemoNetwork | undefined {
    return this.demoNetwork;
  }

  /** The device window's address, once it listens. */
  get deviceWindowUrl(): string | undefined {
    return this.windowUrl;
  }

  /** The web views of the run now on the phone: the host screen's first, then the payment screen's. */
  get currentWebViews(): readonly ChromiumWebView[] {
    return this.webViews.all;
  }

  /** Settles once the running app's H5 page is interactive (its launch overlay gone). */
  whenReady(): Promise<void> {
    const run = this.app.run;
    if (run !== undefined && this.readiness?.run === run && this.readiness.signal.value !== undefined)
      return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.readyWaiters.delete(done);
        resolve();
      };
      this.readyWaiters.add(done);
    });
  }

  /** Called when the device window's own browser window is closed by the user. */
  onWindowClosed(listener: () => void): void {
    this.windowClosed = listener;
  }

  async screenshot(path: string): Promise<void> {
    const version = this.app.ui?.frame?.version ?? 0;
    if (this.windowUrl !== undefined) this.window ??= this.openWindow(this.windowUrl);
    const opened = await this.window;
    if (opened === undefined) throw new Error('The device window is not open');
    await mkdir(dirname(path), { recursive: true });
    await opened.screenshot(path, version);
    this.simLog(`[SIM] Screenshot written: ${path}`);
  }

  /** Ends the app and everything the simulator started; the data directory stays. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.log.muted = true;
    await this.app.stop();
    await Promise.allSettled([
      this.window?.then((opened) => opened?.close()),
      // Also a browser or servers still starting, which no integration has taken yet.
      this.early.session.then((started) => started.close()),
      this.server.close(),
      this.early.demo.then((started) => started.close()),
      this.emulator.saved(),
      this.center.saved(),
    ]);
  }

  private makeHost(saved: SimulatorSettings, settings = saved): DesktopHost {
    const { dataDir, settingsPath } = this.options;
    const simLog = (line: string): void => this.simLog(line);
    const installedVersionPath = join(dataDir, 'installed-version.json');
    return new DesktopHost({
      settings,
      savedSettings: saved,
      settingsPath,
      installationIdPath: join(dataDir, 'installation-id'),
      hostWebView: () => this.webViews.host,
      simLog,
      apps: this.apps,
      update: {
        // Without the demo servers the phone is offline.
        http: () => this.demoNetwork?.http() ?? new OfflineHttp(),
        downloadDir: join(dataDir, 'downloads'),
        trustedHosts: appConfig.trustedResourceHosts,
        // The installed app is signed with the demo's certificate, as its packages are.
        installedSigningCertSha256: DEMO_SIGNING_CERT_SHA256,
        // The new package replaces the app: the next run reads the version recorded here.
        installed: (version) => {
          (async () => {
            await saveInstalledVersion(installedVersionPath, version);
            simLog('[SIM] The update is installed; the app starts again');
            await this.app.restart();
          })().catch((error: unknown) => simLog(`[SIM] Installing the update failed: ${errorText(error)}`));
        },
      },
    });
  }

  private openWindow(url: string): Promise<DeviceWindowBrowser | undefined> {
    return DeviceWindowBrowser.open({
      url,
      headed: this.options.headed,
      executablePath: this.early.executablePath,
    }).then(
      (opened) => {
        opened.onClosed(() => this.windowClosed());
        return opened;
      },
      (error: unknown) => {
        this.simLog(`[SIM] The device window did not open: ${errorText(error)}`);
        return undefined;
      },
    );
  }

  private async registerIntegrations(): Promise<void> {
    const { options, early } = this;
    const simLog = (line: string): void => this.simLog(line);
    const demoApiChoicesPath = join(dirname(options.settingsPath), 'demo-api.json');
    await registerPlatformIntegrations(
      [
        {
          name: 'simulator_settings',
          register: async () => {
            const saved = await loadSimulatorSettings(options.settingsPath);
            this.host = this.makeHost(saved, { ...saved, ...settingsFromFlags(options.settingFlags) });
          },
        },
        {
          name: 'secure_storage',
          register: () => new EncryptedFileStore({ directory: options.dataDir }).open(),
        },
        { name: 'notifications', register: () => this.center.load() },
        { name: 'push_emulator', register: () => this.emulator.load() },
        {
          name: 'demo_servers',
          register: async () => {
            const demo = await early.demo;
            this.demoNetwork = demo;
            Object.assign(
              demo.api,
              options.keepDemoApiChoices ? await loadDemoApiChoices(demoApiChoicesPath) : {},
              options.demoApi,
            );
            if (demo.api.fault !== 'none' || demo.api.manifest !== 'none')
              simLog(
                `[SIM] The demo API answers: ${demo.api.fault}; "/app/version" serves: ${demo.api.manifest}`,
              );
            simLog(
              `[SIM] Demo servers on https://127.0.0.1:${demo.servers.port} for ${demo.servers.hosts.join(', ')}`,
            );
            for (const forward of demo.servers.forwardedHosts)
              simLog(`[SIM] ${forward.host} is answered by the ${forward.description}`);
          },
        },
        {
          name: 'webview_chromium',
          register: async () => {
            this.session = await early.session;
            this.webViews = new SimulatorWebViews(this.session, simLog);
          },
        },
        {
          name: 'device_window',
          register: async () => {
            const url = await this.server.start();
            simLog(`[SIM] Device window: ${url}`);
            if (options.deviceWindowHint !== undefined) simLog(options.deviceWindowHint);
            this.windowUrl = url;
            // Off the path to the ready line: the app starts while a visible window's browser comes
            // up, and the window shows the newest frame once it connects. A headless window is seen
            // only in screenshots, so it opens for the first one, and until then nothing captures
            // the web views' pictures for it.
            if (options.headed) this.window = this.openWindow(url);
          },
        },
      ],
      (line) => this.log.write(line),
    );
    this.channelsHost = this.host ?? this.makeHost(defaultSimulatorSettings);
    this.host = this.channelsHost;
  }
}

/** The simulator on the options of `npm start`; runs until the app ends. */
export async function runSimulator(options: StartOptions, early: EarlyStart): Promise<void> {
  // The core never leaves a rejection unhandled; should an adapter, it is one line, not a crash.
  process.on('unhandledRejection', (reason) =>
    console.log(`[SIM] Unhandled rejection: ${errorText(reason)}`),
  );
  const running: { simulator?: Simulator } = {};
  let exitCode: number | undefined;
  const shutdown = async (code: number): Promise<never> => {
    if (exitCode === undefined) {
      exitCode = code;
      await running.simulator?.close();
    }
    // A second request (a second Ctrl-C) stops at once, with the code of the first.
    process.exit(exitCode);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(0));
  // Counted from the start, so a browser that never comes up fails the smoke run too.
  const readyTimer = options.exitAfterReady
    ? setTimeout(() => {
        console.log(`[SIM] The H5 page was not ready within ${READY_TIMEOUT_MS / 1000} s`);
        void shutdown(1);
      }, READY_TIMEOUT_MS)
    : undefined;
  const started = await Simulator.start(
    {
      ...options,
      print: (line) => console.log(line),
      keepDemoApiChoices: true,
      deviceWindowHint: `[SIM] Ctrl-C ends the simulator; kill -USR2 ${process.pid} writes a screenshot of the device window`,
    },
    early,
  );
  running.simulator = started;
  started.onWindowClosed(() => void shutdown(0));
  process.on('SIGUSR2', () => {
    started
      .screenshot(options.screenshot ?? resolve('.sim', 'screenshot.png'))
      .catch((error: unknown) => started.simLog(`[SIM] Screenshot failed: ${errorText(error)}`));
  });
  if (!started.launched) {
    await shutdown(1);
    return;
  }
  void started.whenReady().then(async () => {
    clearTimeout(readyTimer);
    if (options.screenshot !== undefined) {
      // The frame with the overlay gone is drawn on the next turn.
      await new Promise((done) => setImmediate(done));
      await started
        .screenshot(options.screenshot)
        .catch((error: unknown) => started.simLog(`[SIM] Screenshot failed: ${errorText(error)}`));
    }
    if (options.exitAfterReady) await shutdown(0);
  });
}
