import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { BroadcastStream } from '../../../lib/broadcast';
import { OperationChain } from '../../../lib/chain';
import { errorText, UnavailableError } from '../../../lib/errors';
import { decodeJson, isJsonObject } from '../../../lib/json';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PushMessagingClient,
  RemoteMessage,
} from '../../../platform/push_messaging';
import { writeFileAtomic } from '../node/atomic_file';
import type { NotificationCenter } from './notification_center';

/**
 * A background handler as a worker can load it: a top-level export of a module. On the device
 * the push library keeps such a handle of the registered function, so a message can be handled
 * in a fresh context after the app has ended.
 */
export interface BackgroundEntry {
  readonly module: string;
  readonly exportName: string;
}

/** A top-level function the emulator may run in a background worker, and where the worker finds it. */
export interface KnownBackgroundHandler extends BackgroundEntry {
  readonly handler: BackgroundMessageHandler;
}

export type AppPresence = 'foreground' | 'background' | 'stopped';

/** A message as the side panel sends it: its data and, for a notification message, what the push service shows. */
export interface EmulatedPush {
  readonly message: RemoteMessage;
  readonly notification?: { readonly title: string; readonly body: string };
}

export interface PushEmulatorOptions {
  /** The emulator's own file: the device's push token and the registered background handler. */
  readonly statePath: string;
  readonly center: NotificationCenter;
  readonly knownHandlers: readonly KnownBackgroundHandler[];
  /** Where the app is when a message arrives. */
  readonly presence: () => AppPresence;
  /** Shows the system's permission prompt; undefined when it went away unanswered. */
  readonly askPermission: () => Promise<'granted' | 'denied' | undefined>;
  /** Runs `entry` on `message` in a context of its own that shares only the data directory. */
  readonly runInBackground: (entry: BackgroundEntry, message: RemoteMessage) => Promise<void>;
  readonly simLog: (line: string) => void;
}

interface StoredState {
  readonly token: string;
  readonly backgroundHandler?: BackgroundEntry;
}

const PERMISSION_STATUS = {
  granted: 'authorized',
  denied: 'denied',
  notDetermined: 'notDetermined',
} as const satisfies Record<string, AuthorizationStatus>;

/**
 * The push messaging service of the simulated phone: the device's token, the delivery of each
 * message to the app in the foreground or to its background handler in a worker, and the
 * messages whose notification opens the app. The app of each run talks to it through the client
 * that `connect` gives.
 */
export class PushEmulator {
  private state: StoredState = { token: newToken() };
  private client: EmulatedPushClient | undefined;
  private readonly saves = new OperationChain();
  /** Background runs one at a time, as one background context takes the messages in turn. */
  private readonly background = new OperationChain();

  constructor(private readonly options: PushEmulatorOptions) {}

  /** Reads the emulator's file; a fresh device gets a token of its own. */
  async load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await readFile(this.options.statePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const stored = text === undefined ? undefined : readStoredState(text);
    if (stored === undefined) {
      await this.save();
      return;
    }
    // The worker loads and runs what the file names, so only a handler of this build may stand there.
    const entry = stored.backgroundHandler;
    const known = this.options.knownHandlers.some(
      (k) => k.module === entry?.module && k.exportName === entry.exportName,
    );
    this.state = known ? stored : { token: stored.token };
  }

  get token(): string {
    return this.state.token;
  }

  get authorizationStatus(): AuthorizationStatus {
    return PERMISSION_STATUS[this.options.center.permission];
  }

  /** The client of a new run of the app; the previous run's client hears nothing more. */
  connect(launchMessage?: RemoteMessage): EmulatedPushClient {
    this.client?.disconnect();
    this.client = new EmulatedPushClient(this, launchMessage);
    return this.client;
  }

  /** The app has ended: its client hears nothing more. */
  disconnect(): void {
    this.client?.disconnect();
    this.client = undefined;
  }

  /** The push service hands out a new token; a running app hears of it. */
  async refreshToken(): Promise<string> {
    this.state = { ...this.state, token: newToken() };
    await this.save();
    this.client?.tokenChanged(this.state.token);
    this.options.simLog('[SIM] The push service handed out a new token');
    return this.state.token;
  }

