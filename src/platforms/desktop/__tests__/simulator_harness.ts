import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DemoApiView } from '../device_window/demo_api_panel';
import { chromiumPath } from './chromium_harness';

const root = resolve(import.meta.dirname, '../../../..');

/**
 * The simulator as `npm start` runs it, in a child process on a data directory of the test's,
 * with its device window opened in a browser of the test's own: the test drives the window's
 * controls and reads the app's log lines.
 */
export class SimulatorHarness {
  private output = '';
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly browser: Browser,
    readonly page: Page,
  ) {}

  static async start(dataDir: string): Promise<SimulatorHarness> {
    // Node with tsx's loader, as `npm start` runs it: a signal reaches the simulator, not a launcher.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/platforms/desktop/start.ts', '--headless', `--data-dir=${dataDir}`],
      {
        cwd: root,
        env: { ...process.env, DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const browser = await chromium.launch({
      ...(chromiumPath === undefined ? {} : { executablePath: chromiumPath }),
    });
    const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    const harness = new SimulatorHarness(child, browser, page);
    child.stdout?.on('data', (chunk: Buffer) => (harness.output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (harness.output += chunk.toString('utf8')));
    child.on('exit', () => (harness.exited = true));
    try {
      const url = (await harness.waitForLine(/^\[SIM\] Device window: (http:\S+)$/))[1] ?? '';
      await page.goto(url);
    } catch (error) {
      // Nobody gets the harness to close, so the simulator and the browser would outlive the test.
      await harness.close();
      throw error;
    }
    return harness;
  }

  get lines(): string[] {
    return this.output.split('\n');
  }

  /** Lines matching `pattern` so far. */
  count(pattern: RegExp): number {
    return this.lines.filter((line) => pattern.test(line)).length;
  }

  /** Waits for the `times`-th line matching `pattern`; yields its match. */
  async waitForLine(pattern: RegExp, times = 1, timeoutMs = 20_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const matches = this.lines.map((line) => pattern.exec(line)).filter((m) => m !== null);
      if (matches.length >= times) return matches[times - 1] as RegExpExecArray;
      if (this.exited || Date.now() > deadline)
        throw new Error(`No line ${pattern} (${times}) in:\n${this.output.slice(-4000)}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** Sends the side panel's push with `preset`, to an app `where`; yields its data map. */
  async sendPush(
    preset: string,
    where: 'foreground' | 'background' | 'stopped',
  ): Promise<{ mid: string; data: Record<string, string> }> {
    const page = this.page;
    // Through "custom", so choosing the preset shown already loads it again, with a fresh id.
    await page.selectOption('#push-preset', 'custom');
    const before = await page.inputValue('#push-data');
    await page.selectOption('#push-preset', preset);
    await page.waitForFunction(
      (previous) => document.querySelector<HTMLTextAreaElement>('#push-data')?.value !== previous,
      before,
    );
    const data = JSON.parse(await page.inputValue('#push-data')) as Record<string, string>;
    await page.selectOption('#push-where', where);
    await page.click('#push-send');
    return { mid: data.mid ?? '', data };
  }

  /** What the demo API received, as the side panel reads it. */
  async apiRequests(): Promise<DemoApiView['requests']> {
    const view = await this.page.evaluate(async () => (await fetch('/demo-api')).json());
    return (view as DemoApiView).requests;
  }

  /** Sets how the demo API answers, as its side panel section does. */
  async setApiFault(fault: DemoApiView['fault']): Promise<void> {
    const status = await this.page.evaluate(
      async (body) =>
        (
          await fetch('/demo-api', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).status,
      { fault },
    );
    if (status !== 200) throw new Error(`The demo API refused the fault ${fault}: ${status}`);
  }

  /** Opens the shade and taps the notification titled `title`. */
  async tapInShade(title: string): Promise<void> {
    const page = this.page;
    const item = page.locator('#shade .notification', { hasText: title }).first();
    if (!(await page.locator('#shade').isVisible())) await page.click('#status-bar');
    await item.click();
  }

  async close(): Promise<void> {
    await this.browser.close();
    if (!this.exited) {
      const exited = new Promise((done) => this.child.once('exit', done));
      this.child.kill('SIGINT');
      // A shut-down stuck on a loaded machine must not hold the test file up to its hook's time-out.
      const stuck = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(stuck);
    }
  }
}
