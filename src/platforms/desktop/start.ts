// `npm start`. The demo servers and the web views' browser are what the first page waits for, so
// they start before the rest of the simulator is loaded, and Chromium comes up while it loads.
import { mkdir } from 'node:fs/promises';
import { errorText } from '../../lib/errors';
import { findChromium } from './chromium/chromium_path';
import { DemoNetwork } from './network/demo_network';
import { DEVICE_HEIGHT, DEVICE_WIDTH, NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from './phone/desktop_ui';
import { parseStartOptions, usage, type StartOptions } from './start_options';

async function start(options: StartOptions, executablePath: string): Promise<void> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const demo = DemoNetwork.start({
    dataDir: options.dataDir,
    forward: { ...options.forward, simLog: (line) => console.log(line) },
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
  // The rest loads while Chromium starts.
  const { runSimulator } = await import('./simulator');
  await runSimulator(options, { executablePath, demo, session });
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
const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(
    '[SIM] Chromium was not found. Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH)',
  );
  process.exit(1);
}
start(options, executablePath).catch((error: unknown) => {
  console.error(`[SIM] ${errorText(error)}`);
  process.exit(1);
});
