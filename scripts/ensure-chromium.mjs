#!/usr/bin/env node
// Makes sure a system Chromium is there before the simulator or the tests start. No browser is
// ever downloaded: where we may install Debian packages (root with apt-get) we install Debian's
// chromium and say so; elsewhere we stop with the one command to run.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromiumOnPath() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return executable(setting) ? setting : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

if (findChromiumOnPath() === undefined) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = ['/usr/bin/apt-get', '/bin/apt-get'].some(executable);
  if (isRoot && hasApt) {
    console.log(
      'Chromium was not found: installing the Debian package "chromium" (apt-get install -y chromium)...',
    );
    if (
      !run('apt-get', ['update', '-q']) ||
      !run('apt-get', ['install', '-y', '-q', 'chromium']) ||
      !findChromiumOnPath()
    ) {
      console.error('Installing Chromium failed. Run: apt-get update && apt-get install -y chromium');
      process.exit(1);
    }
    console.log('Chromium installed.');
  } else {
    console.error(
      'Chromium was not found. Install it with: sudo apt-get install -y chromium   (or set CHROMIUM_PATH to a Chromium binary)',
    );
    process.exit(1);
  }
}
