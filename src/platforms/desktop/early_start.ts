import { mkdir } from 'node:fs/promises';
import type { ChromiumSession } from './chromium/chromium_session';
import { DemoNetwork, type NetworkForwarding } from './network/demo_network';
import { PhoneTimers } from './node/phone_timers';
import { DEVICE_HEIGHT, DEVICE_WIDTH, NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from './phone/desktop_ui';

/** What the first page needs, begun before the rest of the simulator loaded. */
export interface EarlyStart {
  readonly executablePath: string;
  readonly demo: Promise<DemoNetwork>;
  /** The web views' browser, on the demo network when that started. */
  readonly session: Promise<ChromiumSession>;
  /** The phone's timers: the app's and the forwarded servers' alike. */
  readonly timers: PhoneTimers;
}

export interface EarlyStartOptions {
  readonly dataDir: string;
  readonly executablePath: string;
  readonly forward?: NetworkForwarding;
  /** Where the demo network's `[SIM]` lines go. */
  readonly simLog: (line: string) => void;
}

/**
 * Starts what the first page waits for, the demo servers and the web views' browser, before the
 * rest of the simulator is loaded, so Chromium comes up while it loads.
 */
export async function beginEarlyStart(options: EarlyStartOptions): Promise<EarlyStart> {
  const { dataDir, executablePath } = options;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const timers = new PhoneTimers();
  const demo = DemoNetwork.start({
    dataDir,
    simLog: options.simLog,
    timers,
    ...(options.forward === undefined ? {} : { forward: options.forward }),
  });
  // Failures are reported by the integrations that take these.
  demo.catch(() => {});
  // Playwright loads while the demo servers start.
  const { ChromiumSession } = await import('./chromium/chromium_session');
  const network = await demo.then(
    (started) => started.loopback,
    // Without the demo servers the phone is offline; their integration says why.
    () => undefined,
  );
  const session = ChromiumSession.launch({
    executablePath,
    headless: true,
    ...(network === undefined ? {} : { network }),
    // The host screen's web view: the app's window below the status bar, above the navigation bar.
    viewport: { width: DEVICE_WIDTH, height: DEVICE_HEIGHT - NAVIGATION_BAR_HEIGHT - STATUS_BAR_HEIGHT },
  });
  session.catch(() => {});
  return { executablePath, demo, session, timers };
}
