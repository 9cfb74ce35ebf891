import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, UnavailableError } from '../../lib/errors';
import { main, registerPlatformIntegrations } from '../../main';
import type { Platform } from '../../platform/platform';
import type { WebViewController, WebViewFactory } from '../../platform/web_view';
import { findChromium } from './chromium_path';
import { ChromiumSession } from './chromium_session';
import type { ChromiumWebView } from './chromium_web_view';
import { ConsoleLog } from './console_log';
import { loadDemoApiChoices, saveDemoApiChoices } from './demo_api_panel';
import { DemoNetwork } from './demo_network';
import { DesktopHost } from './desktop_host';
import {
  DesktopUi,
  DEVICE_HEIGHT,
  DEVICE_WIDTH,
  NAVIGATION_BAR_HEIGHT,
  STATUS_BAR_HEIGHT,
} from './desktop_ui';
import { DeviceWindowBrowser } from './device_browser';
import { DeviceWindowServer } from './device_window';
import { EncryptedFileStore } from './encrypted_file_store';
import { InstalledPackage } from './installed_package';
import { NoOtherAppsUrlLauncher } from './no_other_apps';
import { NodeRuntime } from './node_runtime';
import { OfflineHttp } from './offline_http';
import {
  defaultSimulatorSettings,
  loadSimulatorSettings,
  settingsFromFlags,
  type SimulatorSettings,
} from './simulator_settings';
import { parseStartOptions, usage, type StartOptions } from './start_options';
import { UnavailableLocalNotifications, UnavailablePushMessaging } from './unavailable_push';
import { PageSurface, type WebViewSurface } from './web_view_surface';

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
    return webView;
  }

  /** The host screen's web view: the first one made. */
  get host(): WebViewController | undefined {
    return this.created[0];
  }

  surfaceOf(controller: WebViewController | undefined): WebViewSurface | undefined {
    return controller === undefined ? undefined : this.surfaces.get(controller);
  }
}

async function run(options: StartOptions): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.error(
      '[SIM] Chromium was not found. Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH)',
    );
    process.exit(1);
  }
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });

  let ready: (() => void) | undefined;
  const log = new ConsoleLog((line) => {
    if (line.startsWith(READY_LINE)) ready?.();
  });
  const writeLine = (line: string): void => log.write(line);

  const secureStore = new EncryptedFileStore({ directory: options.dataDir });
  let session: ChromiumSession | undefined;
  let demo: DemoNetwork | undefined;
  const demoApiChoicesPath = join(dirname(options.settingsPath), 'demo-api.json');
  let webViews = new SimulatorWebViews(undefined);
  const ui = new DesktopUi({ simLog });
  const makeHost = (saved: SimulatorSettings, settings = saved): DesktopHost =>
    new DesktopHost({
      settings,
      savedSettings: saved,
      settingsPath: options.settingsPath,
      installationIdPath: join(options.dataDir, 'installation-id'),
      hostWebView: () => webViews.host,
      simLog,
    });
  let host: DesktopHost | undefined;
  let window: DeviceWindowBrowser | undefined;
  const server = new DeviceWindowServer({
    projectRoot,
    handlers: {
      press: (version, layer, action) => ui.press(version, layer, action),
      back: () => ui.pressBack(),
      barrier: () => ui.tapBarrier(),
      focusChanged: (focused) => ui.windowFocusChanged(focused),
      surface: (id) => webViews.surfaceOf(ui.webViewById(id)),
      settings: () => host?.settings ?? defaultSimulatorSettings,
      updateSettings: async (patch) => host?.updateSettings(patch),
      demoApi: () => demo?.api,
      demoApiChanged: async () => {
        if (demo !== undefined) await saveDemoApiChoices(demoApiChoicesPath, demo.api);
      },
      simLog,
    },
  });
  ui.onFrame((frame) => server.publish(frame));

  let exitCode: number | undefined;
  const shutdown = async (code: number): Promise<never> => {
    if (exitCode === undefined) {
      exitCode = code;
      shuttingDown = true;
      log.muted = true;
      ui.close();
      await Promise.allSettled([window?.close(), session?.close(), server.close(), demo?.close()]);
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
      {
        name: 'demo_servers',
        register: async () => {
          demo = await DemoNetwork.start({ dataDir: options.dataDir });
          Object.assign(demo.api, await loadDemoApiChoices(demoApiChoicesPath), options.demoApi);
          if (demo.api.fault !== 'none' || demo.api.manifest !== 'none')
            simLog(
              `[SIM] The demo API answers: ${demo.api.fault}; "/app/version" serves: ${demo.api.manifest}`,
            );
          simLog(
            `[SIM] Demo servers on https://127.0.0.1:${demo.servers.port} for ${demo.servers.hosts.join(', ')}`,
          );
        },
      },
      {
        name: 'webview_chromium',
        register: async () => {
          session = await ChromiumSession.launch({
            executablePath,
            headless: true,
            ...(demo === undefined ? {} : { network: demo.loopback }),
            // The host screen's web view: the app's window below the status bar, above the navigation bar.
            viewport: {
              width: DEVICE_WIDTH,
              height: DEVICE_HEIGHT - NAVIGATION_BAR_HEIGHT - STATUS_BAR_HEIGHT,
            },
          });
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
          window = await DeviceWindowBrowser.open({ url, headed: options.headed, executablePath });
          window.onClosed(() => void shutdown(0));
        },
      },
    ],
    writeLine,
  );
  const channels = host ?? makeHost(defaultSimulatorSettings);
  host = channels;

  const platform: Platform = {
    runtime: new NodeRuntime(),
    log,
    ui,
    webViews: { create: () => webViews.create() },
    push: new UnavailablePushMessaging(),
    notifications: new UnavailableLocalNotifications(),
    secureStore,
    // Without the demo servers the phone is offline.
    http: demo?.http() ?? new OfflineHttp(),
    urlLauncher: new NoOtherAppsUrlLauncher(simLog),
    packageInfo: new InstalledPackage(),
    channels,
  };

  const screenshot = async (path: string): Promise<void> => {
    const version = ui.frame?.version ?? 0;
    if (window === undefined) throw new Error('The device window is not open');
    await mkdir(dirname(path), { recursive: true });
    await window.screenshot(path, version);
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
    await main(platform);
  } catch (error) {
    simLog(`[SIM] The app did not start: ${errorText(error)}`);
    await shutdown(1);
  }
}

let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2), process.env, process.cwd());
} catch (error) {
  console.error(`${(error as Error).message}\n\n${usage}`);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}
// The core never leaves a rejection unhandled; should an adapter, it is one line, not a crash.
process.on('unhandledRejection', (reason) => simLog(`[SIM] Unhandled rejection: ${errorText(reason)}`));
run(options).catch((error: unknown) => {
  console.error(`[SIM] ${errorText(error)}`);
  process.exit(1);
});
