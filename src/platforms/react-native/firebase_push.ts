import {
  AuthorizationStatus as FirebaseStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage as FirebaseMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import { BroadcastStream } from '../../lib/broadcast';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PushMessagingClient,
  RemoteMessage,
} from '../../platform/push_messaging';

/** Message ids handed out as launching or opened in this JavaScript context: each goes once. */
const openedIds = new Set<string>();
let initialTaken = false;

/** The core's background handler, once installed, and the messages that came before it. */
let backgroundHandler: BackgroundMessageHandler | undefined;
const waitingForHandler: Array<() => void> = [];

/**
 * Registers the messaging library's background handler; called once at bundle evaluation, as the
 * library requires. A message that arrives before the core has installed its handler waits for
 * it; `startCore` is asked to install it when nothing else will (the headless start, with no UI).
 */
export function registerFirebaseBackgroundHandler(startCore: () => void): void {
  setBackgroundMessageHandler(getMessaging(), async (message) => {
    if (backgroundHandler === undefined) {
      const installed = new Promise<void>((done) => waitingForHandler.push(done));
      startCore();
      await installed;
    }
    await backgroundHandler?.(remoteMessage(message));
  });
}

export function remoteMessage(message: FirebaseMessage): RemoteMessage {
  return {
    ...(message.messageId === undefined ? {} : { messageId: message.messageId }),
    data: { ...(message.data ?? {}) },
  };
}

function authorization(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseStatus.AUTHORIZED:
    case FirebaseStatus.EPHEMERAL:
      return 'authorized';
    case FirebaseStatus.PROVISIONAL:
      return 'provisional';
    case FirebaseStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Android 13 (API 33) brought the notification permission; the library resolves "authorized" there without asking. */
function needsRuntimePermission(): boolean {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 33;
}

/** Firebase Cloud Messaging through @react-native-firebase/messaging's modular API. */
export class FirebasePush implements PushMessagingClient {
  readonly tokenRefreshes = new BroadcastStream<string>();
  readonly foregroundMessages = new BroadcastStream<RemoteMessage>();
  readonly openedMessages = new BroadcastStream<RemoteMessage>();
  private subscribed = false;
  /** What the user last answered to the prompt in this process. */
  private answered: AuthorizationStatus | undefined;

  async initialize(): Promise<void> {
    const messaging = getMessaging();
    if (this.subscribed) return;
    this.subscribed = true;
    onTokenRefresh(messaging, (token) => this.tokenRefreshes.publish(token));
    onMessage(messaging, (message) => this.foregroundMessages.publish(remoteMessage(message)));
    onNotificationOpenedApp(messaging, (message) => {
      if (this.firstOpening(message)) this.openedMessages.publish(remoteMessage(message));
    });
  }

  async getToken(): Promise<string | undefined> {
    const token = await getToken(getMessaging());
    return token === '' ? undefined : token;
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    // The library hands the launching message out again on every reload of the bundle.
    if (initialTaken) return undefined;
    initialTaken = true;
    const message = await getInitialNotification(getMessaging());
    return message !== null && this.firstOpening(message) ? remoteMessage(message) : undefined;
  }

  async getAuthorizationStatus(): Promise<AuthorizationStatus> {
    if (!needsRuntimePermission()) return authorization(await hasPermission(getMessaging()));
    if (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS))
      return 'authorized';
    return this.answered ?? 'notDetermined';
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    if (!needsRuntimePermission()) return authorization(await requestPermission(getMessaging()));
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    this.answered =
      answer === PermissionsAndroid.RESULTS.GRANTED
        ? 'authorized'
        : answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
          ? 'permanentlyDenied'
          : 'denied';
    return this.answered;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    backgroundHandler = handler;
    for (const done of waitingForHandler.splice(0)) done();
  }

  private firstOpening(message: FirebaseMessage): boolean {
    const id = message.messageId;
    if (id === undefined) return true;
    if (openedIds.has(id)) return false;
    openedIds.add(id);
    return true;
  }
}
