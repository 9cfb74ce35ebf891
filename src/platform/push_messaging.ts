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
   * Registers the handler for messages that arrive while no UI runs. It runs in an execution context
   * of its own that shares only the secure store with the running app.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
