#!/usr/bin/env node
// The app's Kotlin is compiled and tested on this machine's JDK with Debian's JUnit 4. Where we
// may install Debian packages (root with apt-get) what is missing is installed, and we say so;
// elsewhere we stop with the one command to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const packages = [];
const has = (command) => spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0;
if (!has('java') || !has('javac')) packages.push('default-jdk-headless');
if (!existsSync('/usr/share/java/junit4.jar') || !existsSync('/usr/share/java/hamcrest.jar'))
  packages.push('junit4');

if (packages.length > 0) {
  const command = `apt-get install -y ${packages.join(' ')}`;
  const isRoot = process.getuid?.() === 0;
  const hasApt = ['/usr/bin/apt-get', '/bin/apt-get'].some((path) => existsSync(path));
  if (!isRoot || !hasApt) {
    console.error(`The JVM checks need ${packages.join(' and ')}. Install with: sudo ${command}`);
    process.exit(1);
  }
  console.log(
    `The JVM checks need ${packages.join(' and ')}: installing the Debian packages (${command})...`,
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) =>
    spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env }).status === 0;
  if (!run(['update', '-q']) || !run(['install', '-y', '-q', ...packages])) {
    console.error(`Installing failed. Run: apt-get update && ${command}`);
    process.exit(1);
  }
  console.log('Installed.');
}
