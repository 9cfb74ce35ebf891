import type { Subscribable } from '../lib/broadcast';

/** A message from the push service: its data map and, when the service gave one, its own id. */
export interface RemoteMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export type AuthorizationStatus =
  'authorized' | 'provisional' | 'denied' | 'permanentlyDenied' | 'notDetermined';

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** The push messaging client (Firebase Cloud Messaging on the device). */
export interface PushMessagingClient {
  /** Initialises the messaging platform; may fail when it is unavailable. */
  initialize(): Promise<void>;
  /** The current push token, or undefined when none can be had. */
  getToken(): Promise<string | undefined>;
  readonly tokenRefreshes: Subscribable<string>;
  /** Messages that arrive while the app is in the foreground. */
  readonly foregroundMessages: Subscribable<RemoteMessage>;
  /** Messages whose notification (shown by the push service) was opened while the app ran. */
  readonly openedMessages: Subscribable<RemoteMessage>;
  /** The message whose notification launched the app, once. */
  getInitialMessage(): Promise<RemoteMessage | undefined>;
  getAuthorizationStatus(): Promise<AuthorizationStatus>;
  /** Asks for notification permission (the system prompt where there is one). */
  requestPermission(): Promise<AuthorizationStatus>;
  /**
   * Registers the handler for messages that arrive while no UI runs. It may share the app's own
   * execution context (on the device while the app runs) or run in one of its own (on the device
   * when the app is not running, in a worker in the simulator). It therefore relies on none of
   * the running app's objects, and the secure store is all it shares with the app.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
