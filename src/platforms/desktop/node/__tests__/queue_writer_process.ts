/**
 * A process that queues tracking events on an encrypted store, as the background push worker and
 * the app do on the simulator. Arguments: the store's directory, a name, the number of events, the
 * lock's stale time, a seed. Each event's mid is printed once its `add` has completed; what the
 * stand-in server accepts is appended to "sent-<name>" in the directory before `track` completes.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZuvoPushEventQueue, ZuvoPushTrackEvent } from '../../../../services/push/push_event_queue';
import { EncryptedFileStore } from '../encrypted_file_store';

const [directory = '', name = 'w', countText = '0', staleText = '2000', seedText = '1'] =
  process.argv.slice(2);
let seed = Number(seedText) % 2_147_483_647 || 1;
const random = (): number => {
  seed = (seed * 16_807) % 2_147_483_647;
  return seed / 2_147_483_647;
};

const store = new EncryptedFileStore({ directory, lockStaleMs: Number(staleText) });
await store.open();
const sentPath = join(directory, `sent-${name}`);
const queue = new ZuvoPushEventQueue({
  store,
  apiClient: {
    async track(events) {
      if (random() < 0.4) throw new Error('server down');
      appendFileSync(sentPath, events.map((e) => `${e.mid}\n`).join(''));
    },
    close() {},
  },
});
for (let i = 0; i < Number(countText); i++) {
  const mid = `${name}-${i}`;
  await queue.add(new ZuvoPushTrackEvent(mid, 'push_receive', 1 + i), random() < 0.5);
  process.stdout.write(`${mid}\n`);
}
