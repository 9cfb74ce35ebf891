// The simulator for an H5 team's own tests: `import { startSimulator } from 'zuvo-shell/simulator'`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ApiFault, ManifestChoice, type RecordedApiRequest } from '../../../demo/api/demo_api';
import { errorText } from '../../lib/errors';
import { encodeJson } from '../../lib/json';
import { detach } from '../../lib/tasks';
import { PaymentPage } from '../../widgets/payment_page';
import type { ChromiumWebView } from './chromium/chromium_web_view';
import { findChromium } from './chromium/chromium_path';
import { beginEarlyStart } from './early_start';
import { parseForwarding } from './network/forwarded_host';
import type { ShadeView } from './phone/notification_center';
import type { AppPresence } from './phone/push_emulator';
import type { ReadLayer } from './phone/screen_reader';
import { whenH5Ready } from '../../app/readiness';
import { Simulator } from './simulator';

export { ApiFault, ManifestChoice };
export type { AppPresence, ReadLayer, ShadeView };

export interface StartSimulatorOptions {
  /** The H5 site's server, e.g. "http://localhost:5173"; the embedded demo site when absent. */
  readonly h5?: string;
  /** The API's server; the demo API (whose requests `api.requests()` lists) when absent. */
  readonly api?: string;
  /** An http proxy the `h5` and `api` servers are reached through. */
  readonly proxy?: string;
  /** The simulated phone's files; a fresh temporary folder, removed by `close()`, when absent. */
  readonly dataDir?: string;
  /** What the attribution provider reports on this phone. */
  readonly attribution?: {
    readonly channelId?: string;
    readonly inviteCode?: string;
    readonly params?: Readonly<Record<string, unknown>>;
  };
  /** What the demo API's "/app/version" serves; "none" by default. */
  readonly manifest?: ManifestChoice;
  /** How the demo API answers; "none" (normally) by default. */
  readonly fault?: ApiFault;
  /** False opens the device window in a visible Chromium window; true by default. */
  readonly headless?: boolean;
  /** Also print every line to the terminal. */
  readonly echo?: boolean;
  /** How long `start` and `ready()` wait for the H5 page by default (30 s). */
  readonly readyTimeoutMs?: number;
  /** False returns as soon as the app has started, for a test of a page that never gets ready. */
  readonly waitForReady?: boolean;
}

/** A notification in the shade. */
export type ShadeNotification = ShadeView['notifications'][number];

/** A request the demo API received, as sent. */
export interface ApiRequest {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  /** Every header line, in the order sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  /** The body as JSON, when it is UTF-8 JSON. */
  readonly json: unknown;
  /** The HTTP status it was answered with, or "dropped". */
  readonly answer: number | 'dropped';
}

export interface SimulatorHandle {
  /** The host screen's web view, as a Playwright page; a new one after the app restarts. */
  readonly page: Page;
  /** Settles once the H5 page is interactive (the launch overlay has gone); rejects after `timeoutMs`. */
  ready(timeoutMs?: number): Promise<void>;
  readonly push: {
    /** A push message with this data map, to the app where `app` says (the app is moved there first). */
    send(data: Readonly<Record<string, unknown>>, options?: { readonly app?: AppPresence }): Promise<void>;
    /** The device's push token. */
    token(): string;
  };
  readonly shade: {
    list(): readonly ShadeNotification[];
    /** Taps the notification with this key; the app opens on its target (started if it was not running). */
    tap(key: number): Promise<void>;
  };
  readonly app: {
    presence(): AppPresence;
    toBackground(): Promise<void>;
    /** The app's icon: brings it back, or starts it when it does not run. */
    toForeground(): Promise<void>;
    /** Ends the app and starts it again on the same data directory; waits until its page is ready. */
    restart(): Promise<void>;
    /** The system back action. */
    back(): void;
  };
  /** The native screens and dialogs shown, bottom first, as a screen reader reads them. */
  screen(): readonly ReadLayer[];
  /** Presses the button with this label (or key) on the top-most native layer that shows one. */
  press(label: string): void;
  readonly payment: {
    /** The open payment screen's web view; undefined when no payment screen is open. */
    page(): Promise<Page | undefined>;
    /** Leaves the payment screen with its back arrow ("closed" with "back"). */
    back(): void;
    /** Leaves it with its history button ("closed" with "history"). */
    history(): void;
  };
  readonly update: {
    /** What "/app/version" serves from now on; the app asks at its start and on coming to the foreground. */
    choose(manifest: ManifestChoice): void;
    /** The update dialog as read, or undefined when none is shown. */
    dialog(): ReadLayer | undefined;
    /** Presses a button of the update dialog, e.g. "Update now" or "Later". */
    press(label: string): void;
  };
  readonly api: {
    requests(): readonly ApiRequest[];
    fault(mode: ApiFault): void;
    clear(): void;
  };
  readonly clock: {
    /**
     * Brings every timer already set `milliseconds` closer, the app's and the forwarded servers'
     * alike: `skip(30_000)` shows at once what a page that hangs shows after 30 s. The clocks the
     * app reads do not move.
     */
    skip(milliseconds: number): void;
  };
  /** Every line so far: the app's log and the simulator's `[SIM]` lines. */
  logs(): readonly string[];
  /** Ends the app and everything the simulator started. */
  close(): Promise<void>;
}

