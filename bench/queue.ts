// The tracking queue on the simulator's encrypted store, against atomic plaintext writes of the
// bytes it stores.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeJson } from '../src/lib/json';
import { writeFileAtomic } from '../src/platforms/desktop/node/atomic_file';
import { EncryptedFileStore } from '../src/platforms/desktop/node/encrypted_file_store';
import { ZuvoPushEventQueue, ZuvoPushTrackEvent } from '../src/services/push/push_event_queue';
import type { Sampler, Suite } from './measure';

const KEY = 'zuvo_push_track_events_v1';
const SCRATCH_KEY = 'bench_scratch';
const FULL = 1000;

// Offline: nothing is sent, so the queue only stores.
const offline = { track: () => Promise.reject(new Error('offline')), close: () => {} };

let serial = 0;
function nextEvent(): ZuvoPushTrackEvent {
  serial++;
  return new ZuvoPushTrackEvent(`m-${serial}`, 'push_receive', 1_760_000_000_000 + serial, {
    reason: 'bench',
  });
}

function listText(events: readonly ZuvoPushTrackEvent[]): string {
  return encodeJson(events.map((e) => e.toJson()));
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function queueRows(quick: boolean): Promise<Suite> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvo-bench-queue-'));
  /** A store of its own for each queue, so none sees another's writes. */
  const openStore = async (name: string): Promise<EncryptedFileStore> => {
    const opened = new EncryptedFileStore({ directory: join(dir, name) });
    await opened.open();
    return opened;
  };
  const store = await openStore('steady');
  const plainPath = join(dir, 'plain.json');

  const full = Array.from({ length: FULL }, nextEvent);
  await store.write(KEY, listText(full));
  const steady = new ZuvoPushEventQueue({ store, apiClient: offline });
  await steady.add(nextEvent(), false); // loads, and stays at the cap from here on
  const fullText = listText(full);

  // A queue kept at 10 to 20 events, started afresh outside the timing.
  const smallStore = await openStore('small');
  let small = new ZuvoPushEventQueue({ store: smallStore, apiClient: offline });
  let smallAdds = 0;
  const enqueueSmall = async (): Promise<number> => {
    if (smallAdds++ % 10 === 0) {
      await smallStore.write(KEY, listText(Array.from({ length: 10 }, nextEvent)));
      small = new ZuvoPushEventQueue({ store: smallStore, apiClient: offline });
      await small.add(nextEvent(), false);
    }
    return timed(() => small.add(nextEvent(), false));
  };

  let cpu = 0;
  const enqueue: Sampler = async () => {
    const before = process.cpuUsage();
    const ms = await timed(() => steady.add(nextEvent(), false));
    const used = process.cpuUsage(before);
    cpu = (used.user + used.system) / 1000;
    return ms;
  };
  const cpuOfEnqueue: Sampler = async () => {
    await enqueue();
    return cpu;
  };
  const plainWrite: Sampler = () => timed(() => writeFileAtomic(plainPath, fullText));
  // The store's own cost, apart from what the queue adds to it.
  const storeWrite: Sampler = () => timed(() => store.write(SCRATCH_KEY, fullText));
  const cpuOfPlainWrite: Sampler = async () => {
    const before = process.cpuUsage();
    await writeFileAtomic(plainPath, fullText);
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000;
  };

  const fillStore = await openStore('fill');
  const fill: Sampler = async () => {
    await fillStore.delete(KEY);
    const queue = new ZuvoPushEventQueue({ store: fillStore, apiClient: offline });
    return timed(async () => {
      for (let i = 0; i < FULL; i++) await queue.add(nextEvent(), false);
    });
  };

  // Filled as often as a short queue takes the same number of events: linear growth keeps the two
  // alike, a cost that grows with the queue shows as a ratio far above 1.
  const shortFill: Sampler = async () => {
    let total = 0;
    for (let i = 0; i < FULL; i++) total += await enqueueSmall();
    return total;
  };

  const samples = quick ? 10 : 30;
  return {
    rows: [
      {
        name: 'one enqueue at 1000 queued events, encrypted store',
        baselineName: "the store's own write of the same text",
        subject: enqueue,
        baseline: storeWrite,
        samples,
        goal: 1.3,
      },
      {
        name: 'one enqueue at 1000 queued events, against a short queue',
        baselineName: 'one enqueue at 10 to 20 queued events',
        subject: enqueue,
        baseline: enqueueSmall,
        samples,
      },
      {
        name: "the store's own write of that text (lock, seal, atomic write)",
        baselineName: 'atomic plaintext write of the same bytes',
        subject: storeWrite,
        baseline: plainWrite,
        samples,
      },
      {
        name: 'CPU of that enqueue, every thread',
        baselineName: 'CPU of the atomic plaintext write',
        subject: cpuOfEnqueue,
        baseline: cpuOfPlainWrite,
        samples,
      },
      {
        name: 'filling the queue from empty to 1000 events',
        baselineName: '1000 enqueues on a queue of 10 to 20 events',
        subject: fill,
        baseline: shortFill,
        maxRounds: quick ? 1 : 2,
      },
    ],
    close: () => rm(dir, { recursive: true, force: true }),
  };
}
