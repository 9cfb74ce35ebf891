import { BroadcastStream } from '../../lib/broadcast';
import { StateError } from '../../lib/errors';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PushMessagingClient,
  RemoteMessage,
} from '../../platform/push_messaging';
import { FailureInjector, InjectedFailure } from './failures';

export type PushOperation =
  'initialize' | 'getToken' | 'getInitialMessage' | 'getAuthorizationStatus' | 'requestPermission';

/**
 * A scripted push messaging client. Events go out through broadcast streams, so listeners get
 * them on a later turn: flush the runtime (or await a settle) after emitting.
 */
export class FakePushMessaging implements PushMessagingClient {
  token: string | undefined = 'fake-push-token-0001';
  authorizationStatus: AuthorizationStatus = 'notDetermined';
  /** What the permission prompt answers; it also becomes the status. */
  permissionAnswer: AuthorizationStatus = 'authorized';
  /** Handed out by the first `getInitialMessage` only. */
  initialMessage: RemoteMessage | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  readonly failures = new FailureInjector<PushOperation>((op) => new InjectedFailure(`push ${op} failed`));
  readonly calls: PushOperation[] = [];
  readonly tokenRefreshes = new BroadcastStream<string>();
  readonly foregroundMessages = new BroadcastStream<RemoteMessage>();
  readonly openedMessages = new BroadcastStream<RemoteMessage>();

  failNext(op: PushOperation, times = 1, error?: Error): void {
    this.failures.failNext(op, times, error);
  }

  async initialize(): Promise<void> {
    this.attempt('initialize');
  }

  async getToken(): Promise<string | undefined> {
    this.attempt('getToken');
    return this.token;
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    this.attempt('getInitialMessage');
    const message = this.initialMessage;
    this.initialMessage = undefined;
    return message;
  }

  async getAuthorizationStatus(): Promise<AuthorizationStatus> {
    this.attempt('getAuthorizationStatus');
    return this.authorizationStatus;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    this.attempt('requestPermission');
    this.authorizationStatus = this.permissionAnswer;
    return this.authorizationStatus;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  /** A new token from the push service: it becomes the current token and is published. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokenRefreshes.publish(token);
  }

  receiveForeground(message: RemoteMessage): void {
    this.foregroundMessages.publish(message);
  }

  openMessage(message: RemoteMessage): void {
    this.openedMessages.publish(message);
  }

  /** Runs the registered background handler on `message`, as a message arriving with no UI would. */
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    if (this.backgroundHandler === undefined)
      throw new StateError('No background message handler is registered');
    await this.backgroundHandler(message);
  }

  private attempt(op: PushOperation): void {
    this.calls.push(op);
    this.failures.check(op, undefined);
  }
}
