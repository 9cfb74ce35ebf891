import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../lib/errors';
import type { PlatformIntegration } from '../../main';
import { DeviceWindowBrowser } from './device_window/device_browser';
import { DeviceControls } from './device_window/device_controls';
import { DeviceWindowServer } from './device_window/device_window';
import { WindowControls } from './device_window/window_controls';
import { ConsoleLog } from './node/console_log';
import { DesktopPlatform } from './platform';
import type { EarlyStart } from './early_start';
import type { StartOptions } from './start_options';

/**
 * What the simulator prints each time the H5 page becomes interactive, followed by " after N ms":
 * the line people and scripts wait for (`--exit-after-ready` ends the run on the first one).
 */
export const SIMULATOR_READY_LINE = '[SIM] The H5 page is ready';
const READY_TIMEOUT_MS = 60_000;
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Where a simulator's lines go, and what it does when its visible window is closed. */
export interface SimulatorOutput {
  /** Every line: the app's log and the simulator's `[SIM]` lines. */
  readonly print: (line: string) => void;
  /** The command line's hints (how to stop it, how to ask for a screenshot). */
  readonly hints: boolean;
  /** The user closed the visible device window. */
  readonly windowClosed?: () => void;
}

/** The simulator on the options of `npm start`; runs until the app ends. */
export async function runSimulator(options: StartOptions, early: EarlyStart): Promise<void> {
  const simulator = new Simulator(options, early, { print: (line) => console.log(line), hints: true });
  // The core never leaves a rejection unhandled; should an adapter, it is one line, not a crash.
  process.on('unhandledRejection', (reason) =>
    simulator.simLog(`[SIM] Unhandled rejection: ${errorText(reason)}`),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void simulator.exit(0));
  process.on('SIGUSR2', () => simulator.screenshotOnRequest());
  if (!(await simulator.start())) await simulator.exit(1);
}

/**
 * The simulator's life: the phone and its adapters, the device window and its browser, the
 * screenshots, the wait for the H5 page, and the shutdown. `runSimulator` gives it the process's
 * signals; `stop` closes everything without ending the process.
 */
export class Simulator {
  private readonly log: ConsoleLog;
  readonly phone: DesktopPlatform;
  readonly device: DeviceControls;
  private readonly server: DeviceWindowServer;
  /** Settles once the window's own browser is up (undefined when it did not open). */
  private window: Promise<DeviceWindowBrowser | undefined> | undefined;
  private windowUrl: string | undefined;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingForReady = true;
  private shuttingDown = false;
  private exitCode: number | undefined;

  constructor(
    private readonly options: StartOptions,
    private readonly early: EarlyStart,
    private readonly output: SimulatorOutput,
  ) {
    this.log = new ConsoleLog(undefined, output.print);
    const simLog = (line: string): void => this.simLog(line);
    this.phone = new DesktopPlatform({ ...options, early, log: this.log, simLog });
    const { app, emulator, center, prompt, installed } = this.phone;
    this.device = new DeviceControls({ app, emulator, center, prompt, installed, simLog });
    this.server = new DeviceWindowServer({
      projectRoot,
      handlers: new WindowControls(this.phone, this.device, simLog),
    });
    app.frames((frame) => this.server.publish(frame));
    this.phone.ready.subscribe((page) => {
      this.simLog(`${SIMULATOR_READY_LINE} after ${page.elapsedMilliseconds} ms`);
      this.ready();
    });
    this.device.onChange(() => this.server.publishDevice(this.device.state()));
    this.server.publishDevice(this.device.state());
  }

  /** Simulator lines; quiet once shutting down, when work cut short fails as a matter of course. */
  simLog(line: string): void {
    if (!this.shuttingDown) this.output.print(line);
  }

