import { appConfig } from '../../config';
import { BroadcastStream, type Unsubscribe } from '../../lib/broadcast';
import { OperationChain } from '../../lib/chain';
import { errorText, FormatError, StateError } from '../../lib/errors';
import { decodeJsonExact, isJsonObject, parseInt64, textForm } from '../../lib/json';
import { log } from '../../lib/log';
import { detach } from '../../lib/tasks';
import { HostChannel, PushPlatformMethod } from '../../platform/host_channels';
import type { ChannelInfo, LocalNotifications, NotificationTap } from '../../platform/local_notifications';
import type { PackageInfo } from '../../platform/package_info';
import { platform, registerProcessState } from '../../platform/platform';
import type { AuthorizationStatus, RemoteMessage } from '../../platform/push_messaging';
import { ZuvoPushApiClient } from './push_api_client';
import {
  PushBridgeMethod,
  pushBridgeErrorResponse,
  pushBridgeResponse,
  pushStateChangedMessage,
  readMarketingOptIn,
  readPushBridgeRequest,
  readSessionToken,
  type PushBridgeParams,
} from './push_bridge';
import { initNotifications, marketingChannel, showNotification, transactionalChannel } from './push_delivery';
import { ZuvoPushEventQueue, ZuvoPushTrackEvent, type ZuvoPushEventName } from './push_event_queue';
import { extractZuvoPushMessageId, ZuvoPushEnvelope, ZuvoPushOpenTarget } from './push_models';
import {
  generateZuvoUuidV4,
  ZuvoPushStateRepository,
  type ZuvoPushPermission,
  type ZuvoPushState,
} from './push_state_repository';

export { zuvoFirebaseMessagingBackgroundHandler } from './push_delivery';

/** What the API learns about this shell's abilities. */
const SHELL_CAPS = 'notif_channel,deeplink,track_batch';

export type ZuvoPushDeepLinkReason = 'missing_or_invalid_url' | 'navigation_error' | 'unknown';

let singleton: ZuvoPushService | undefined;
registerProcessState(() => {
  singleton = undefined;
});

/**
 * The process-wide push service: start-up, token, capabilities and device registration; the
 * delivery of messages and taps; and the answers to the page's push bridge. Push is optional for
 * the shell, so every failure ends as a log line, a state or an answer, never at the screens.
 */
export class ZuvoPushService {
  static get instance(): ZuvoPushService {
    singleton ??= new ZuvoPushService();
    return singleton;
  }

  readonly localNotifications: LocalNotifications;
  /** Device registration and campaign click reports. */
  readonly apiClient: ZuvoPushApiClient;
  /** Tracking events; the queue has a client of its own. */
  readonly queue: ZuvoPushEventQueue;
  readonly openTargets = new BroadcastStream<ZuvoPushOpenTarget>();
  /** State-change messages for the page. */
  readonly stateChanges = new BroadcastStream<Record<string, unknown>>();
  repository: ZuvoPushStateRepository | undefined;
  packageInfo: PackageInfo | undefined;
  startTask: Promise<void> | undefined;
  /** Registrations run one at a time, in call order, each reading the newest state. */
  readonly registrationTail = new OperationChain();
  /** The page's session token; in memory only. */
  sessionToken: string | undefined;
  pendingOpenTarget: ZuvoPushOpenTarget | undefined;
  /** Set once the start sequence has passed its token step; registrations run only after it. */
  ready = false;
  private subscriptions: readonly Unsubscribe[] | undefined;

  private constructor() {
    this.localNotifications = platform().notifications;
    this.apiClient = new ZuvoPushApiClient();
    this.queue = new ZuvoPushEventQueue();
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
    if (this.ready) return;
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
    this.repository = repository;
    await repository.initialize();
    await initNotifications(this.localNotifications, (tap) => this.onNotificationTap(tap));
    // A start that failed later already subscribed; a second set would handle every event twice.
    this.subscriptions ??= [
      push.tokenRefreshes.subscribe((token) => detach(silently(this.handleToken(token, true)))),
      push.foregroundMessages.subscribe((message) => detach(silently(this.handleForeground(message)))),
      push.openedMessages.subscribe((message) => detach(silently(this.handleRemoteTap(message)))),
    ];
    await this.refreshToken();
    this.ready = true;
    await this.refreshCapabilities();
    await this.queue.flush(this.sessionToken);
    const launch = await this.localNotifications.getLaunchDetails();
    const launchPayload = launch?.didLaunchByNotification === true ? launch.tap?.payload : undefined;
    if (launchPayload !== undefined) await this.handleLocalTap(launchPayload);
    const initial = await push.getInitialMessage();
    if (initial !== undefined) await this.handleRemoteTap(initial);
    this.emitState();
  }