let running = false;

/**
 * Starts a simulated phone with the app on it and waits until its H5 page is ready. Each
 * simulator has its own ports, data directory and browser; the app's core keeps process-wide
 * state as an app process does, so one JavaScript realm runs one simulator at a time (one per
 * Playwright worker).
 */
export async function startSimulator(options: StartSimulatorOptions = {}): Promise<SimulatorHandle> {
  const forward = parseForwarding(options);
  if (options.manifest !== undefined && !ManifestChoice.is(options.manifest))
    throw new Error(`manifest must be one of ${ManifestChoice.values.join(', ')}`);
  if (options.fault !== undefined && !ApiFault.is(options.fault))
    throw new Error(`fault must be one of ${ApiFault.values.join(', ')}`);
  if (running)
    throw new Error(
      'A simulator already runs in this process: close it first, or start the next one in another worker',
    );
  const executablePath = findChromium();
  if (executablePath === undefined)
    throw new Error('Chromium was not found: install the Debian package chromium or set CHROMIUM_PATH');
  const ownDataDir = options.dataDir === undefined;
  const dataDir =
    options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'zuvo-sim-')) : resolve(options.dataDir);
  running = true;
  const lines: string[] = [];
  const print = (line: string): void => {
    lines.push(line);
    if (options.echo === true) console.log(line);
  };
  const readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
  let simulator: Simulator | undefined;
  let released: Promise<void> | undefined;
  // Once, whether the test closes it or the user closes its window.
  const release = (): Promise<void> =>
    (released ??= (async () => {
      try {
        await simulator?.stop();
        if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      } finally {
        running = false;
      }
    })());
  try {
    const early = await beginEarlyStart({ dataDir, executablePath, forward, simLog: print });
    const started = new Simulator(
      {
        headed: options.headless === false,
        screenshot: undefined,
        exitAfterReady: false,
        dataDir,
        settingsPath: join(dataDir, 'settings.json'),
        settingFlags: attributionFlags(options.attribution),
        demoApi: {
          manifest: options.manifest ?? ManifestChoice.none,
          fault: options.fault ?? ApiFault.none,
        },
        forward,
        help: false,
      },
      early,
      // A closed window ends the simulator, not the process that runs the tests.
      { print, hints: false, windowClosed: () => detach(release(), 'Closing the simulator failed') },
    );
    simulator = started;
    if (!(await started.start())) throw new Error('The app did not start');
    const handle = new Handle(started, lines, readyTimeoutMs, release);
    if (options.waitForReady === false) await handle.refreshPage();
    else await handle.ready();
    return handle;
  } catch (error) {
    await release();
    throw new Error(`The simulator did not start: ${errorText(error)}\n${lines.slice(-20).join('\n')}`, {
      cause: error,
    });
  }
}

function attributionFlags(attribution: StartSimulatorOptions['attribution']): ReadonlyMap<string, string> {
  const flags = new Map<string, string>();
  if (attribution?.channelId !== undefined) flags.set('channel-id', attribution.channelId);
  if (attribution?.inviteCode !== undefined) flags.set('invite-code', attribution.inviteCode);
  if (attribution?.params !== undefined) flags.set('attribution', encodeJson(attribution.params));
  return flags;
}

class Handle implements SimulatorHandle {
  private currentPage: Page | undefined;
  private closed = false;

  constructor(
    private readonly simulator: Simulator,
    private readonly lines: string[],
    private readonly readyTimeoutMs: number,
    private readonly release: () => Promise<void>,
  ) {}

