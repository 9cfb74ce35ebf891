/*
 * Checks that events acknowledged by real child processes survive when those processes share one
 * encrypted store, both in normal running and under SIGKILL. Each writer prints a mid once its add
 * has completed, and the test collects those lines. Afterwards a fresh store and the sent- files
 * in the directory show what was kept, and every acknowledged mid must turn up in one of the two.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore } from '../encrypted_file_store';

const root = resolve(import.meta.dirname, '../../../../..');
const WRITER = 'src/platforms/desktop/node/__tests__/queue_writer_process.ts';
const STALE_MS = 2_000;
const KEY = 'zuvo_push_track_events_v1';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function storeDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'efs-processes-'));
  dirs.push(dir);
  return dir;
}

interface Writer {
  readonly child: ChildProcess;
  /** The mids whose `add` completed, as printed so far. */
  acknowledged(): string[];
  readonly exited: Promise<number | null>;
}

function startWriter(dir: string, name: string, count: number, seed: number): Writer {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', WRITER, dir, name, String(count), String(STALE_MS), String(seed)],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done, fail) => {
    child.on('error', fail);
    // 'close' comes after the output streams have ended, so once exited resolves the collected
    // text is complete. A null code means a signal ended the process, which the kill test does on
    // purpose, so only a non-zero code is a failure.
    child.on('close', (code) => {
      if (code !== 0 && code !== null) fail(new Error(`writer ${name} exited with ${code}: ${err}`));
      else done(code);
    });
  });
  // Only whole lines: a kill may cut the last one.
  return { child, exited, acknowledged: () => out.split('\n').slice(0, -1) };
}

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Every mid the store holds or the stand-in server accepted, read by a fresh store. */
async function storedOrSent(dir: string): Promise<Set<string>> {
  // Uses the same stale time as the writers, so a lock left by a killed one can be taken over
  // after two seconds.
  const store = new EncryptedFileStore({ directory: dir, lockStaleMs: STALE_MS });
  await store.open();
  const text = (await store.read(KEY)) ?? '[]';
  const stored = (JSON.parse(text) as Array<{ mid: string }>).map((e) => e.mid);
  const sent: string[] = [];
  for (const name of await readdir(dir)) {
    // A final line break yields an empty string here, which is harmless because the set is only
    // asked about acknowledged mids.
    if (name.startsWith('sent-')) sent.push(...(await readFile(join(dir, name), 'utf8')).split('\n'));
  }
  return new Set([...stored, ...sent]);
}

describe('the tracking queue of several processes on one encrypted store', () => {
  it('loses no acknowledged event', async () => {
    const dir = await storeDir();
    const writers = [startWriter(dir, 'app', 150, 7), startWriter(dir, 'worker', 150, 11)];
    await Promise.all(writers.map((w) => w.exited));
    const acknowledged = writers.flatMap((w) => w.acknowledged());
    expect(acknowledged).toHaveLength(300);
    const kept = await storedOrSent(dir);
    expect(acknowledged.filter((mid) => !kept.has(mid))).toEqual([]);
  });
  // Killed at random points of its writes (a fixed seed, so a failure can be replayed), then
  // started again, as the app is after a crash; the killed one may still hold the lock.
  it('loses no event and leaves no unreadable store and no temporary file after kills', async () => {
    let seed = 20_261_220;
    const random = (): number => {
      // The product stays far below 2^53, so the arithmetic is exact. The first step turns
      // 20,261,220 into 1,227,908,314, which gives about 0.572 and a delay of about 172 ms.
      seed = (seed * 16_807) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    const KILLS = 3;
    const runs = Array.from({ length: 4 }, async (_, run) => {
      const dir = await storeDir();
      const acknowledged: string[] = [];
      for (let kill = 0; kill < KILLS; kill++) {
        // Seeds never repeat, as kill stays below 10: run 2, kill 1 gets 22. The large count keeps
        // the writer busy until it is killed.
        const writer = startWriter(dir, `r${run}k${kill}`, 100_000, 1 + run * 10 + kill);
        // Waiting for a first acknowledgement puts the kill among the writes and not in the
        // start-up of the process.
        await waitUntil(() => writer.acknowledged().length > 0);
        await new Promise((resolve) => setTimeout(resolve, random() * 300));
        writer.child.kill('SIGKILL');
        await writer.exited;
        acknowledged.push(...writer.acknowledged());
      }
      const kept = await storedOrSent(dir);
      // Listed only after storedOrSent has opened the store, because opening is what clears the
      // leftovers of interrupted writes.
      const temporary = [...(await readdir(dir)), ...(await readdir(join(dir, 'secure-store')))].filter(
        (name) => name.endsWith('.tmp'),
      );
      return { lost: acknowledged.filter((mid) => !kept.has(mid)), temporary };
    });
    for (const outcome of await Promise.all(runs)) expect(outcome).toEqual({ lost: [], temporary: [] });
  });
});
