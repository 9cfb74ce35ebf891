import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';

/** Compiling and running the app's Kotlin on this machine's JDK, with compiled output cached by source hash. */

export const android = resolve(import.meta.dirname, '..');
const mobile = resolve(android, '..');
const repo = resolve(mobile, '..');
const kotlinHome = join(mobile, 'node_modules', 'kotlin-compiler');
export const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const kotlinLib = (jar: string) => join(kotlinHome, 'lib', jar);
export const junitJars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest.jar'];
export const vectors = join(repo, 'src', 'platforms', 'shared', 'vectors');
const cacheRoot = join(android, 'build', 'jvm-check');

export const sources = {
  core: join(android, 'app', 'src', 'main', 'java', 'game', 'zuvo', 'app', 'core'),
  tests: join(android, 'app', 'src', 'test', 'java'),
  app: join(android, 'app', 'src', 'main', 'java'),
  stubs: join(android, 'stubs'),
};

/** What is missing to run the Kotlin here, as the command that brings it; undefined when all is there. */
export function missingTools(): string | undefined {
  if (!existsSync(kotlinc))
    return `The Kotlin compiler is not installed: run "node scripts/ensure-mobile.mjs" (npm ci in mobile/).`;
  if (!junitJars.every((jar) => existsSync(jar)))
    return 'JUnit 4 is not installed: run "node scripts/ensure-junit.mjs" (as root: apt-get install -y junit4).';
  return undefined;
}

export async function filesUnder(dir: string, ext: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

async function hashOf(files: readonly string[], salt: string): Promise<string> {
  const hash = createHash('sha256').update(salt);
  for (const file of files) {
    hash
      .update(relative(android, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

export interface Run {
  readonly code: number | null;
  readonly output: string;
}

export function run(command: string, args: readonly string[]): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output }));
  });
}

/**
 * Compiles `files` once per content into a cached class folder, which is returned. `build`
 * writes into the folder it is given; a failed build leaves no cache entry behind.
 */
export async function cached(
  name: string,
  files: readonly string[],
  build: (out: string) => Promise<Run>,
): Promise<{ readonly classes: string; readonly failure?: string }> {
  const classes = join(cacheRoot, `${name}-${await hashOf(files, name)}`);
  if (existsSync(join(classes, '.complete'))) return { classes };
  const work = `${classes}.${process.pid}.tmp`;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const result = await build(work);
  if (result.code !== 0) {
    await rm(work, { recursive: true, force: true });
    return { classes, failure: result.output };
  }
  await writeFile(join(work, '.complete'), '');
  await rm(classes, { recursive: true, force: true });
  await rename(work, classes).catch(async (error: unknown) => {
    // Another run finished the same build first; its classes are the same.
    if (!existsSync(join(classes, '.complete'))) throw error;
    await rm(work, { recursive: true, force: true });
  });
  // Older builds of the same sources are of no further use.
  for (const entry of await readdir(cacheRoot)) {
    const path = join(cacheRoot, entry);
    if (entry.startsWith(`${name}-`) && !entry.endsWith('.tmp') && path !== classes) {
      await rm(path, { recursive: true, force: true });
    }
  }
  return { classes };
}

export const kotlinRuntime = [kotlinLib('kotlin-stdlib.jar')];
export const kotlinTest = [kotlinLib('kotlin-test.jar'), kotlinLib('kotlin-test-junit.jar')];

export function kotlinCompile(
  out: string,
  classpath: readonly string[],
  inputs: readonly string[],
): Promise<Run> {
  return run(kotlinc, [
    '-nowarn',
    '-jvm-target',
    '17',
    ...(classpath.length > 0 ? ['-cp', classpath.join(':')] : []),
    '-d',
    out,
    ...inputs,
  ]);
}