  /** Opens the phone and starts the app on it; false when the app did not start (a `[SIM]` line says why). */
  async start(): Promise<boolean> {
    // Counted from the start, so a browser that never comes up fails the smoke run too.
    if (this.options.exitAfterReady)
      this.readyTimer = setTimeout(() => {
        this.simLog(`[SIM] The H5 page was not ready within ${READY_TIMEOUT_MS / 1000} s`);
        void this.exit(1);
      }, READY_TIMEOUT_MS);
    await this.phone.open([this.deviceWindowIntegration()]);
    try {
      await this.phone.app.launch();
      return true;
    } catch (error) {
      this.simLog(`[SIM] The app did not start: ${errorText(error)}`);
      return false;
    }
  }

  /** Ends the app and closes everything opened, then the process. */
  async exit(code: number): Promise<never> {
    if (this.exitCode === undefined) {
      this.exitCode = code;
      await this.stop();
    }
    // A second request (a second Ctrl-C) stops at once, with the code of the first.
    process.exit(this.exitCode);
  }

  screenshotOnRequest(): void {
    this.screenshot(this.options.screenshot ?? resolve('.sim', 'screenshot.png')).catch((error: unknown) =>
      this.simLog(`[SIM] Screenshot failed: ${errorText(error)}`),
    );
  }

  /** Ends the app and closes the window, the browsers and the servers. */
  async stop(): Promise<void> {
    this.shuttingDown = true;
    this.log.muted = true;
    await this.phone.app.stop();
    await Promise.allSettled([
      this.window?.then((opened) => opened?.close()),
      // Also a browser or servers still starting, which no integration has taken yet.
      this.early.session.then((started) => started.close()),
      this.server.close(),
      this.early.demo.then((started) => started.close()),
      this.phone.saved(),
    ]);
  }

  private deviceWindowIntegration(): PlatformIntegration {
    return {
      name: 'device_window',
      register: async () => {
        const url = await this.server.start();
        this.simLog(`[SIM] Device window: ${url}`);
        if (this.output.hints)
          this.simLog(
            `[SIM] Ctrl-C ends the simulator; kill -USR2 ${process.pid} writes a screenshot of the device window`,
          );
        this.windowUrl = url;
        // Off the path to the ready line: the app starts while a visible window's browser comes
        // up, and the window shows the newest frame once it connects. A headless window is seen
        // only in screenshots, so it opens for the first one, and until then nothing captures
        // the web views' pictures for it.
        if (this.options.headed) this.window = this.openWindow(url);
      },
    };
  }

  private openWindow(url: string): Promise<DeviceWindowBrowser | undefined> {
    const { headed } = this.options;
    return DeviceWindowBrowser.open({ url, headed, executablePath: this.early.executablePath }).then(
      (opened) => {
        opened.onClosed(() => (this.output.windowClosed ?? (() => void this.exit(0)))());
        return opened;
      },
      (error: unknown) => {
        this.simLog(`[SIM] The device window did not open: ${errorText(error)}`);
        return undefined;
      },
    );
  }

  private async screenshot(path: string): Promise<void> {
    const version = this.phone.app.ui?.frame?.version ?? 0;
    if (this.windowUrl !== undefined) this.window ??= this.openWindow(this.windowUrl);
    const opened = await this.window;
    if (opened === undefined) throw new Error('The device window is not open');
    await mkdir(dirname(path), { recursive: true });
    await opened.screenshot(path, version);
    this.simLog(`[SIM] Screenshot written: ${path}`);
  }

  /** The H5 page is ready the first time: the screenshot it was waited for, and the exit of a smoke run. */
  private ready(): void {
    if (!this.waitingForReady) return;
    this.waitingForReady = false;
    clearTimeout(this.readyTimer);
    void (async () => {
      const { screenshot, exitAfterReady } = this.options;
      if (screenshot !== undefined) {
        // The frame with the overlay gone is drawn on the next turn.
        await new Promise((done) => setImmediate(done));
        await this.screenshot(screenshot).catch((error: unknown) =>
          this.simLog(`[SIM] Screenshot failed: ${errorText(error)}`),
        );
      }
      if (exitAfterReady) await this.exit(0);
    })().catch((error: unknown) =>
      this.simLog(`[SIM] Ending after the ready page failed: ${errorText(error)}`),
    );
  }
}
