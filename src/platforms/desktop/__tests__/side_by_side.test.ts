import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';

const root = resolve(import.meta.dirname, '../../../..');
const NAMES = ['a', 'b', 'c', 'd'];

interface Phone {
  readonly child: ChildProcess;
  /** The next JSON line the phone prints. */
  next(): Promise<Record<string, unknown>>;
}

function startPhone(name: string): Phone {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/platforms/desktop/__tests__/side_by_side_phone.ts', name],
    { cwd: root, env: { ...process.env, DISPLAY: '' }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiting: Array<(value: Record<string, unknown>) => void> = [];
  const early: Array<Record<string, unknown>> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let value: Record<string, unknown>;
    try {
      value = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const take = waiting.shift();
    if (take === undefined) early.push(value);
    else take(value);
  });
  return {
    child,
    next: () => {
      const ready = early.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((done, fail) => {
        waiting.push(done);
        child.once('exit', (code) => fail(new Error(`Phone ${name} ended with ${code}`)));
      });
    },
  };
}

describeWithChromium('four simulators side by side', () => {
  let phones: Phone[] = [];
  beforeAll(() => {
    phones = NAMES.map(startPhone);
  });
  afterAll(async () => {
    await Promise.all(
      phones.map(
        (phone) =>
          new Promise<void>((done) => {
            if (phone.child.exitCode !== null) return done();
            phone.child.once('exit', () => done());
            phone.child.stdin?.end('close\n');
            // A phone stuck on a loaded machine must not hold the file up.
            setTimeout(() => phone.child.kill('SIGKILL'), 20_000).unref();
          }),
      ),
    );
  });

  it(
    'each sees only its own push, tracking and page, on servers of its own',
    { timeout: 150_000 },
    async () => {
      expect(await Promise.all(phones.map((phone) => phone.next()))).toEqual(
        NAMES.map((ready) => ({ ready })),
      );
      for (const phone of phones) phone.child.stdin?.write('go\n');
      const seen = await Promise.all(phones.map((phone) => phone.next()));
      for (const [index, name] of NAMES.entries()) {
        const phone = seen[index] as { shade: string[]; page: string; tracked: string[] };
        expect(phone.shade).toEqual([`For ${name}`]);
        expect(phone.page).toMatch(new RegExp(`^https://h5\\.zuvo\\.example/profile\\?who=${name}&`));
        const mids = new Set(phone.tracked.map((entry) => entry.split(':')[1]).filter((mid) => mid !== ''));
        expect([...mids]).toEqual([`side-${name}`]);
      }
      expect(new Set(seen.map((phone) => phone.servers)).size).toBe(NAMES.length);
    },
  );
});
