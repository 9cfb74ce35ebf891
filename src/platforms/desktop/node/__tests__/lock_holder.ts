/**
 * Holds a FileLock in a process or a worker thread of its own, with its own descriptor, until it is
 * told to let go ("release" on stdin, or a message) or is killed. Says "held" once it has the lock.
 * As a process: `node --import tsx lock_holder.ts <lock path>`; as a thread: workerData is the path.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FileLock } from '../file_lock';

const path = isMainThread ? (process.argv[2] ?? '') : (workerData as string);
const say = (line: string): void => {
  if (parentPort === null) process.stdout.write(`${line}\n`);
  else parentPort.postMessage(line);
};
const released = new Promise<void>((resolve) => {
  if (parentPort === null) process.stdin.on('data', resolve);
  else parentPort.once('message', () => resolve());
});

const lock = new FileLock(path);
await lock.hold(async () => {
  say('held');
  await released;
});
await lock.close();
say('released');
if (parentPort === null) process.stdin.destroy();
