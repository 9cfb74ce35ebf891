#!/usr/bin/env node
// Makes sure mobile/'s own dependencies (among them the Kotlin compiler the JVM checks use) are
// installed before the tests start: a fresh clone gets them with one `npm ci` in mobile/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile');

if (!existsSync(join(mobile, 'node_modules'))) {
  console.log("mobile/node_modules is missing: installing mobile's dependencies (npm ci in mobile/)...");
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: mobile,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    console.error("Installing mobile's dependencies failed. Run: (cd mobile && npm ci)");
    process.exit(1);
  }
  console.log("mobile's dependencies installed.");
}
