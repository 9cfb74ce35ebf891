/*
 * Runs the shared push messaging contract and two further cases against FirebasePush, with the
 * Firebase library and React Native faked over one `device` object. The adapter's listeners land
 * in lists on that object, and the tests play the system by calling them. Every test loads the
 * adapter through freshModule, so state held by the module cannot leak from an earlier test. The
 * token, initial message, prompt answer and SDK level are not reset there and carry over until set
 * again.
 */
import { expect, it, vi } from 'vitest';
import { describePushMessagingContract } from '../../../platform/__tests__/push_contract';
import type { RemoteMessage } from '../../../platform/push_messaging';

/** The messaging library and the Android permission as one device has them. */
const device = vi.hoisted(() => ({
  token: 'token-1',
  listeners: {
    token: [] as Array<(t: string) => void>,
    message: [] as Array<(m: unknown) => void>,
    opened: [] as Array<(m: unknown) => void>,
  },
  initial: null as unknown,
  background: undefined as undefined | ((m: unknown) => Promise<unknown>),
  granted: false,
  prompt: 'denied' as string,
  sdk: 34,
}));

vi.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => ({}),
  getToken: async () => device.token,
  // The comma expression records the listener and returns an unsubscribe function that does
  // nothing, so a listener stays listed until freshModule replaces the lists.
  onTokenRefresh: (_m: unknown, l: (t: string) => void) => (device.listeners.token.push(l), () => {}),
  onMessage: (_m: unknown, l: (m: unknown) => void) => (device.listeners.message.push(l), () => {}),
  onNotificationOpenedApp: (_m: unknown, l: (m: unknown) => void) => (
    device.listeners.opened.push(l),
    () => {}
  ),
  getInitialNotification: async () => device.initial,
  // On Android the library answers "authorized" without asking.
  hasPermission: async () => 1,
  // Like hasPermission, this says 1 (AUTHORIZED) whatever `device.granted` holds. The real state
  // is only in PermissionsAndroid below.
  requestPermission: async () => 1,
  setBackgroundMessageHandler: (_m: unknown, handler: (m: unknown) => Promise<unknown>) =>
    (device.background = handler),
}));

vi.mock('react-native', () => ({
  Platform: {
    OS: 'android',
    // A getter, so a test can change `device.sdk` halfway and the next read sees it.
    get Version() {
      return device.sdk;
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    check: async () => device.granted,
    request: async () => {
      // Both 'denied' and 'never_ask_again' leave check() false; only the returned answer tells
      // them apart.
      device.granted = device.prompt === 'granted';
      return device.prompt;
    },
  },
}));

const firebase = (message: RemoteMessage) => ({ messageId: message.messageId, data: message.data });

/** A fresh JavaScript context: the adapter module is evaluated again. */
async function freshModule() {
  // Clears the module cache but keeps the registered mocks, so the import below evaluates the
  // adapter again over the same fakes.
  vi.resetModules();
  device.listeners = { token: [], message: [], opened: [] };
  device.granted = false;
  return import('../firebase_push');
}

describePushMessagingContract('FirebasePush', {
  async create(launchMessage) {
    const { FirebasePush } = await freshModule();
    device.initial = launchMessage === undefined ? null : firebase(launchMessage);
    return {
      client: new FirebasePush(),
      refreshToken: async () => {
        // The token changes before the listeners hear of it, so getToken already agrees with them.
        // Each refresh gives a new value: token-1, token-1+, token-1++.
        device.token = `${device.token}+`;
        for (const l of device.listeners.token) l(device.token);
      },
      receiveForeground: async (m) => device.listeners.message.forEach((l) => l(firebase(m))),
      open: async (m) => device.listeners.opened.forEach((l) => l(firebase(m))),
      answerPrompt: (status) => (device.prompt = status === 'authorized' ? 'granted' : 'denied'),
    };
  },
});

it('hands a message both launching and opened out once, and asks nothing below Android 13', async () => {
  const { FirebasePush } = await freshModule();
  device.initial = { messageId: 'm1', data: { mid: '1' } };
  const client = new FirebasePush();
  await client.initialize();
  const opened: unknown[] = [];
  client.openedMessages.subscribe((m) => opened.push(m));
  expect(await client.getInitialMessage()).toEqual({ messageId: 'm1', data: { mid: '1' } });
  device.listeners.opened.forEach((l) => l({ messageId: 'm1', data: { mid: '1' } }));
  // Gives a late delivery one event-loop turn to show up; without the wait the empty list would
  // prove little.
  await new Promise((done) => setImmediate(done));
  expect(opened).toEqual([]);
  device.sdk = 30;
  expect(await client.getAuthorizationStatus()).toBe('authorized');
  expect(device.granted).toBe(false);
  device.sdk = 34;
  device.prompt = 'never_ask_again';
  expect(await client.requestPermission()).toBe('permanentlyDenied');
});

it('holds a background message until the core installs its handler, and asks for the start', async () => {
  const { FirebasePush, registerFirebaseBackgroundHandler } = await freshModule();
  const handled: RemoteMessage[] = [];
  const client = new FirebasePush();
  // The handler is installed a turn later through setImmediate, while the message below is
  // delivered at once, so the message always comes first and has to wait.
  registerFirebaseBackgroundHandler(() =>
    setImmediate(() => client.setBackgroundMessageHandler(async (m) => void handled.push(m))),
  );
  // The result is checked straight after this await, so the promise must not resolve before the
  // handler has run.
  await device.background?.({ messageId: 'b', data: { mid: 'b' } });
  expect(handled).toEqual([{ messageId: 'b', data: { mid: 'b' } }]);
});
