import { appConfig } from '../../config';
import { BroadcastStream, type Unsubscribe } from '../../lib/broadcast';
import { OperationChain } from '../../lib/chain';
import { errorText, StateError } from '../../lib/errors';
import { textForm } from '../../lib/json';
import { log } from '../../lib/log';
import { detach } from '../../lib/tasks';
import { HostChannel, PushPlatformMethod } from '../../platform/host_channels';
import type { ChannelInfo, LocalNotifications } from '../../platform/local_notifications';
import type { PackageInfo } from '../../platform/package_info';
import { platform, registerProcessState } from '../../platform/platform';
import type { AuthorizationStatus } from '../../platform/push_messaging';
import { ZuvoPushApiClient } from './push_api_client';
import type { PushBridgeEvent } from '../../platform/page_contract';
import { pushStateChangedMessage, type PushBridgeService } from './push_bridge';
import { initNotifications, marketingChannel, transactionalChannel, ZuvoPushDelivery } from './push_delivery';
import { ZuvoPushEventQueue, ZuvoPushTrackEvent, type ZuvoPushEventName } from './push_event_queue';
import {
  ZuvoPushStateRepository,
  type ZuvoPushPermission,
  type ZuvoPushState,
} from './push_state_repository';

/** What the API learns about this shell's abilities. */
const SHELL_CAPS = 'notif_channel,deeplink,track_batch';

let singleton: ZuvoPushService | undefined;
registerProcessState(() => {
  singleton = undefined;
});

/**
 * The process-wide push service: start-up, token, capabilities and device registration, and the
 * operations the page's push bridge asks for. Delivery of messages and taps is `delivery`'s. Push
 * is optional for the shell, so every failure ends as a log line, a state or an answer, never at
 * the screens.
 */
export class ZuvoPushService implements PushBridgeService {
  static get instance(): ZuvoPushService {
    singleton ??= new ZuvoPushService();
    return singleton;
  }

  /** Foreground messages, taps, openings and their deep-link results. */
  readonly delivery: ZuvoPushDelivery;
  /** State-change messages for the page. */
  readonly stateChanges = new BroadcastStream<PushBridgeEvent>();
  private readonly localNotifications: LocalNotifications;
  /** Device registration and campaign click reports. */
  private readonly apiClient: ZuvoPushApiClient;
  /** Tracking events; the queue has a client of its own. */
  private readonly queue: ZuvoPushEventQueue;
  #repository: ZuvoPushStateRepository | undefined;
  private packageInfo: PackageInfo | undefined;
  private startTask: Promise<void> | undefined;
  /** Registrations run one at a time, in call order, each reading the newest state. */
  private readonly registrationTail = new OperationChain();
  /** The page's session token; in memory only. */
  #sessionToken: string | undefined;
  #ready = false;
  private subscriptions: readonly Unsubscribe[] | undefined;
  /** The page's "getState" requests: a burst of them costs two refreshes, not one each. */
  private readonly stateRefreshes = new FollowingRun(() => this.refreshCapabilities());

  private constructor() {
    this.localNotifications = platform().notifications;
    this.apiClient = new ZuvoPushApiClient();
    this.queue = new ZuvoPushEventQueue();
    this.delivery = new ZuvoPushDelivery(this, this.localNotifications, this.apiClient);
  }

  /** Undefined until the start sequence has created it. */
  get repository(): ZuvoPushStateRepository | undefined {
    return this.#repository;
  }

  get isAvailable(): boolean {
    return this.#repository !== undefined;
  }

  get sessionToken(): string | undefined {
    return this.#sessionToken;
  }

  /** Set once the start sequence has passed its token step; registrations run only after it. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Starts push once; concurrent callers share the run. Never fails: a failed run is logged and forgotten. */
  start(): Promise<void> {
    if (this.startTask !== undefined) return this.startTask;
    const task: Promise<void> = this.startSequence().catch((error: unknown) => {
      log(`[WARN] Native push unavailable; WebView startup continues: ${errorText(error)}`);
      if (this.startTask === task) this.startTask = undefined;
    });
    this.startTask = task;
    return task;
  }

