/*
 * Tests PushEmulator, which routes a pushed message by the app's presence, and
 * `runBackgroundHandler`, which runs a registered handler in a worker. `emulatorWith` builds an
 * emulator whose presence, prompt answer and background runs are controlled or recorded by the
 * test. A message goes to the foreground stream, to the background handler or into the
 * NotificationCenter, and the tests look at all three. State is kept in one file in a directory
 * made for each test, so two emulators in the same test act as two runs of the simulator.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundMessageHandler, RemoteMessage } from '../../../../platform/push_messaging';
import { zuvoFirebaseMessagingBackgroundHandler } from '../../../../services/push/push_delivery';
import { runBackgroundHandler } from '../background_push';
import { EncryptedFileStore } from '../../node/encrypted_file_store';
import { NotificationCenter } from '../notification_center';
import { PushEmulator, type AppPresence, type BackgroundEntry } from '../push_emulator';

/**
 * Lets one turn of the event loop pass, so that what streams pass on asynchronously has arrived
 * before it is checked.
 */
const settle = () => new Promise((done) => setImmediate(done));
/**
 * A function cannot be sent to a worker, so a handler is named by its module and export. The
 * worker loads it again from these two.
 */
const handlerEntry: BackgroundEntry = {
  module: new URL('../../../../services/push/push_delivery.ts', import.meta.url).href,
  exportName: 'zuvoFirebaseMessagingBackgroundHandler',
};
const eventData = {
  v: '1',
  mid: 'm-1',
  cat: 'transaction',
  collapse: 'c',
  type: 'event',
  title: 'Shipped',
  body: 'Tap',
  url: '/profile',
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'push-emulator-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `state` is read through closures at the time of use, so a test can change the presence or the
 * prompt answer between two calls on the same emulator.
 */
function emulatorWith(presence: AppPresence = 'foreground') {
  const lines: string[] = [];
  const background: RemoteMessage[] = [];
  const center = new NotificationCenter((line) => lines.push(line));
  const state: { presence: AppPresence; answer: 'granted' | 'denied' | undefined } = {
    presence,
    answer: 'granted',
  };
  const asked: number[] = [];
  const emulator = new PushEmulator({
    statePath: join(dir, 'push-emulator.json'),
    center,
    knownHandlers: [{ handler: zuvoFirebaseMessagingBackgroundHandler, ...handlerEntry }],
    presence: () => state.presence,
    askPermission: async () => {
      // One entry for each prompt, so the length tells how often the user was asked.
      asked.push(1);
      return state.answer;
    },
    // Only records the message. The handler itself runs in the `runBackgroundHandler` tests
    // further down.
    runInBackground: async (_entry, message) => {
      background.push(message);
    },
    simLog: (line) => lines.push(line),
  });
  return { emulator, center, lines, background, state, asked };
}

describe('PushEmulator', () => {
  it('delivers to the foreground stream while the app is there, else to the registered background handler', async () => {
    const { emulator, background, state, lines } = emulatorWith();
    await emulator.load();
    const client = emulator.connect();
    client.setBackgroundMessageHandler(zuvoFirebaseMessagingBackgroundHandler);
    // Before the app listens, a foreground message is lost rather than handled in the background.
    await emulator.deliver({ message: { data: { mid: 'early' } } });
    expect(lines).toContain(
      '[SIM] The app does not listen for foreground messages yet: the message is lost, as on the device',
    );
    const foreground: RemoteMessage[] = [];
    client.foregroundMessages.subscribe((m) => foreground.push(m));

    await emulator.deliver({ message: { data: { mid: 'a' } } });
    // The same emulator now sees another presence: 'a' went to the stream and 'b' goes to the
    // handler. The message 'early' shows up in neither list.
    state.presence = 'background';
    await emulator.deliver({ message: { data: { mid: 'b' } } });
    await settle();

    expect(foreground.map((m) => m.data.mid)).toEqual(['a']);
    expect(background.map((m) => m.data.mid)).toEqual(['b']);
  });

  it('remembers the background handler and the token across runs of the simulator, as the device does', async () => {
    const first = emulatorWith('stopped');
    await first.emulator.load();
    first.emulator.connect().setBackgroundMessageHandler(zuvoFirebaseMessagingBackgroundHandler);
    const token = first.emulator.token;
    // The second emulator reads the same file, so the writes of the first must be done before it
    // loads.
    await first.emulator.saved();

    const second = emulatorWith('stopped');
    await second.emulator.load();
    // No handler was registered on this emulator. The message gets to the background only because
    // the entry was read back from the file.
    await second.emulator.deliver({ message: { data: { mid: 'x' } } });
    expect(second.emulator.token).toBe(token);
    expect(second.background).toHaveLength(1);
    expect(JSON.parse(await readFile(join(dir, 'push-emulator.json'), 'utf8'))).toMatchObject({
      backgroundHandler: handlerEntry,
    });
  });

  it('drops a data message when no background handler was ever registered, and says so', async () => {
    const { emulator, background, lines } = emulatorWith('stopped');
    await emulator.load();
    // The state file does not exist yet in this test, so there is no entry from an earlier run to
    // fall back on.
    await emulator.deliver({ message: { data: { mid: 'x' } } });
    expect(background).toEqual([]);
    expect(lines).toContain(
      '[SIM] No background message handler was ever registered: the data message is dropped',
    );
  });

  it('refuses a handler the worker could not load', async () => {
    const { emulator } = emulatorWith();
    // This function is not among `knownHandlers`, so there is no module and export name that could
    // be stored for it.
    const inline: BackgroundMessageHandler = async () => {};
    expect(() => emulator.connect().setBackgroundMessageHandler(inline)).toThrow(/top-level function/);
  });

  it('runs no background handler the file names unless this build knows it', async () => {
    // The export name matches a known handler but the module does not, so the name alone must not
    // be enough.
    const stranger = {
      module: 'file:///tmp/elsewhere.mjs',
      exportName: 'zuvoFirebaseMessagingBackgroundHandler',
    };
    await writeFile(
      join(dir, 'push-emulator.json'),
      JSON.stringify({ token: 'sim:t', backgroundHandler: stranger }),
    );
    const { emulator, background } = emulatorWith('stopped');
    await emulator.load();
    await emulator.deliver({ message: { data: { mid: 'x' } } });
    // Only the handler entry is passed over: the token from the same file is still used.
    expect(emulator.token).toBe('sim:t');
    expect(background).toEqual([]);
  });

  it('starts afresh from a damaged state file', async () => {
    await writeFile(join(dir, 'push-emulator.json'), '{"token":');
    const { emulator } = emulatorWith();
    // The JSON is cut off, yet `load` resolves and a new token is made.
    await emulator.load();
    expect(emulator.token).toMatch(/^sim:/);
  });

  it('publishes a refreshed token to the running app only; the ended run hears nothing', async () => {
    const { emulator } = emulatorWith();
    await emulator.load();
    const old = emulator.connect();
    // Connecting again ends the run before it: `old` hears no refresh and its `initialize`
    // rejects, while `current` gets the new token both from the stream and from `getToken`.
    const current = emulator.connect();
    const heard: string[][] = [[], []];
    old.tokenRefreshes.subscribe((t) => heard[0]?.push(t));
    current.tokenRefreshes.subscribe((t) => heard[1]?.push(t));
    const token = await emulator.refreshToken();
    await settle();
    expect(heard).toEqual([[], [token]]);
    expect(await current.getToken()).toBe(token);
    await expect(old.initialize()).rejects.toThrow('The app has ended');
  });

  it('hands the launching message out once, and shows a notification message itself outside the foreground', async () => {
    const { emulator, center } = emulatorWith('background');
    await emulator.load();
    const message = { data: { mid: 'n' } };
    const client = emulator.connect(message);
    // `toBe` asks for the very object given to `connect`. The first call uses it up, so the second
    // yields undefined.
    expect(await client.getInitialMessage()).toBe(message);
    expect(await client.getInitialMessage()).toBeUndefined();

    // With a notification part and the app in the background, the emulator files the notification
    // itself. The message names no channel, hence 'Miscellaneous'.
    await emulator.deliver({ message, notification: { title: 'Hi', body: 'there' } });
    expect(center.view.value.notifications).toMatchObject([{ title: 'Hi', channelName: 'Miscellaneous' }]);
  });

  it('asks for the permission while it is undecided; a prompt that went away unanswered leaves it so', async () => {
    const { emulator, center, state, asked } = emulatorWith();
    center.permission = 'notDetermined';
    const client = emulator.connect();
    expect(await client.getAuthorizationStatus()).toBe('notDetermined');
    state.answer = undefined;
    expect(await client.requestPermission()).toBe('notDetermined');
    state.answer = 'denied';
    expect(await client.requestPermission()).toBe('denied');
    expect(await client.requestPermission()).toBe('denied');
    // Three requests so far but two prompts: the unanswered one left the status open and led to a
    // second, whose denial settled it, so the third returned without asking.
    expect(asked).toHaveLength(2);
    // The status comes from the center, so a change made there, as in the phone's settings, counts
    // without a new prompt.
    center.permission = 'granted';
    expect(await client.requestPermission()).toBe('authorized');
  });
});

describe('runBackgroundHandler', () => {
  it('runs the handler in a worker: the notification reaches the shade and the events the stored queue', async () => {
    const lines: string[] = [];
    const center = new NotificationCenter((line) => lines.push(line));
    // No emulator takes part here. The worker's notification comes back through `system`, which is
    // why it can be checked on this center.
    await runBackgroundHandler(
      { dataDir: dir, system: center, writeLine: (line) => lines.push(line) },
      handlerEntry,
      { data: eventData },
    );
    expect(center.view.value.notifications).toMatchObject([
      { title: 'Shipped', channelName: 'Account notifications' },
    ]);
    // The store is opened on the same directory after the run has ended, so it reads what the
    // handler stored there. Receiving is queued before displaying, both under the id from
    // `eventData`.
    const store = new EncryptedFileStore({ directory: dir });
    const queued = JSON.parse((await store.read('zuvo_push_track_events_v1')) ?? '[]') as Array<{
      event: string;
      mid?: string;
    }>;
    expect(queued.map((e) => [e.event, e.mid])).toEqual([
      ['push_receive', 'm-1'],
      ['push_display', 'm-1'],
    ]);
  });

  it('fails with a clear error for a module without that export', async () => {
    const center = new NotificationCenter(() => {});
    const options = { dataDir: dir, system: center, writeLine: () => {} };
    // The module itself loads. The missing export has to reject the promise with its name in the
    // message, instead of the run ending quietly.
    await expect(
      runBackgroundHandler(options, { ...handlerEntry, exportName: 'nothing' }, { data: {} }),
    ).rejects.toThrow('has no function nothing');
  });
});