  /** Applies the messaging client's current token; without one, the state says so and the page hears it. */
  async refreshToken(): Promise<void> {
    try {
      await this.handleToken(await platform().push.getToken());
    } catch {
      await this.repository?.updateToken(undefined, 'unavailable');
      await this.trackDevice('fcm_token_register_failed');
      this.emitState();
    }
  }

  /** Stores a token (undefined: none) and, once ready, registers it. */
  async handleToken(token: string | undefined, isRefresh = false): Promise<void> {
    const repository = this.repository;
    if (repository === undefined) return;
    const held = repository.state.fcmToken;
    // An empty token is no token: stored as "ready" it would contradict the registration's "waiting_token".
    const next = token === '' ? undefined : token;
    await repository.updateToken(next, next !== undefined ? 'ready' : 'unavailable');
    if (isRefresh && next !== held) await this.trackDevice('fcm_token_refresh');
    if (this.ready) await this.registerDevice();
    this.emitState();
  }

  /**
   * Re-reads permission and channel switches, registers when ready and tells the page. Yields the
   * public view, or {"available": false} before push has a repository.
   */
  async refreshCapabilities(): Promise<Record<string, unknown>> {
    const repository = this.repository;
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
      if (this.ready) await this.registerDevice();
    } catch {
      // The page still gets the state as it stands; its registrationStatus shows a failed registration.
    }
    this.emitState();
    return repository.state.publicJson();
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
      const repository = this.repository;
      if (repository === undefined) throw new StateError('Push unavailable');
      const state = repository.state;
      if (state.fcmToken === undefined || state.fcmToken === '') {
        return (await repository.setRegistrationStatus('waiting_token')).publicJson();
      }
      const data = await this.apiClient.registerDevice(this.registrationBody(state), this.sessionToken);
      await repository.setRegistrationStatus('registered');
      await this.trackDevice('fcm_token_register_success');
      return { ...repository.state.publicJson(), ...data };
    } catch (error) {
      if (this.repository !== undefined) {
        // Best effort: the caller learns of the registration's own failure, not of these.
        try {
          await this.repository.setRegistrationStatus('failed');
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

  permissionName(status: AuthorizationStatus): ZuvoPushPermission {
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
  emitState(): void {
    const repository = this.repository;
    if (repository === undefined) return;
    this.stateChanges.publish(pushStateChangedMessage(repository.state.publicJson()));
  }

  /** Queues the event and tries to send the queue, under the current session token. */
  track(event: ZuvoPushTrackEvent): Promise<void> {
    return this.queue.add(event, true, this.sessionToken);
  }

  trackDevice(name: ZuvoPushEventName): Promise<void> {
    return this.track(ZuvoPushTrackEvent.now(name));
  }

  // Delivery and taps.

  /** A message that arrived in the foreground: shown by the switches of the last capability refresh. */
  async handleForeground(message: RemoteMessage): Promise<void> {
    const mid = extractZuvoPushMessageId(message.data);
    if (mid !== undefined)
      detach(this.track(ZuvoPushTrackEvent.now('push_receive', { mid })), 'Push tracking failed');
    const envelope = ZuvoPushEnvelope.tryParse(message.data);
    const state = this.currentState();
    if (envelope === undefined || state === undefined || !state.notificationsEnabled) return;
    if (envelope.cat === 'transaction' && !state.transactionalEnabled) return;
    if (envelope.cat === 'marketing' && !state.marketingEnabled) return;
    await showNotification(this.localNotifications, envelope);
    detach(this.track(ZuvoPushTrackEvent.now('push_display', { mid: envelope.mid })), 'Push tracking failed');
  }

  private onNotificationTap(tap: NotificationTap): void {
    if (tap.payload !== undefined)
      detach(this.handleLocalTap(tap.payload), 'Notification tap handling failed');
  }

  /** A tap on a notification the shell showed; a payload it cannot read is ignored. */
  async handleLocalTap(payload: string): Promise<void> {
    try {
      const json = decodeJsonExact(payload);
      if (!isJsonObject(json)) return;
      const envelope = ZuvoPushEnvelope.tryParse(json);
      if (envelope !== undefined) await this.openEnvelope(envelope);
    } catch {
      // Taps are the user's; a broken one simply opens nothing.
    }
  }

  /** A tap on a notification the messaging service showed itself. */
  async handleRemoteTap(message: RemoteMessage): Promise<void> {
    const envelope = ZuvoPushEnvelope.tryParse(message.data);
    if (envelope !== undefined) await this.openEnvelope(envelope);
  }

  /** Opens a delivery once per message id and hands its target to the host screen. */
  async openEnvelope(envelope: ZuvoPushEnvelope): Promise<void> {
    const repository = this.repository;
    if (repository === undefined) return;
    if (!(await repository.claimDelivery(envelope.mid))) return;
    detach(this.track(ZuvoPushTrackEvent.now('push_click', { mid: envelope.mid })), 'Push tracking failed');
    if (envelope.isCampaign) {
      // 64-bit ids: read exactly, never rounded through a double.
      const campaignId = parseInt64(envelope.campaignId ?? '');
      const subscriptionId = parseInt64(envelope.subscriptionId ?? '');
      const token = envelope.token;
      if (campaignId !== undefined && subscriptionId !== undefined && token !== undefined) {
        detach(this.reportCampaignClick(campaignId, subscriptionId, token), 'Campaign click report failed');
      }
    }
    const target = new ZuvoPushOpenTarget(generateZuvoUuidV4(), envelope);
    this.pendingOpenTarget = target;
    this.openTargets.publish(target);
  }

  /** Fire and forget: no retry, nothing queued. */
  async reportCampaignClick(campaignId: bigint, subscriptionId: bigint, token: string): Promise<void> {
    try {
      await this.apiClient.reportCampaignClick(campaignId, this.sessionToken, subscriptionId, token);
    } catch {
      // Click reports are best effort by design.
    }
  }

  consumePendingOpenTarget(): ZuvoPushOpenTarget | undefined {
    const target = this.pendingOpenTarget;
    this.pendingOpenTarget = undefined;
    return target;
  }

  recordDeepLinkResult(
    target: ZuvoPushOpenTarget,
    success: boolean,
    reason?: ZuvoPushDeepLinkReason,
  ): Promise<void> {
    const mid = target.envelope.mid;
    return this.track(
      success
        ? ZuvoPushTrackEvent.now('push_deeplink_success', { mid })
        : ZuvoPushTrackEvent.now('push_deeplink_failed', { mid, ext: { reason: reason ?? 'unknown' } }),
    );
  }

  // The page's push bridge.

  /** Answers one request text; fails with the error that `errorResponse` turns into the answer. */
  async handleBridgeRequest(text: string): Promise<Record<string, unknown>> {
    await this.start();
    const repository = this.repository;
    if (repository === undefined) throw new StateError('Push is unavailable');
    const { requestId, method, params } = readPushBridgeRequest(text);
    let result: Record<string, unknown>;
    switch (method) {
      case PushBridgeMethod.getState:
        result = await this.refreshCapabilities();
        break;
      case PushBridgeMethod.requestPermission:
        result = await this.requestPermission();
        break;
      case PushBridgeMethod.openSettings:
        result = { opened: await this.openSettings() };
        break;
      case PushBridgeMethod.registerDevice:
        result = await this.registerFromBridge(params);
        break;
      case PushBridgeMethod.setMarketingOptIn:
        await repository.setMarketingOptIn(readMarketingOptIn(params));
        result = await this.registerDevice();
        break;
      case PushBridgeMethod.clearAccount:
        this.sessionToken = undefined;
        result = await this.refreshCapabilities();
        break;
      default:
        throw new FormatError('Unknown push bridge method');
    }
    return pushBridgeResponse(requestId, result);
  }

  errorResponse(requestId: string | undefined, error: unknown): Record<string, unknown> {
    return pushBridgeErrorResponse(requestId, error);
  }

  /** A request without a token signs the page's user out of push before registering. */
  async registerFromBridge(params: PushBridgeParams): Promise<Record<string, unknown>> {
    this.sessionToken = readSessionToken(params);
    return this.registerDevice();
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

  private currentState(): ZuvoPushState | undefined {
    try {
      return this.repository?.state;
    } catch {
      return undefined;
    }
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

/** Only a listed channel the user has blocked counts as off; one not created yet counts as on. */
function channelEnabled(channels: readonly ChannelInfo[], id: string): boolean {
  return !channels.some((channel) => channel.id === id && channel.importance === 'none');
}
