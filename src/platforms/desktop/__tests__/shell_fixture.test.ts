import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';

const root = resolve(import.meta.dirname, '../../../..');

interface Report {
  readonly suites: ReadonlyArray<Suite>;
}
interface Suite {
  readonly title: string;
  readonly specs: ReadonlyArray<{ readonly title: string; readonly ok: boolean }>;
  readonly suites?: ReadonlyArray<Suite>;
}

const specs = (suite: Suite): Array<[string, boolean]> => [
  ...suite.specs.map((spec): [string, boolean] => [spec.title, spec.ok]),
  ...(suite.suites ?? []).flatMap(specs),
];

/** The example suite as a team runs it, through Playwright's runner and the fixture; its JSON report. */
function runExamples(): Promise<{ code: number | null; report: Report | undefined; output: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [
        resolve(root, 'node_modules/@playwright/test/cli.js'),
        'test',
        '-c',
        'examples/playwright.config.ts',
        '--reporter=json',
        // A worker for each of the three examples.
        '--workers=3',
      ],
      { cwd: root, env: { ...process.env, CI: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A run stuck on a loaded machine ends here rather than at the test's time-out.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('close', (code) => {
      clearTimeout(stuck);
      let report: Report | undefined;
      try {
        report = JSON.parse(stdout) as Report;
      } catch {
        report = undefined;
      }
      done({ code, report, output: `${stdout.slice(-3000)}\n${stderr.slice(-3000)}` });
    });
  });
}

describeWithChromium('the example suite in examples/, through the shell fixture', () => {
  it('passes every example', { timeout: 180_000 }, async () => {
    const { code, report, output } = await runExamples();
    expect(report, output).toBeDefined();
    expect(report?.suites.flatMap(specs)).toEqual(
      expect.arrayContaining([
        ['a push opens the page it names', true],
        ['a deposit hands over to the payment screen and the page hears "opened" and "closed"', true],
        ['blocks the page until it is installed', true],
      ]),
    );
    expect(report?.suites.flatMap(specs).filter(([, ok]) => !ok)).toEqual([]);
    expect(code, output).toBe(0);
  });
});
