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
import { SimulatedApp } from './phone/simulated_app';
import {
  defaultSimulatorSettings,
  loadSimulatorSettings,
  settingsFromFlags,
  type SimulatorSettings,
} from './host/simulator_settings';
import { SimulatorApps } from './phone/simulator_apps';
import type { StartOptions } from './start_options';
import { PageSurface, type WebViewSurface } from './chromium/web_view_surface';

const READY_LINE = '[INFO] H5 首个可操作界面已渲染';
const READY_TIMEOUT_MS = 60_000;
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

let shuttingDown = false;
/** Simulator lines; quiet once shutting down, when work cut short fails as a matter of course. */
const simLog = (line: string): void => {
  if (!shuttingDown) console.log(line);
};

/** The Chromium web views, with the picture and input surface the device window uses for each. */
class SimulatorWebViews implements WebViewFactory {
  private readonly surfaces = new WeakMap<WebViewController, WebViewSurface>();
  private readonly created: ChromiumWebView[] = [];

  constructor(private readonly session: ChromiumSession | undefined) {}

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
      page?.on('console', (message) => simLog(`[SIM] Page console.${message.type()}: ${message.text()}`));
    });
    return webView;
  }

  /** The host screen's web view: the first one made. */
  get host(): WebViewController | undefined {
    return this.created[0];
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

/** The simulator on the options of `npm start`; runs until the app ends. */
export async function runSimulator(options: StartOptions, early: EarlyStart): Promise<void> {
  // The core never leaves a rejection unhandled; should an adapter, it is one line, not a crash.
  process.on('unhandledRejection', (reason) => simLog(`[SIM] Unhandled rejection: ${errorText(reason)}`));
  const { executablePath } = early;

  let ready: (() => void) | undefined;
  const log = new ConsoleLog((line) => {
    if (line.startsWith(READY_LINE)) ready?.();
  });
  const writeLine = (line: string): void => log.write(line);

  const secureStore = new EncryptedFileStore({ directory: options.dataDir });
  let session: ChromiumSession | undefined;
  let demo: DemoNetwork | undefined;
  const demoApiChoicesPath = join(dirname(options.settingsPath), 'demo-api.json');
  // Each run of the app has web views of its own in the one browser.
  let webViews = new SimulatorWebViews(undefined);
  const center = new NotificationCenter(simLog, join(options.dataDir, 'notification-settings.json'));
  const emulator: PushEmulator = new PushEmulator({
    statePath: join(options.dataDir, 'push-emulator.json'),
    center,
    knownHandlers: [
      {
        handler: zuvoFirebaseMessagingBackgroundHandler,
        module: new URL('../../services/push/push_delivery.ts', import.meta.url).href,
        exportName: 'zuvoFirebaseMessagingBackgroundHandler',
      },
    ],
    presence: () => app.presence.value,
    askPermission: () => controls.askPermission(),
    runInBackground: (entry, message) =>
      runBackgroundHandler(
        {
          dataDir: options.dataDir,
          system: center,
          writeLine,
          ...(demo === undefined ? {} : { http: demo.httpOptions }),
        },
        entry,
        message,
      ),
    simLog,
  });
  const apps = new SimulatorApps(simLog);
  const installedVersionPath = join(options.dataDir, 'installed-version.json');
  const makeHost = (saved: SimulatorSettings, settings = saved): DesktopHost =>
    new DesktopHost({
      settings,
      savedSettings: saved,
      settingsPath: options.settingsPath,
      installationIdPath: join(options.dataDir, 'installation-id'),
      hostWebView: () => webViews.host,
      simLog,
      apps,
      update: {
        // Without the demo servers the phone is offline.
        http: () => demo?.http() ?? new OfflineHttp(),
        downloadDir: join(options.dataDir, 'downloads'),
        trustedHosts: appConfig.trustedResourceHosts,
        // The installed app is signed with the demo's certificate, as its packages are.
        installedSigningCertSha256: DEMO_SIGNING_CERT_SHA256,
        // The new package replaces the app: the next run reads the version recorded here.
        installed: (version) => {
          (async () => {
            await saveInstalledVersion(installedVersionPath, version);
            simLog('[SIM] The update is installed; the app starts again');
            await app.restart();
          })().catch((error: unknown) => simLog(`[SIM] Installing the update failed: ${errorText(error)}`));
        },
      },
    });
  let host: DesktopHost | undefined;
  /** Settles once the window's own browser is up (undefined when it did not open). */
  let window: Promise<DeviceWindowBrowser | undefined> | undefined;
  let windowUrl: string | undefined;
  const openWindow = (url: string): Promise<DeviceWindowBrowser | undefined> =>
    DeviceWindowBrowser.open({ url, headed: options.headed, executablePath }).then(
      (opened) => {
        opened.onClosed(() => void shutdown(0));
        return opened;
      },
      (error: unknown) => {
        simLog(`[SIM] The device window did not open: ${errorText(error)}`);
        return undefined;
      },
    );
  const server = new DeviceWindowServer({
    projectRoot,
    handlers: {
      press: (version, layer, action) => app.ui?.press(version, layer, action) ?? false,
      back: () => app.ui?.pressBack(),
      barrier: () => app.ui?.tapBarrier(),
      focusChanged: (focused) => app.ui?.windowFocusChanged(focused),
      surface: (id) => webViews.surfaceOf(app.ui?.webViewById(id)),
      settings: () => host?.settings ?? defaultSimulatorSettings,
      updateSettings: async (patch) => host?.updateSettings(patch),
      demoApi: () => demo?.api,
      demoApiChanged: async () => {
        if (demo !== undefined) await saveDemoApiChoices(demoApiChoicesPath, demo.api);
      },
      simLog,
      device: { command: (name, body) => controls.command(name, body) },
    },
  });

  const runtime = new NodeRuntime();
  const app: SimulatedApp = new SimulatedApp({
    emulator,
    center,
    launch: async (run) => {
      webViews = new SimulatorWebViews(session);
      run.ui.onFrame((frame) => server.publish(frame));
      const platform: Platform = {
        runtime,
        log,
        ui: run.ui,
        webViews: { create: () => webViews.create() },
        push: run.push,
        notifications: run.notifications,
        // Each run opens the store afresh on the same files, as a new process of the app would.
        secureStore: new EncryptedFileStore({ directory: options.dataDir }),
        // Without the demo servers the phone is offline.
        http: demo?.http() ?? new OfflineHttp(),
        urlLauncher: apps,
        packageInfo: new InstalledPackage(await loadInstalledVersion(installedVersionPath)),
        channels,
      };
      await main(platform);
    },
    end: () => webViews.disposeAll(),
    openSettings: () => {
      simLog('[SIM] Notification settings: use the Notifications section of the side panel');
      return true;
    },
    simLog,
  });
  const controls: DeviceControls = new DeviceControls({ app, emulator, center, simLog });
  controls.onChange(() => server.publishDevice(controls.state()));
  server.publishDevice(controls.state());

  let exitCode: number | undefined;
  const shutdown = async (code: number): Promise<never> => {
    if (exitCode === undefined) {
      exitCode = code;
      shuttingDown = true;
      log.muted = true;
      await app.stop();
      await Promise.allSettled([
        window?.then((opened) => opened?.close()),
        // Also a browser or servers still starting, which no integration has taken yet.
        early.session.then((started) => started.close()),
        server.close(),
        early.demo.then((started) => started.close()),
        emulator.saved(),
        center.saved(),
      ]);
    }
    // A second request (a second Ctrl-C) stops at once, with the code of the first.
    process.exit(exitCode);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(0));
  // Counted from the start, so a browser that never comes up fails the smoke run too.
  const readyTimer = options.exitAfterReady
    ? setTimeout(() => {
        simLog(`[SIM] The H5 page was not ready within ${READY_TIMEOUT_MS / 1000} s`);
        void shutdown(1);
      }, READY_TIMEOUT_MS)
    : undefined;

  await registerPlatformIntegrations(
    [
      {
        name: 'simulator_settings',
        register: async () => {
          const saved = await loadSimulatorSettings(options.settingsPath);
          host = makeHost(saved, { ...saved, ...settingsFromFlags(options.settingFlags) });
        },
      },
      { name: 'secure_storage', register: () => secureStore.open() },
      { name: 'notifications', register: () => center.load() },
      { name: 'push_emulator', register: () => emulator.load() },
      {
        name: 'demo_servers',
        register: async () => {
          demo = await early.demo;
          Object.assign(demo.api, await loadDemoApiChoices(demoApiChoicesPath), options.demoApi);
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
          session = await early.session;
          webViews = new SimulatorWebViews(session);
        },
      },
      {
        name: 'device_window',
        register: async () => {
          const url = await server.start();
          simLog(`[SIM] Device window: ${url}`);
          simLog(
            `[SIM] Ctrl-C ends the simulator; kill -USR2 ${process.pid} writes a screenshot of the device window`,
          );
          windowUrl = url;
          // Off the path to the ready line: the app starts while a visible window's browser comes
          // up, and the window shows the newest frame once it connects. A headless window is seen
          // only in screenshots, so it opens for the first one, and until then nothing captures
          // the web views' pictures for it.
          if (options.headed) window = openWindow(url);
        },
      },
    ],
    writeLine,
  );
  const channels = host ?? makeHost(defaultSimulatorSettings);
  host = channels;

  const screenshot = async (path: string): Promise<void> => {
    const version = app.ui?.frame?.version ?? 0;
    if (windowUrl !== undefined) window ??= openWindow(windowUrl);
    const opened = await window;
    if (opened === undefined) throw new Error('The device window is not open');
    await mkdir(dirname(path), { recursive: true });
    await opened.screenshot(path, version);
    simLog(`[SIM] Screenshot written: ${path}`);
  };
  process.on('SIGUSR2', () => {
    screenshot(options.screenshot ?? resolve('.sim', 'screenshot.png')).catch((error: unknown) =>
      simLog(`[SIM] Screenshot failed: ${errorText(error)}`),
    );
  });

  ready = () => {
    ready = undefined;
    clearTimeout(readyTimer);
    void (async () => {
      if (options.screenshot !== undefined) {
        // The frame with the overlay gone is drawn on the next turn.
        await new Promise((done) => setImmediate(done));
        await screenshot(options.screenshot).catch((error: unknown) =>
          simLog(`[SIM] Screenshot failed: ${errorText(error)}`),
        );
      }
      if (options.exitAfterReady) await shutdown(0);
    })();
  };

  try {
    await app.launch();
  } catch (error) {
    simLog(`[SIM] The app did not start: ${errorText(error)}`);
    await shutdown(1);
  }
}
