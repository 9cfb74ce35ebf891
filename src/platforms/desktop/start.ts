// `npm start`. The demo servers and the web views' browser are what the first page waits for, so
// they start before the rest of the simulator is loaded, and Chromium comes up while it loads.
import { mkdir } from 'node:fs/promises';
import { errorText } from '../../lib/errors';
import { findChromium } from './chromium_path';
import { ChromiumSession } from './chromium_session';
import { DemoNetwork } from './demo_network';
import { DEVICE_HEIGHT, DEVICE_WIDTH, NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from './desktop_ui';
import type { EarlyStart } from './simulator';
import { parseStartOptions, usage, type StartOptions } from './start_options';

function startEarly(options: StartOptions, executablePath: string): EarlyStart {
  const demo = (async () => {
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    return DemoNetwork.start({ dataDir: options.dataDir });
  })();
  const session = demo
    .then(
      (started) => started.loopback,
      // Without the demo servers the phone is offline; their integration says why.
      () => undefined,
    )
    .then((network) =>
      ChromiumSession.launch({
        executablePath,
        headless: true,
        ...(network === undefined ? {} : { network }),
        // The host screen's web view: the app's window below the status bar, above the navigation bar.
        viewport: { width: DEVICE_WIDTH, height: DEVICE_HEIGHT - NAVIGATION_BAR_HEIGHT - STATUS_BAR_HEIGHT },
      }),
    );
  // Failures are reported by the integrations that take these.
  demo.catch(() => {});
  session.catch(() => {});
  return { executablePath, demo, session };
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
const early = startEarly(options, executablePath);
// The rest loads once the browser has been asked for, so its launch does not wait on that.
early.demo
  .catch(() => undefined)
  .then(() => import('./simulator'))
  .then(({ runSimulator }) => runSimulator(options, early))
  .catch((error: unknown) => {
    console.error(`[SIM] ${errorText(error)}`);
    process.exit(1);
  });
