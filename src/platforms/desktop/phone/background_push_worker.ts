/*
 * Runs a single background message handler in a worker thread, on a platform built for it alone.
 * The message and the handler's module name come in as worker data; the encrypted store in the
 * data directory is opened, the platform is bound, and only then is the module loaded and its
 * handler called. Notification calls go to the host as numbered notes, and the answers settle
 * promises kept in a map. The last note is done or failed, after which the host terminates the
 * thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { BroadcastStream } from '../../../lib/broadcast';
import { errorText, UnavailableError } from '../../../lib/errors';
import type {
  ChannelInfo,
  NotificationChannel,
  NotificationRequest,
} from '../../../platform/local_notifications';
import { bindPlatform, type Platform } from '../../../platform/platform';
import type { BackgroundMessageHandler, PushMessagingClient } from '../../../platform/push_messaging';
import type { BackgroundWorkerData, HostToWorker, NotificationCall, WorkerToHost } from './background_push';
import { DesktopNotifications } from './desktop_notifications';
import { EncryptedFileStore } from '../node/encrypted_file_store';
import type { NotificationSystem } from './notification_center';
import { NodeHttp } from '../node/node_http';
import { NodeRuntime } from '../node/node_runtime';
import { InstalledPackage } from './installed_package';
import { OfflineHttp } from '../node/offline_http';

const port = parentPort;
if (port === null) throw new Error('background_push_worker runs in a worker thread only');
/**
 * Worker data arrives as a structured clone, so the message shares no object with the host. The
 * cast checks nothing.
 */
const data = workerData as BackgroundWorkerData;
const post = (note: WorkerToHost): void => port.postMessage(note);

/**
 * Calls still waiting for the host, by id. The host answers each when its own work is done, so the
 * answer to call 2 may come before that to call 1; the id brings them together.
 */
const pending = new Map<number, { done: (value: unknown) => void; fail: (error: Error) => void }>();
let nextCall = 1;
port.on('message', (note: HostToWorker) => {
  const call = pending.get(note.id);
  if (call === undefined) return;
  // Removed before it is settled, so a second note with the same id finds nothing and is ignored.
  pending.delete(note.id);
  if (note.type === 'answer') call.done(note.value);
  else call.fail(new Error(note.error));
});

/**
 * Sends one call and resolves with the host's answer. A failure crosses the thread as text and
 * rejects as a plain Error, so its original class is lost. T is the caller's word for the type;
 * nothing checks it at run time.
 */
function callHost<T>(call: NotificationCall): Promise<T> {
  const id = nextCall++;
  return new Promise<T>((done, fail) => {
    pending.set(id, { done: (value) => done(value as T), fail });
    post({ type: 'call', id, call });
  });
}

/** The phone's notification system, reached from the background context. */
const system: NotificationSystem = {
  createChannel: (channel: NotificationChannel) => callHost<void>({ method: 'createChannel', channel }),
  show: (request: NotificationRequest) => callHost<void>({ method: 'show', request }),
  areNotificationsEnabled: () => callHost<boolean>({ method: 'areNotificationsEnabled' }),
  channels: () => callHost<readonly ChannelInfo[]>({ method: 'channels' }),
};

/**
 * The messaging library in a background context: it initialises; a token, the permission and
 * the streams belong to the app's own context.
 */
class BackgroundPushClient implements PushMessagingClient {
  readonly tokenRefreshes = new BroadcastStream<string>();
  readonly foregroundMessages = new BroadcastStream<never>();
  readonly openedMessages = new BroadcastStream<never>();
  async initialize(): Promise<void> {}
  async getToken(): Promise<string | undefined> {
    // Inside an async method this is a rejected promise, not an exception at the call.
    throw new UnavailableError('No push token in a background context');
  }
  async getInitialMessage(): Promise<undefined> {
    // Answers instead of failing, because start-up code may ask this anywhere: no tap started this
    // context.
    return undefined;
  }
  async getAuthorizationStatus(): Promise<never> {
    throw new UnavailableError('No authorisation status in a background context');
  }
  async requestPermission(): Promise<never> {
    throw new UnavailableError('No permission prompt in a background context');
  }
  /**
   * Accepts a registration and drops it, since run() finds the handler by its export name.
   */
  setBackgroundMessageHandler(): void {}
}

/** A port the background context does not have: any use of it fails with a clear error. */
function absent<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Awaiting an object or returning it from an async function reads its then property.
      // Throwing there would fail code that merely passes the port along.
      if (property === 'then') return undefined;
      throw new UnavailableError(`There is no ${what} in a background context (${String(property)})`);
    },
  });
}

/**
 * Without network settings the HTTP port is the offline one. Notifications start uninitialised, so
 * the handler has to call initialize before show, or show throws a StateError.
 */
async function run(): Promise<void> {
  const secureStore = new EncryptedFileStore({ directory: data.dataDir });
  await secureStore.open();
  const platform: Platform = {
    runtime: new NodeRuntime(),
    log: { write: (line) => post({ type: 'log', line }) },
    ui: absent('UI'),
    webViews: absent('web view'),
    push: new BackgroundPushClient(),
    notifications: new DesktopNotifications({ system }),
    secureStore,
    http: data.http === undefined ? new OfflineHttp() : new NodeHttp(data.http),
    urlLauncher: absent('URL launcher'),
    packageInfo: new InstalledPackage(),
    channels: absent('host channel'),
  };
  // Bound before the import, so that code the module runs while loading already finds a platform.
  bindPlatform(platform);
  const module = (await import(data.entry.module)) as Record<string, unknown>;
  // A missing export is undefined here; the check below turns that into an error that names the
  // module and the export.
  const handler = module[data.entry.exportName];
  if (typeof handler !== 'function')
    throw new UnavailableError(`${data.entry.module} has no function ${data.entry.exportName}`);
  // Awaited so that done is posted only after the handler's promise settles. Work the handler
  // starts without awaiting may be cut off when the host terminates the thread.
  await (handler as BackgroundMessageHandler)(data.message);
}

// A failure in any step of run(), from opening the store to the handler itself, ends up as failed
// with its text, which the host turns into a rejection.
run().then(
  () => post({ type: 'done' }),
  (error: unknown) => post({ type: 'failed', error: errorText(error) }),
);