  get page(): Page {
    if (this.currentPage === undefined || this.currentPage.isClosed())
      throw new Error('The app is not running, so it has no page: call app.toForeground() first');
    return this.currentPage;
  }

  async ready(timeoutMs = this.readyTimeoutMs): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `The H5 page was not ready within ${timeoutMs} ms. Last lines:\n${this.lines.slice(-15).join('\n')}`,
            ),
          ),
        timeoutMs,
      );
    });
    try {
      await Promise.race([this.whenReady(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
    await this.refreshPage();
  }

  readonly push = {
    send: async (data: Readonly<Record<string, unknown>>, options: { readonly app?: AppPresence } = {}) => {
      await this.simulator.device.command('push', {
        where: options.app ?? 'foreground',
        data: encodeJson(data),
      });
    },
    token: () => this.simulator.phone.emulator.token,
  };

  readonly shade = {
    list: () => this.simulator.phone.center.view.value.notifications,
    tap: async (key: number) => {
      if (!(await this.simulator.phone.app.tapNotification(key)))
        throw new Error(`No notification ${key} in the shade`);
      await this.refreshPage();
    },
  };

  readonly app = {
    presence: () => this.simulator.phone.app.presence.value,
    toBackground: async () => this.simulator.phone.app.setForeground(false),
    toForeground: async () => {
      await this.simulator.phone.app.launch();
      await this.refreshPage();
    },
    restart: async () => {
      await this.simulator.phone.app.restart();
      await this.ready();
    },
    back: () => this.ui().pressBack(),
  };

  screen(): readonly ReadLayer[] {
    return this.simulator.phone.app.ui?.read() ?? [];
  }

  press(label: string): void {
    if (!this.ui().pressButton(label)) throw new Error(`No button "${label}" is shown`);
  }

  readonly payment = {
    page: async (): Promise<Page | undefined> => {
      const screen = this.simulator.phone.app.ui?.navigator.entries.find(
        (e) => e.screen instanceof PaymentPage,
      )?.screen;
      if (!(screen instanceof PaymentPage)) return undefined;
      return (screen.controller as ChromiumWebView).page();
    },
    back: () => this.press('back'),
    history: () => this.press('history'),
  };

  readonly update = {
    choose: (manifest: ManifestChoice) => {
      if (!ManifestChoice.is(manifest))
        throw new Error(`manifest must be one of ${ManifestChoice.values.join(', ')}`);
      this.demoApi().manifest = manifest;
    },
    dialog: () => [...this.screen()].reverse().find((layer) => layer.dialog),
    press: (label: string) => {
      if (this.update.dialog() === undefined) throw new Error('No update dialog is shown');
      this.press(label);
    },
  };

  readonly api = {
    requests: (): readonly ApiRequest[] => this.demoApi().recorded.map(apiRequest),
    fault: (mode: ApiFault) => {
      if (!ApiFault.is(mode)) throw new Error(`fault must be one of ${ApiFault.values.join(', ')}`);
      this.demoApi().fault = mode;
    },
    clear: () => this.demoApi().clearRecorded(),
  };

  readonly clock = {
    skip: (milliseconds: number) => {
      if (typeof milliseconds !== 'number' || !Number.isFinite(milliseconds) || milliseconds < 0)
        throw new Error('clock.skip takes a number of milliseconds, 0 or more');
      this.simulator.phone.timers.skip(milliseconds);
    },
  };

  logs(): readonly string[] {
    return [...this.lines];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.release();
  }

  private ui() {
    const ui = this.simulator.phone.app.ui;
    if (ui === undefined) throw new Error('The app is not running');
    return ui;
  }

  private demoApi() {
    const api = this.simulator.phone.demo?.api;
    if (api === undefined) throw new Error('The demo servers did not start');
    return api;
  }

  async refreshPage(): Promise<void> {
    this.currentPage = await this.simulator.phone.hostWebView?.page();
  }

  /** The running app's page is interactive, now or later; the app must have started. */
  private async whenReady(): Promise<void> {
    const readiness = this.simulator.phone.readiness;
    if (readiness === undefined) throw new Error('The app is not running');
    await whenH5Ready(readiness);
  }
}

function apiRequest(recorded: RecordedApiRequest): ApiRequest {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(recorded.body));
  } catch {
    json = undefined;
  }
  return {
    method: recorded.method,
    url: recorded.url,
    path: recorded.path,
    headers: recorded.rawHeaders,
    body: new Uint8Array(recorded.body),
    json,
    answer: recorded.answer,
  };
}
