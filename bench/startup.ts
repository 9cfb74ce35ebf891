// Start-up as the user and the H5 developer feel it, each against what they would run instead,
// and where the time goes.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { whenH5Ready } from '../src/app/readiness';
import { main } from '../src/main';
import type { Platform } from '../src/platform/platform';
import type { WebViewController } from '../src/platform/web_view';
import { DesktopHost } from '../src/platforms/desktop/host/desktop_host';
import { defaultSimulatorSettings } from '../src/platforms/desktop/host/simulator_settings';
import { EncryptedFileStore } from '../src/platforms/desktop/node/encrypted_file_store';
import { NodeRuntime } from '../src/platforms/desktop/node/node_runtime';
import { InstalledPackage } from '../src/platforms/desktop/phone/installed_package';
import { NotificationCenter } from '../src/platforms/desktop/phone/notification_center';
import { PushEmulator } from '../src/platforms/desktop/phone/push_emulator';
import { SimulatedApp } from '../src/platforms/desktop/phone/simulated_app';
import { SimulatorApps } from '../src/platforms/desktop/phone/simulator_apps';
import { SIMULATOR_READY_LINE } from '../src/platforms/desktop/simulator';
import { zuvoFirebaseMessagingBackgroundHandler } from '../src/services/push/push_delivery';
import type { Sampler, Suite } from './measure';
import { launchDemoBrowser, openPlainPage } from './plain_page';

const PAGE_STARTED = '[INFO] 页面开始加载';
const PAGE_FINISHED = '[INFO] 页面加载完成';
/** The readiness signal, as a mark of its own. */
const READY = 'ready';
const root = resolve(import.meta.dirname, '..');
/** What bench/plain_start.mjs prints once the page is ready. */
const PLAIN_START_LINE = 'plain start ready';

/** When each of `marks` first began a line of a run's output, in ms from the run's start. */
type Marks = Map<string, number>;

/** Runs `command` until it exits; `marks` gets when each of `watched` first began a line of its output. */
function markLines(
  command: string,
  args: readonly string[],
  watched: readonly string[],
  marks: Marks = new Map(),
): Promise<Marks> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let partial = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      const now = performance.now() - start;
      for (const line of lines) {
        for (const mark of watched) if (line.startsWith(mark) && !marks.has(mark)) marks.set(mark, now);
      }
    });
    child.stderr.resume();
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done(marks) : fail(new Error(`${command} ${args.join(' ')} ended with ${code}`)),
    );
  });
}

/** Medians of each phase over the runs, between consecutive marks. */
class Phases {
  private readonly runs: Marks[] = [];

  constructor(
    readonly title: string,
    private readonly names: ReadonlyArray<readonly [mark: string, phase: string]>,
  ) {}

  get measured(): boolean {
    return this.runs.length > 0;
  }

  record(marks: Marks): Marks {
    this.runs.push(marks);
    return marks;
  }

  toString(): string {
    const median = (values: number[]): number =>
      values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
    let previous = 0;
    const parts = this.names.map(([mark, phase]) => {
      const at = median(this.runs.flatMap((run) => run.get(mark) ?? []));
      const part = `${phase} ${(at - previous).toFixed(0)} ms`;
      previous = at;
      return part;
    });
    return `${this.title} (medians of ${this.runs.length} runs): ${parts.join(', ')}`;
  }
}