  private async startSequence(): Promise<void> {
    if (this.#ready) return;
    const { push, packageInfo, channels } = platform();
    await push.initialize();
    this.packageInfo = await packageInfo.read();
    const repository = new ZuvoPushStateRepository(async () => {
      const id = await channels
        .channel(HostChannel.pushPlatform)
        .invoke(PushPlatformMethod.getInstallationId);
      const text = id === null || id === undefined ? '' : textForm(id);
      if (text === '') throw new StateError('Missing installation ID');
      return text;
    });
    this.#repository = repository;
    await repository.initialize();
    const { delivery } = this;
    await initNotifications(this.localNotifications, (tap) => delivery.onNotificationTap(tap));
    // A start that failed later already subscribed; a second set would handle every event twice.
    this.subscriptions ??= [
      push.tokenRefreshes.subscribe((token) => detach(silently(this.handleToken(token, true)))),
      push.foregroundMessages.subscribe((message) => detach(silently(delivery.handleForeground(message)))),
      push.openedMessages.subscribe((message) => detach(silently(delivery.handleRemoteTap(message)))),
    ];
    await this.refreshToken();
    this.#ready = true;
    await this.refreshCapabilities();
    await this.queue.flush(this.#sessionToken);
    const launch = await this.localNotifications.getLaunchDetails();
    const launchPayload = launch?.didLaunchByNotification === true ? launch.tap?.payload : undefined;
    if (launchPayload !== undefined) await delivery.handleLocalTap(launchPayload);
    const initial = await push.getInitialMessage();
    if (initial !== undefined) await delivery.handleRemoteTap(initial);
    this.emitState();
  }

  /** Applies the messaging client's current token; without one, the state says so and the page hears it. */
  private async refreshToken(): Promise<void> {
    try {
      await this.handleToken(await platform().push.getToken());
    } catch {
      await this.#repository?.updateToken(undefined, 'unavailable');
      await this.trackDevice('fcm_token_register_failed');
      this.emitState();
    }
  }

  /** Stores a token (undefined: none) and, once ready, registers it. */
  private async handleToken(token: string | undefined, isRefresh = false): Promise<void> {
    const repository = this.#repository;
    if (repository === undefined) return;
    const held = repository.state.fcmToken;
    // An empty token is no token: stored as "ready" it would contradict the registration's "waiting_token".
    const next = token === '' ? undefined : token;
    await repository.updateToken(next, next !== undefined ? 'ready' : 'unavailable');
    if (isRefresh && next !== held) await this.trackDevice('fcm_token_refresh');
    if (this.#ready) await this.registerDevice();
    this.emitState();
  }

  /**
   * Re-reads permission and channel switches, registers when ready and tells the page. Yields the
   * public view, or {"available": false} before push has a repository.
   */
  async refreshCapabilities(): Promise<Record<string, unknown>> {
    const repository = this.#repository;
    if (repository === undefined) return { available: false };
    try {
      const { push } = platform();
      const status = await push.getAuthorizationStatus();
      const notificationsEnabled = (await this.localNotifications.areNotificationsEnabled()) ?? false;
      const channels = (await this.localNotifications.getChannels()) ?? [];
      await repository.updateCapabilities(
        this.permissionName(status),
        notificationsEnabled,
        channelEnabled(channels, transactionalChannel.id),
        channelEnabled(channels, marketingChannel.id),
      );
      if (this.#ready) await this.registerDevice();
    } catch {
      // The page still gets the state as it stands; its registrationStatus shows a failed registration.
    }
    this.emitState();
    return repository.state.publicJson();
  }

  /**
   * The page's "getState": the public view after a capability refresh that began after the call.
   * Calls made while one such refresh runs share the one that follows it, which begins after
   * every one of them, so each answer is as fresh as a refresh of its own would have been.
   */
  getState(): Promise<Record<string, unknown>> {
    return this.stateRefreshes.run();
  }

  /**
   * Registers the device with the newest state when its turn comes. Yields the public view
   * extended by the server's data; a failure is recorded as "failed" and then fails the result.
   */
  registerDevice(): Promise<Record<string, unknown>> {
    return this.registrationTail.run(() => this.registerNow());
  }

  private async registerNow(): Promise<Record<string, unknown>> {
    try {
      const repository = this.#repository;
      if (repository === undefined) throw new StateError('Push unavailable');
      const state = repository.state;
      if (state.fcmToken === undefined || state.fcmToken === '') {
        return (await repository.setRegistrationStatus('waiting_token')).publicJson();
      }
      const data = await this.apiClient.registerDevice(this.registrationBody(state), this.#sessionToken);
      await repository.setRegistrationStatus('registered');
      await this.trackDevice('fcm_token_register_success');
      return { ...repository.state.publicJson(), ...data };
    } catch (error) {
      if (this.#repository !== undefined) {
        // Best effort: the caller learns of the registration's own failure, not of these.
        try {
          await this.#repository.setRegistrationStatus('failed');
        } catch {
          // The state may be missing or unwritable; the event below still goes out.
        }
        try {
          await this.trackDevice('fcm_token_register_failed');
        } catch {
          // Queue storage failed; nothing more to record it in.
        }
      }
      throw error;
    }
  }

  /** Key order is part of the wire format; the two flags travel as the numbers 1 and 0. */
  private registrationBody(state: ZuvoPushState): Record<string, unknown> {
    const { runtime } = platform();
    return {
      token: state.fcmToken,
      deviceId: state.installationId,
      packageName: appConfig.packageName,
      appVersion: this.packageInfo?.version ?? '',
      shellCaps: SHELL_CAPS,
      osVersion: runtime.operatingSystemVersion(),
      language: runtime.localeName().replaceAll('_', '-'),
      marketingOptIn: state.marketingOptIn ? 1 : 0,
      systemPerm: state.notificationsEnabled ? 1 : 0,
    };
  }

  private permissionName(status: AuthorizationStatus): ZuvoPushPermission {
    switch (status) {
      case 'authorized':
      case 'provisional':
        return 'granted';
      case 'denied':
      case 'permanentlyDenied':
        return 'denied';
      case 'notDetermined':
        return 'default';
    }
  }

  /** Publishes the state for the page; throws "Push state not initialized" when a repository has none. */
  private emitState(): void {
    const repository = this.#repository;
    if (repository === undefined) return;
    this.stateChanges.publish(pushStateChangedMessage(repository.state.publicJson()));
  }

  /** Queues the event and tries to send the queue, under the current session token. */
  track(event: ZuvoPushTrackEvent): Promise<void> {
    return this.queue.add(event, true, this.#sessionToken);
  }

  private trackDevice(name: ZuvoPushEventName): Promise<void> {
    return this.track(ZuvoPushTrackEvent.now(name));
  }

  /** A request without a token signs the page's user out of push before registering. */
  async registerFromBridge(sessionToken: string | undefined): Promise<Record<string, unknown>> {
    this.#sessionToken = sessionToken;
    return this.registerDevice();
  }

  /** The consent stays stored even when the registration that follows fails. */
  async setMarketingOptIn(optIn: boolean): Promise<Record<string, unknown>> {
    const repository = this.#repository;
    if (repository === undefined) throw new StateError('Push is unavailable');
    await repository.setMarketingOptIn(optIn);
    return this.registerDevice();
  }

  /** Forgets the session token; consent, push token and registration status stay. */
  clearAccount(): Promise<Record<string, unknown>> {
    this.#sessionToken = undefined;
    return this.refreshCapabilities();
  }

  async requestPermission(): Promise<Record<string, unknown>> {
    detach(this.trackDevice('notification_permission_show'), 'Push tracking failed');
    const status = await platform().push.requestPermission();
    const granted = status === 'authorized' || status === 'provisional';
    detach(
      this.trackDevice(granted ? 'notification_permission_allow' : 'notification_permission_deny'),
      'Push tracking failed',
    );
    return this.refreshCapabilities();
  }

  async openSettings(): Promise<boolean> {
    return (await this.localNotifications.openNotificationSettings()) ?? false;
  }
}

/**
 * Stream handlers end quietly on failure (a token refresh whose registration fails, a notification
 * that cannot be shown): the outcome is already in the state, and the next trigger tries again.
 */
function silently(task: Promise<unknown>): Promise<void> {
  return task.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Runs an operation at most one at a time. A call while a run is going on gets the run that starts
 * once it has ended, shared with every call made meanwhile, never the run going on: that one may
 * have read what it reads before the call was made.
 */
class FollowingRun<T> {
  private running: Promise<T> | undefined;
  private following: Promise<T> | undefined;

  constructor(private readonly operation: () => Promise<T>) {}

  run(): Promise<T> {
    if (this.following !== undefined) return this.following;
    const running = this.running;
    if (running === undefined) return this.start();
    const following = running.then(
      () => this.startFollowing(),
      () => this.startFollowing(),
    );
    this.following = following;
    return following;
  }

  private startFollowing(): Promise<T> {
    this.following = undefined;
    return this.start();
  }

  private start(): Promise<T> {
    const run = this.operation();
    this.running = run;
    const ended = (): void => {
      if (this.running === run) this.running = undefined;
    };
    run.then(ended, ended);
    return run;
  }
}

/** Only a listed channel the user has blocked counts as off; one not created yet counts as on. */
function channelEnabled(channels: readonly ChannelInfo[], id: string): boolean {
  return !channels.some((channel) => channel.id === id && channel.importance === 'none');
}
