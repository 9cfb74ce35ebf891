#!/usr/bin/env node
// Makes sure the device target's own packages (React Native, Metro, the Hermes compiler, and the
// Kotlin compiler the JVM checks use) are in mobile/node_modules before its tests run. The root
// install never holds them: the simulator's users do not download React Native. When any is
// missing, they are installed from mobile/package-lock.json with npm, and we say so.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile');
const manifest = JSON.parse(readFileSync(join(mobile, 'package.json'), 'utf8'));
// Every package the manifest names, and the two tools the bundle test runs that come with them.
const marks = [
  ...Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }),
  'metro',
  'hermes-compiler',
].map((name) => join(mobile, 'node_modules', name, 'package.json'));

if (!marks.every((mark) => existsSync(mark))) {
  console.log("The device target's packages are missing: installing them in mobile/ (npm ci)...");
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: mobile,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    console.error("Installing the device target's packages failed. Run: (cd mobile && npm ci)");
    process.exit(1);
  }
  console.log("The device target's packages are installed.");
}
