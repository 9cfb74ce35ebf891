import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';

/**
 * Running the device target's build tools, and keeping what they produce by a hash of what went in,
 * so that a run with unchanged inputs skips the slow steps. Everything kept is under one folder:
 * deleting it makes the next run a cold one.
 */

export const mobile = resolve(import.meta.dirname, '..');
export const cacheRoot = join(mobile, 'build', 'check-cache');

export interface Run {
  readonly code: number | null;
  readonly output: string;
}

/** Runs a tool to its end; its stdout and stderr come back as one text. */
export function run(
  command: string,
  args: readonly string[],
  options: { readonly cwd?: string } = {},
): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output }));
  });
}

/** A short hash of `salt` and of each file's name (relative to `base`) and bytes. */
export async function hashOf(files: readonly string[], salt: string, base = mobile): Promise<string> {
  const hash = createHash('sha256').update(salt).update('\0');
  for (const file of files) {
    hash
      .update(relative(base, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

async function removeOthers(name: string, keep: string): Promise<void> {
  for (const entry of await readdir(cacheRoot)) {
    const path = join(cacheRoot, entry);
    // A key has no dash, so another step whose name starts with this one's is left alone.
    const key = entry.startsWith(`${name}-`) ? entry.slice(name.length + 1) : '';
    if (/^[^-.]+$/.test(key) && path !== keep) await rm(path, { recursive: true, force: true });
  }
}

/**
 * The folder a tool keeps its own cache in, for inputs of `key`. Folders of older keys go: a tool
 * whose own cache key misses some input (a changed Babel configuration, say) starts afresh.
 */
export async function cacheFolder(name: string, key: string): Promise<string> {
  const folder = join(cacheRoot, `${name}-${key}`);
  await mkdir(folder, { recursive: true });
  await removeOthers(name, folder);
  return folder;
}

/**
 * Builds once per `key` into a cached folder, which is returned. `build` writes into the folder it
 * is given; a failed build leaves no cache entry behind.
 */
export async function cached(
  name: string,
  key: string,
  build: (out: string) => Promise<Run>,
): Promise<{ readonly folder: string; readonly failure?: string }> {
  const folder = join(cacheRoot, `${name}-${key}`);
  if (existsSync(join(folder, '.complete'))) return { folder };
  const work = `${folder}.${process.pid}.tmp`;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const result = await build(work);
  if (result.code !== 0) {
    await rm(work, { recursive: true, force: true });
    return { folder, failure: result.output };
  }
  await writeFile(join(work, '.complete'), '');
  await rm(folder, { recursive: true, force: true });
  await rename(work, folder).catch(async (error: unknown) => {
    // Another run finished the same build first; its output is the same.
    if (!existsSync(join(folder, '.complete'))) throw error;
    await rm(work, { recursive: true, force: true });
  });
  // Older builds of the same step are of no further use.
  await removeOthers(name, folder);
  return { folder };
}
