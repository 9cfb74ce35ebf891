// `npm start`. The demo servers and the web views' browser are what the first page waits for, so
// they start before the rest of the simulator is loaded, and Chromium comes up while it loads.
import { errorText } from '../../lib/errors';
import { findChromium } from './chromium/chromium_path';
import { beginEarlyStart } from './early_start';
import { parseStartOptions, usage, type StartOptions } from './start_options';

async function start(options: StartOptions, executablePath: string): Promise<void> {
  const early = await beginEarlyStart({
    dataDir: options.dataDir,
    executablePath,
    forward: options.forward,
    simLog: (line) => console.log(line),
  });
  // The rest loads while Chromium starts. So does ICU's data, which the first use of Intl loads
  // (the phone's locale where the environment names none: some 20 ms that would otherwise fall
  // while the first page is being set up).
  Intl.DateTimeFormat().resolvedOptions();
  const { runSimulator } = await import('./simulator');
  await runSimulator(options, early);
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
