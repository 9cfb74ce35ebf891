import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../../__tests__/build_cache';
import {
  filesUnder,
  junitJars,
  kotlinClasses,
  kotlinRuntime,
  kotlinTest,
  missingTools,
  sources,
  vectors,
} from './jvm';

// The rules kept free of Android run on this machine's JVM. They compile without the Android
// declarations on the class path, so a stray android.* import fails here.
describe('the host rules in plain Kotlin', () => {
  it('pass their JUnit tests', { timeout: 300_000 }, async () => {
    const missing = missingTools();
    if (missing !== undefined) throw new Error(missing);
    const main = await filesUnder(sources.core, '.kt');
    const tests = await filesUnder(sources.tests, '.kt');
    const build = await kotlinClasses(
      'rules',
      [...main, ...tests],
      [...kotlinTest, ...junitJars],
      [...main, ...tests],
    );
    if (build.failure !== undefined) throw new Error(`The Kotlin rules do not compile:\n${build.failure}`);
    const testClasses = (await filesUnder(build.folder, 'Test.class')).map((file) =>
      relative(build.folder, file)
        .replace(/\.class$/, '')
        .replaceAll('/', '.'),
    );
    const result = await run('java', [
      `-Dzuvo.vectors=${vectors}`,
      '-cp',
      [build.folder, ...kotlinRuntime, ...kotlinTest, ...junitJars].join(':'),
      'org.junit.runner.JUnitCore',
      ...testClasses,
    ]);
    if (result.code !== 0) throw new Error(`JUnit reported failures:\n${result.output}`);
    // JUnit's closing line, and not the one of a run that found no test.
    expect(result.output).toMatch(/^OK \([1-9]\d* tests?\)$/m);
  });

  it('import nothing of Android, React Native or the attribution SDK', async () => {
    for (const file of await filesUnder(sources.core, '.kt')) {
      const text = await readFile(file, 'utf8');
      expect(text, join('core', relative(sources.core, file))).not.toMatch(
        /^import (android|androidx|com\.facebook|com\.adjust)\./m,
      );
    }
  });
});
