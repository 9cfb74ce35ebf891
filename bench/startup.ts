// Start-up as the user and the H5 developer feel it, against the same page opened plainly.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { whenH5Ready } from '../src/app/readiness';
import { main } from '../src/main';
import type { WebViewController } from '../src/platform/web_view';
import { DesktopUi } from '../src/platforms/desktop/phone/desktop_ui';
import { NodeRuntime } from '../src/platforms/desktop/node/node_runtime';
import { HostChannel, PushPlatformMethod } from '../src/platform/host_channels';
import { SIMULATOR_READY_LINE } from '../src/platforms/desktop/simulator';
import { createTestPlatform } from '../src/platforms/testing/test_platform';
import type { Sampler, Suite } from './measure';
import { launchDemoBrowser, openPlainPage, PLAIN_READY_LINE } from './plain_page';

const root = resolve(import.meta.dirname, '..');

/** Milliseconds from spawning `command` until a line of its output starts with `line`; waits for its exit. */
function untilLine(command: string, args: readonly string[], line: string): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen: number | undefined;
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      if (seen === undefined && buffered.split('\n').some((l) => l.startsWith(line)))
        seen = performance.now() - start;
    });
    child.stderr.resume();
    child.on('error', fail);
    child.on('close', (code) =>
      seen === undefined
        ? fail(new Error(`${command} ${args.join(' ')} ended (${code}) before "${line}"`))
        : done(seen),
    );
  });
}

export async function startupRows(quick: boolean): Promise<Suite> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-bench-start-'));
  const browser = await launchDemoBrowser(dataDir);
  const session = browser.session;

  const npmStart: Sampler = () =>
    untilLine(
      'npm',
      ['start', '--', '--exit-after-ready', '--headless', `--data-dir=${dataDir}`],
      SIMULATOR_READY_LINE,
    );
  const plainScript: Sampler = () =>
    // Run the way `npm start` runs the simulator.
    untilLine(process.execPath, ['--import', 'tsx', 'bench/plain_page.ts', dataDir], PLAIN_READY_LINE);

  /** The app's main() on the simulator's runtime and UI, with a web view of the shared browser. */
  const mainToReady: Sampler = async () => {
    const created: WebViewController[] = [];
    const test = createTestPlatform();
    test.host
      .answer(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, 'install-bench')
      .answerByDefault(HostChannel.adjust, null)
      .answerByDefault(HostChannel.webViewScrollbar, null);
    const ui = new DesktopUi({ simLog: () => {} });
    const start = performance.now();
    const app = await main({
      ...test.platform,
      runtime: new NodeRuntime(),
      ui,
      log: { write: () => {} },
      webViews: {
        create: () => {
          const webView = session.create();
          created.push(webView);
          return webView;
        },
      },
    });
    await whenH5Ready(app.readiness);
    const elapsed = performance.now() - start;
    ui.close();
    await Promise.all(created.map((webView) => webView.dispose()));
    return elapsed;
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
        baselineName: 'a plain script opening the same page in the same Chromium',
        subject: npmStart,
        baseline: plainScript,
        maxRounds: quick ? 2 : 5,
        goal: 1.3,
      },
      {
        name: 'time to interactive, `main()` to ready',
        baselineName: 'the same page plain, until its wrapper is visible',
        subject: mainToReady,
        baseline: plainPage,
        samples: quick ? 3 : 5,
        goal: 1.1,
      },
    ],
    close: async () => {
      await browser.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