export async function startupRows(quick: boolean): Promise<Suite> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-bench-start-'));
  // The bundle `npm start` runs is made at the first start after a change; not in a sample.
  await markLines(process.execPath, ['scripts/start-simulator.mjs', '--help'], []);
  const browser = await launchDemoBrowser(dataDir);
  const { session, demo } = browser;

  const startMarks = [
    [
      '[SIM] Demo servers on',
      'npm, Node, the bundle, playwright, the simulator (the demo servers start meanwhile)',
    ],
    ['[SIM] Device window:', "the rest of Chromium's launch"],
    [PAGE_STARTED, 'the app from main() to the first page request'],
    [PAGE_FINISHED, 'the page loading'],
    [SIMULATOR_READY_LINE, 'until the page is interactive'],
  ] as const;
  const startPhases = new Phases('Where `npm start` spends its time', startMarks);
  const npmStart: Sampler = async () => {
    const marks = await markLines(
      'npm',
      ['start', '--silent', '--', '--exit-after-ready', '--headless', `--data-dir=${dataDir}`],
      startMarks.map(([mark]) => mark),
    );
    return startPhases.record(marks).get(SIMULATOR_READY_LINE) ?? NaN;
  };
  const plainStart: Sampler = async () =>
    (await markLines(process.execPath, ['bench/plain_start.mjs'], [PLAIN_START_LINE])).get(
      PLAIN_START_LINE,
    ) ?? NaN;

  // The simulator's phone as `npm start` makes it, each run of the app on the same data directory
  // with a store of its own over the same files, and the demo servers over HTTPS.
  const simLog = (): void => {};
  const center = new NotificationCenter(simLog, join(dataDir, 'notification-settings.json'));
  await center.load();
  const emulator: PushEmulator = new PushEmulator({
    statePath: join(dataDir, 'push-emulator.json'),
    center,
    knownHandlers: [
      {
        handler: zuvoFirebaseMessagingBackgroundHandler,
        module: new URL('../src/services/push/push_delivery.ts', import.meta.url).href,
        exportName: 'zuvoFirebaseMessagingBackgroundHandler',
      },
    ],
    presence: () => app.presence.value,
    askPermission: async () => 'granted',
    runInBackground: async () => {},
    simLog,
  });
  await emulator.load();
  await new EncryptedFileStore({ directory: dataDir }).open();
  const runtime = new NodeRuntime();
  let created: WebViewController[] = [];
  let onLine: (line: string, at: number) => void = () => {};
  let started: ReturnType<typeof main> | undefined;
  const host = new DesktopHost({
    settings: defaultSimulatorSettings,
    installationIdPath: join(dataDir, 'installation-id'),
    hostWebView: () => created[0],
    simLog,
    apps: new SimulatorApps(simLog),
  });
  const app: SimulatedApp = new SimulatedApp({
    emulator,
    center,
    launch: async (run) => {
      const platform: Platform = {
        runtime,
        log: { write: (line) => onLine(line, performance.now()) },
        ui: run.ui,
        webViews: {
          create: () => {
            const webView = session.create();
            created.push(webView);
            return webView;
          },
        },
        push: run.push,
        notifications: run.notifications,
        secureStore: new EncryptedFileStore({ directory: dataDir }),
        http: demo.http(),
        urlLauncher: new SimulatorApps(simLog),
        packageInfo: new InstalledPackage(),
        channels: host,
      };
      onLine('main()', performance.now());
      started = main(platform);
      await started;
    },
    end: async () => {
      await Promise.all(created.map((webView) => webView.dispose()));
      created = [];
    },
    openSettings: () => true,
    simLog,
  });

  const ttiPhases = new Phases('Where time to interactive goes', [
    [PAGE_STARTED, 'main() to the first page request (web view, its set-up, user agent, attribution)'],
    [PAGE_FINISHED, 'the page loading'],
    [READY, 'until the page is interactive (its own render, the probe)'],
  ]);
  const mainToReady: Sampler = async () => {
    const marks: Marks = new Map();
    let start = 0;
    onLine = (line, at) => {
      if (line === 'main()') start = at;
      for (const mark of [PAGE_STARTED, PAGE_FINISHED])
        if (line.startsWith(mark) && !marks.has(mark)) marks.set(mark, at - start);
    };
    await app.launch();
    if (started === undefined) throw new Error('The app did not start');
    await whenH5Ready((await started).readiness);
    marks.set(READY, performance.now() - start);
    await app.stop();
    return ttiPhases.record(marks).get(READY) ?? NaN;
  };
  const plainPage: Sampler = async () => {
    const start = performance.now();
    await openPlainPage(session);
    return performance.now() - start;
  };

  return {
    rows: [
      {
        name: '`npm start` to the ready line',
        baselineName:
          'a plain JavaScript playwright-core script: the same Chromium, the same H5 files from a plain local HTTP server',
        subject: npmStart,
        baseline: plainStart,
        maxRounds: quick ? 2 : 5,
        goal: 1.3,
      },
      {
        name: "time to interactive, `main()` to ready, on the simulator's store and HTTPS",
        baselineName: 'the same page from the same servers opened plainly, until its wrapper is visible',
        subject: mainToReady,
        baseline: plainPage,
        samples: quick ? 3 : 5,
        goal: 1.1,
      },
    ],
    notes: () => [startPhases, ttiPhases].filter((phases) => phases.measured).map(String),
    close: async () => {
      await app.stop();
      await browser.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
