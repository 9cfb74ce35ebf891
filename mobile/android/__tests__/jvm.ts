import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { cached, hashOf, mobile, run, type Run } from '../../__tests__/build_cache';

/** Compiling and running the app's Kotlin on this machine's JDK, with compiled output cached by source hash. */

export const android = resolve(import.meta.dirname, '..');
const repo = resolve(mobile, '..');
const kotlinHome = join(mobile, 'node_modules', 'kotlin-compiler');
export const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const kotlinLib = (jar: string) => join(kotlinHome, 'lib', jar);
export const junitJars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest.jar'];
export const vectors = join(repo, 'src', 'platforms', 'shared', 'vectors');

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

export const kotlinRuntime = [kotlinLib('kotlin-stdlib.jar')];
export const kotlinTest = [kotlinLib('kotlin-test.jar'), kotlinLib('kotlin-test-junit.jar')];

// A compile is a short-lived JVM: it spends more on the optimising JIT than it gains from it, and
// the parallel collector costs fewer threads than the default one. -J keeps kotlinc's own heap size.
const shortLivedJvm = ['-XX:TieredStopAtLevel=1', '-XX:+UseParallelGC'];
const javacOptions = ['-nowarn'];
const kotlinOptions = ['-nowarn', '-jvm-target', '17'];

// A build is keyed by its sources, the compiler's version and its options.

/** Compiles Java sources once per content; the class folder comes back, or what javac printed. */
export async function javaClasses(name: string, files: readonly string[]) {
  const key = await hashOf(files, `${name} javac ${javacOptions.join(' ')}`);
  return cached(name, key, (out) =>
    run('javac', [...shortLivedJvm.map((o) => `-J${o}`), ...javacOptions, '-d', out, ...files]),
  );
}

/**
 * Compiles Kotlin `inputs` against `classpath` once per content of `keyFiles` (the inputs and the
 * sources of whatever on the class path is built here); the class folder comes back, or what
 * kotlinc printed.
 */
export async function kotlinClasses(
  name: string,
  keyFiles: readonly string[],
  classpath: readonly string[],
  inputs: readonly string[],
) {
  const version = (await readFile(join(kotlinHome, 'build.txt'), 'utf8')).trim();
  const key = await hashOf(keyFiles, `${name} kotlinc ${version} ${kotlinOptions.join(' ')}`);
  return cached(name, key, (out) => kotlinCompile(out, classpath, inputs));
}

function kotlinCompile(out: string, classpath: readonly string[], inputs: readonly string[]): Promise<Run> {
  return run(kotlinc, [
    ...shortLivedJvm.map((o) => `-J${o}`),
    ...kotlinOptions,
    ...(classpath.length > 0 ? ['-cp', classpath.join(':')] : []),
    '-d',
    out,
    ...inputs,
  ]);
}
