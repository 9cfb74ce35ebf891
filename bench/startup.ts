// Start-up as the user and the H5 developer feel it, each against what they would run instead,
// and where the time goes.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../src/platforms/desktop/chromium/chromium_path';
import { ConsoleLog } from '../src/platforms/desktop/node/console_log';
import { DesktopPlatform } from '../src/platforms/desktop/platform';
import { SIMULATOR_READY_LINE } from '../src/platforms/desktop/simulator';
import { PhoneTimers } from '../src/platforms/desktop/node/phone_timers';
import type { Sampler, Suite } from './measure';
import { launchDemoBrowser, openPlainPage } from './plain_page';

const PAGE_STARTED = '[INFO] 页面开始加载';
const PAGE_FINISHED = '[INFO] 页面加载完成';
/** The readiness signal, as a mark of its own. */
const READY = 'ready';
const root = resolve(import.meta.dirname, '..');
/**
 * Each sample closes a page or a browser whose processes go away after it: a page opened at once
 * after that came up measurably slower (by a sixth for the plain page), so each waits this long.
 */
const SETTLE_MS = 500;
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

  // The simulator's phone as `npm start` composes it, on the demo servers and the browser above:
  // each run of the app opens its store afresh on the same data directory and talks HTTPS.
  let onLine: (line: string, at: number) => void = () => {};
  const phone = new DesktopPlatform({
    dataDir,
    settingsPath: join(dataDir, 'settings.json'),
    settingFlags: new Map(),
    demoApi: {},
    early: {
      executablePath: findChromium() ?? '/usr/bin/chromium',
      demo: Promise.resolve(demo),
      session: Promise.resolve(session),
      timers: new PhoneTimers(),
    },
    log: new (class extends ConsoleLog {
      override write(line: string): void {
        onLine(line, performance.now());
      }
    })(),
    simLog: () => {},
  });
  await phone.open([]);
  const { app } = phone;

  const ttiPhases = new Phases('Where time to interactive goes', [
    [
      PAGE_STARTED,
      "the app's start to the first page request (web view, its set-up, user agent, attribution)",
    ],
    [PAGE_FINISHED, 'the page loading'],
    [READY, 'until the page is interactive (its own render, the probe)'],
  ]);
  const launchToReady: Sampler = async () => {
    const marks: Marks = new Map();
    const ready = new Promise<void>((resolve) => {
      const stop = phone.ready.subscribe(() => {
        stop();
        resolve();
      });
    });
    const start = performance.now();
    onLine = (line, at) => {
      for (const mark of [PAGE_STARTED, PAGE_FINISHED])
        if (line.startsWith(mark) && !marks.has(mark)) marks.set(mark, at - start);
    };
    await app.launch();
    await ready;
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
        settleMs: SETTLE_MS,
        goal: 1.3,
      },
      {
        name: "time to interactive, the app's start to ready, on the simulator's phone, store and HTTPS",
        baselineName: 'the same page from the same servers opened plainly, until its wrapper is visible',
        subject: launchToReady,
        baseline: plainPage,
        samples: quick ? 3 : 5,
        settleMs: SETTLE_MS,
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
