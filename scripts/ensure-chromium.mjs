#!/usr/bin/env node
// Makes sure a system Chromium is there before the simulator or the tests start. No browser is
// ever downloaded: where we may install Debian packages (root with apt-get) we install Debian's
// chromium and say so; elsewhere we stop with the one command to run.
import { spawnSync } from 'node:child_process';
import { findChromium, isExecutable } from './chromium-finder.mjs';

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

if (findChromium() === undefined) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = ['/usr/bin/apt-get', '/bin/apt-get'].some(isExecutable);
  if (isRoot && hasApt) {
    console.log(
      'Chromium was not found: installing the Debian package "chromium" (apt-get install -y chromium)...',
    );
    if (
      !run('apt-get', ['update', '-q']) ||
      !run('apt-get', ['install', '-y', '-q', 'chromium']) ||
      !findChromium()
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