  /**
   * A message arrives: in the foreground it goes to the app's stream; otherwise the push service
   * shows a notification message itself and the background handler runs in a worker.
   */
  async deliver(push: EmulatedPush): Promise<void> {
    const presence = this.options.presence();
    if (presence === 'foreground' && this.client !== undefined) {
      if (!this.client.delivered(push.message))
        this.options.simLog(
          '[SIM] The app does not listen for foreground messages yet: the message is lost, as on the device',
        );
      return;
    }
    if (push.notification !== undefined)
      this.options.center.showForPushService(push.message, push.notification.title, push.notification.body);
    const entry = this.state.backgroundHandler;
    if (entry === undefined) {
      this.options.simLog(
        '[SIM] No background message handler was ever registered: the data message is dropped',
      );
      return;
    }
    this.options.simLog(
      presence === 'stopped'
        ? '[SIM] The app is not running: the message goes to its background handler, in a worker'
        : '[SIM] The app is in the background: the message goes to its background handler, in a worker',
    );
    await this.background.run(async () => {
      try {
        await this.options.runInBackground(entry, push.message);
      } catch (error) {
        this.options.simLog(`[SIM] The background message handler failed: ${errorText(error)}`);
      }
    });
  }

  /** The user tapped a notification the push service showed, while the app ran. */
  opened(message: RemoteMessage): boolean {
    return this.client?.opened(message) ?? false;
  }

  /**
   * The permission prompt, shown while the app has not been answered yet; a prompt dismissed
   * without an answer (the app ended) leaves the permission undecided.
   */
  async requestPermission(): Promise<AuthorizationStatus> {
    const center = this.options.center;
    if (center.permission !== 'notDetermined') return this.authorizationStatus;
    const answer = await this.options.askPermission();
    if (answer !== undefined && center.permission === 'notDetermined') center.permission = answer;
    return this.authorizationStatus;
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    const known = this.options.knownHandlers.find((k) => k.handler === handler);
    if (known === undefined)
      throw new UnavailableError(
        'A background message handler must be a top-level function the worker can load',
      );
    const entry = { module: known.module, exportName: known.exportName };
    this.state = { ...this.state, backgroundHandler: entry };
    void this.save().catch((error: unknown) =>
      this.options.simLog(`[SIM] Saving the background handler failed: ${errorText(error)}`),
    );
  }

  /** Completes once every change so far is on disk. */
  saved(): Promise<void> {
    return this.saves.run(async () => {});
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.state);
    return this.saves.run(() => writeFileAtomic(this.options.statePath, text));
  }
}

/** What one run of the app sees of the push service. */
export class EmulatedPushClient implements PushMessagingClient {
  readonly tokenRefreshes = new BroadcastStream<string>();
  readonly foregroundMessages = new BroadcastStream<RemoteMessage>();
  readonly openedMessages = new BroadcastStream<RemoteMessage>();
  private connected = true;

  constructor(
    private readonly emulator: PushEmulator,
    private launchMessage: RemoteMessage | undefined,
  ) {}

  async initialize(): Promise<void> {
    if (!this.connected) throw new UnavailableError('The app has ended');
  }

  async getToken(): Promise<string | undefined> {
    return this.emulator.token;
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    const message = this.launchMessage;
    this.launchMessage = undefined;
    return message;
  }

  async getAuthorizationStatus(): Promise<AuthorizationStatus> {
    return this.emulator.authorizationStatus;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    return this.emulator.requestPermission();
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.emulator.registerBackgroundHandler(handler);
  }

  /** @internal */
  disconnect(): void {
    this.connected = false;
  }

  /** @internal */
  tokenChanged(token: string): void {
    if (this.connected) this.tokenRefreshes.publish(token);
  }

  /** @internal False when nobody listened. */
  delivered(message: RemoteMessage): boolean {
    if (!this.connected || !this.foregroundMessages.hasListeners) return false;
    this.foregroundMessages.publish(message);
    return true;
  }

  /** @internal */
  opened(message: RemoteMessage): boolean {
    if (!this.connected) return false;
    this.openedMessages.publish(message);
    return true;
  }
}

function newToken(): string {
  return `sim:${randomBytes(24).toString('base64url')}`;
}

function readStoredState(text: string): StoredState | undefined {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value.token !== 'string' || value.token === '') return undefined;
  const handler = value.backgroundHandler;
  const entry =
    isJsonObject(handler) && typeof handler.module === 'string' && typeof handler.exportName === 'string'
      ? { module: handler.module, exportName: handler.exportName }
      : undefined;
  return entry === undefined ? { token: value.token } : { token: value.token, backgroundHandler: entry };
}
