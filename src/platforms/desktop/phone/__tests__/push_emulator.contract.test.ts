/*
 * Runs the push messaging contract and the local notifications contract against a whole simulated
 * phone: NotificationCenter, PushEmulator and SimulatedApp wired together. `phone` builds and
 * launches one, and each harness turns the contract's steps into calls on its parts. Phones are
 * collected in `opened`, which the `dispose` shared by both contracts works through.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  describeLocalNotificationsContract,
  describePushMessagingContract,
} from '../../../../platform/__tests__/push_contract';
import type { NotificationTap } from '../../../../platform/local_notifications';
import type { RemoteMessage } from '../../../../platform/push_messaging';
import { NotificationCenter } from '../notification_center';
import { PushEmulator } from '../push_emulator';
import { SimulatedApp, type AppRun } from '../simulated_app';

const opened: Array<{ app: SimulatedApp; dir: string }> = [];

/** A simulated phone with the app running, started by a tap or a launching message when given. */
async function phone(cause: { tap?: NotificationTap; message?: RemoteMessage }) {
  const dir = await mkdtemp(join(tmpdir(), 'push-contract-'));
  const center = new NotificationCenter(() => {});
  // An object rather than a plain value, because the emulator reads the answer only when it asks,
  // and a harness sets it after the phone is built.
  const prompt: { answer: 'granted' | 'denied' | undefined } = { answer: undefined };
  const emulator = new PushEmulator({
    statePath: join(dir, 'push-emulator.json'),
    center,
    knownHandlers: [],
    // `app` is assigned further down and this function puts off reading it. Calling it before then
    // would throw, so `load` must not ask for the presence.
    presence: () => app.presence.value,
    askPermission: async () => prompt.answer,
    runInBackground: async () => {},
    simLog: () => {},
  });
  await emulator.load();
  const app: SimulatedApp = new SimulatedApp({
    emulator,
    center,
    launch: async () => {},
    end: async () => {},
    openSettings: () => true,
    simLog: () => {},
  });
  opened.push({ app, dir });
  await app.launch(cause);
  const tapTitled = async (title: string) => {
    // Contracts know notifications by title while taps go by key. With no such title, -1 is passed
    // on as the key.
    const key = center.view.value.notifications.find((n) => n.title === title)?.key ?? -1;
    await app.tapNotification(key);
  };
  // The run is read after the launch has finished, since that is what starts it.
  return { center, emulator, prompt, run: app.run as AppRun, tapTitled };
}

async function dispose(): Promise<void> {
  // `splice(0)` empties the list as it hands it out, so a later call does not stop the same app
  // again. The app stops before its directory, which holds the emulator's state file, is removed.
  for (const { app, dir } of opened.splice(0)) {
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

describePushMessagingContract('The push emulator', {
  async create(launchMessage) {
    const { center, emulator, prompt, run, tapTitled } = await phone(
      launchMessage === undefined ? {} : { message: launchMessage },
    );
    return {
      client: run.push,
      refreshToken: async () => void (await emulator.refreshToken()),
      receiveForeground: (message) => emulator.deliver({ message }),
      open: async (message) => {
        // The fixed title is what the next line finds the notification by.
        center.showForPushService(message, 'opened', '');
        await tapTitled('opened');
      },
      answerPrompt: (status) => {
        // Only an undecided permission makes the emulator prompt, so it is reset before the answer
        // is laid ready. Every status but authorized is answered as denied.
        center.permission = 'notDetermined';
        prompt.answer = status === 'authorized' ? 'granted' : 'denied';
      },
    };
  },
  dispose,
});

describeLocalNotificationsContract('The simulator notifications', {
  async create(launchTap) {
    const { center, run, tapTitled } = await phone(launchTap === undefined ? {} : { tap: launchTap });
    return {
      notifications: run.notifications,
      shown: () => center.view.value.notifications.map((n) => n.title),
      tap: tapTitled,
      block: (channelId) => center.setBlocked(channelId, true),
    };
  },
  dispose,
});
