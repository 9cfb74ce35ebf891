import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../chromium/chromium_path';
import { SIMULATOR_READY_LINE } from '../simulator';

const root = resolve(import.meta.dirname, '../../../..');
const chromium = findChromium();
if (chromium === undefined) {
  console.warn(
    'start smoke test skipped: no Chromium found (install the Debian package chromium or set CHROMIUM_PATH)',
  );
}

function runStart(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    // The command line the README gives, with its Chromium check, not a shortcut around it.
    const child = spawn('npm', ['start', '--silent', '--', ...args], {
      cwd: root,
      env: { ...process.env, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output }));
  });
}

describe.skipIf(chromium === undefined)('npm start', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'start-smoke-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('runs the shell on the demo until the H5 page is interactive, then exits cleanly', async () => {
    const { code, output } = await runStart(['--exit-after-ready', '--headless', `--data-dir=${dataDir}`]);
    const lines = output.split('\n');
    expect(lines).toContain(
      '[INFO] 加载 H5 URL-only 入口: https://h5.zuvo.example/?isAndroid=true&app_source=official',
    );
    expect(lines.some((l) => l.startsWith(`${SIMULATOR_READY_LINE} after `))).toBe(true);
    expect(lines.some((l) => /^\[SIM\] Device window: http:\/\/127\.0\.0\.1:\d+\/$/.test(l))).toBe(true);
    // The H5 page above came over HTTPS from the demo servers, on loopback.
    expect(
      lines.some((l) =>
        /^\[SIM\] Demo servers on https:\/\/127\.0\.0\.1:\d+ for h5\.zuvo\.example, /.test(l),
      ),
    ).toBe(true);
    expect(lines.filter((l) => l.includes('注册平台插件失败'))).toEqual([]);
    expect(lines.filter((l) => /^\s+at /.test(l))).toEqual([]);
    expect(code).toBe(0);
    // The start's code cache is kept in the project, never in a folder other users can write to.
    expect(readdirSync(join(root, 'node_modules/.cache/zuvo-simulator/v8')).length).toBeGreaterThan(0);
  }, 120_000);
});
