import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../chromium_path';

describe('findChromium', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'chromium-path-'));
    for (const [file, mode] of [
      ['a/google-chrome', 0o644],
      ['b/chromium-browser', 0o755],
      ['b/google-chrome', 0o755],
    ] as const) {
      // The '..' cancels the file name, so 'a/google-chrome' makes folder a; `recursive` also lets
      // b be asked for twice.
      await mkdir(join(root, file, '..'), { recursive: true });
      await writeFile(join(root, file), '#!/bin/sh\n');
      await chmod(join(root, file), mode);
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Paths relative to the temporary root: a holds a non-executable, b two executables.
  it.each<[string, string | undefined, readonly string[], string | undefined]>([
    ['the setting when it is executable', 'b/google-chrome', [], 'b/google-chrome'],
    ['nothing when the setting is not executable', 'a/google-chrome', ['b'], undefined],
    ['the first executable known name on PATH', undefined, ['a', 'b'], 'b/chromium-browser'],
    ['nothing when PATH has none', undefined, ['a'], undefined],
  ])('finds %s', (_case, setting, dirs, expected) => {
    // An unset setting leaves the variable out altogether. In the second case PATH offers b's
    // executables, yet a setting that cannot be run still gives undefined.
    const env = {
      ...(setting === undefined ? {} : { CHROMIUM_PATH: join(root, setting) }),
      PATH: dirs.map((dir) => join(root, dir)).join(delimiter),
    };
    expect(findChromium(env)).toBe(expected === undefined ? undefined : join(root, expected));
  });
});
