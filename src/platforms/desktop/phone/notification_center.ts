import { readFile } from 'node:fs/promises';
import { OperationChain } from '../../../lib/chain';
import { errorText } from '../../../lib/errors';
import { decodeJson, isJsonObject } from '../../../lib/json';
import { Observable } from '../../../lib/observable';
import type {
  ChannelInfo,
  NotificationChannel,
  NotificationRequest,
} from '../../../platform/local_notifications';
import type { RemoteMessage } from '../../../platform/push_messaging';
import { writeFileAtomic } from '../node/atomic_file';

/** The app's notification permission, as the system keeps it. */
export type NotificationPermission = 'granted' | 'denied' | 'notDetermined';

/** One notification in the shade: shown by the app, or by the push service for a notification message. */
export type ShadeEntry =
  | { readonly key: number; readonly source: 'local'; readonly request: NotificationRequest }
  | {
      readonly key: number;
      readonly source: 'remote';
      readonly channelId: string;
      readonly title: string;
      readonly body: string;
      readonly message: RemoteMessage;
    };

export interface ShadeView {
  readonly permission: NotificationPermission;
  readonly channels: ReadonlyArray<{ readonly id: string; readonly name: string; readonly blocked: boolean }>;
  readonly notifications: ReadonlyArray<{
    readonly key: number;
    readonly channelId: string;
    readonly channelName: string;
    readonly title: string;
    readonly body: string;
  }>;
}

/**
 * What the app's local notifications reach of the system. The background worker reaches it through
 * messages to the simulator, so each call is asynchronous.
 */
export interface NotificationSystem {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  areNotificationsEnabled(): Promise<boolean>;
  channels(): Promise<readonly ChannelInfo[]>;
}

/** Where the push service files its own notifications when the app does not run in the foreground. */
export const PUSH_SERVICE_CHANNEL: NotificationChannel = Object.freeze({
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
  importance: 'default',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
});

/**
 * The phone's notification system for the one app: its permission, its channels with the user's
 * blocks, and the shade. A notification the system would not show (permission off, channel
 * blocked, channel never created) is dropped, as Android does.
 */
export class NotificationCenter implements NotificationSystem {
  private readonly created = new Map<string, NotificationChannel>();
  private readonly blocked = new Set<string>();
  private entries: ShadeEntry[] = [];
  private nextKey = 1;
  // As before Android 13: an app may notify until the user turns it off.
  private permissionValue: NotificationPermission = 'granted';
  /** Every change of the shade, the permission or the channels. */
  readonly view = new Observable<ShadeView>(this.snapshot());

  private readonly saves = new OperationChain();

  /** `settingsPath` keeps the permission and the channels from one run of the simulator to the next. */
  constructor(
    private readonly simLog: (line: string) => void,
    private readonly settingsPath?: string,
  ) {}

  /** Reads the saved settings; a missing or damaged file leaves the defaults. */
  async load(): Promise<void> {
    if (this.settingsPath === undefined) return;
    let value: unknown;
    try {
      value = decodeJson(await readFile(this.settingsPath, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.simLog(`[SIM] Notification settings not read, the defaults apply: ${errorText(error)}`);
      return;
    }
    if (!isJsonObject(value)) return;
    if (
      value.permission === 'granted' ||
      value.permission === 'denied' ||
      value.permission === 'notDetermined'
    )
      this.permissionValue = value.permission;
    for (const channel of Array.isArray(value.channels) ? value.channels : [])
      if (isChannel(channel)) this.created.set(channel.id, channel);
    for (const id of Array.isArray(value.blocked) ? value.blocked : [])
      if (typeof id === 'string') this.blocked.add(id);
    this.changed();
  }

  /** Completes once the settings changed so far are on disk. */
  saved(): Promise<void> {
    return this.saves.run(async () => {});
  }

  get permission(): NotificationPermission {
    return this.permissionValue;
  }

  set permission(next: NotificationPermission) {
    this.permissionValue = next;
    this.settingsChanged();
  }

  /** The user turns a channel off (importance none) or on again in the system settings. */
  setBlocked(channelId: string, blocked: boolean): void {
    if (blocked) this.blocked.add(channelId);
    else this.blocked.delete(channelId);
    this.settingsChanged();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.created.has(channel.id)) return;
    this.created.set(channel.id, channel);
    this.settingsChanged();
  }

  async show(request: NotificationRequest): Promise<void> {
    const refusal = this.refusal(request.channelId);
    if (refusal !== undefined) {
      this.simLog(`[SIM] Notification "${request.title}" not shown: ${refusal}`);
      return;
    }
    this.file({ key: 0, source: 'local', request });
  }

  /** A notification message while the app is not in the foreground: the push service shows it itself. */
  showForPushService(message: RemoteMessage, title: string, body: string): void {
    void this.createChannel(PUSH_SERVICE_CHANNEL);
    const refusal = this.refusal(PUSH_SERVICE_CHANNEL.id);
    if (refusal !== undefined) {
      this.simLog(`[SIM] Notification "${title}" not shown: ${refusal}`);
      return;
    }
    this.file({ key: 0, source: 'remote', channelId: PUSH_SERVICE_CHANNEL.id, title, body, message });
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return this.permissionValue === 'granted';
  }

  async channels(): Promise<readonly ChannelInfo[]> {
    return [...this.created.values()].map((c) => ({
      id: c.id,
      importance: this.blocked.has(c.id) ? 'none' : c.importance,
    }));
  }

  /** The notifications in the shade, newest first. */
  get shade(): readonly ShadeEntry[] {
    return this.entries;
  }

  /** Takes the notification out of the shade (a tap cancels it, as auto-cancel does). */
  take(key: number): ShadeEntry | undefined {
    const entry = this.entries.find((e) => e.key === key);
    if (entry === undefined) return undefined;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    return entry;
  }

  clear(): void {
    this.entries = [];
    this.changed();
  }

  private refusal(channelId: string): string | undefined {
    if (this.permissionValue !== 'granted') return 'notifications are not allowed for the app';
    if (!this.created.has(channelId)) return `channel ${channelId} does not exist`;
    if (this.blocked.has(channelId)) return `channel ${channelId} is blocked`;
    return undefined;
  }

  /** Newest first; a local notification with the id of one in the shade replaces it. */
  private file(entry: ShadeEntry): void {
    const kept = this.entries.filter(
      (e) => !(entry.source === 'local' && e.source === 'local' && e.request.id === entry.request.id),
    );
    this.entries = [{ ...entry, key: this.nextKey++ }, ...kept];
    this.changed();
  }

  private changed(): void {
    this.view.value = this.snapshot();
  }

  private settingsChanged(): void {
    this.changed();
    const path = this.settingsPath;
    if (path === undefined) return;
    const text = JSON.stringify({
      permission: this.permissionValue,
      channels: [...this.created.values()],
      blocked: [...this.blocked],
    });
    this.saves
      .run(() => writeFileAtomic(path, text))
      .catch((error: unknown) =>
        this.simLog(`[SIM] Saving the notification settings failed: ${errorText(error)}`),
      );
  }

  private snapshot(): ShadeView {
    const channelName = (id: string): string => this.created.get(id)?.name ?? id;
    return {
      permission: this.permissionValue,
      channels: [...this.created.values()].map((c) => ({
        id: c.id,
        name: c.name,
        blocked: this.blocked.has(c.id),
      })),
      notifications: this.entries.map((e) => {
        const channelId = e.source === 'local' ? e.request.channelId : e.channelId;
        return {
          key: e.key,
          channelId,
          channelName: channelName(channelId),
          title: e.source === 'local' ? e.request.title : e.title,
          body: e.source === 'local' ? e.request.body : e.body,
        };
      }),
    };
  }
}

const IMPORTANCES: readonly string[] = ['none', 'min', 'low', 'default', 'high', 'max'];

function isChannel(value: unknown): value is NotificationChannel {
  return (
    isJsonObject(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.description === 'string' &&
    typeof value.importance === 'string' &&
    IMPORTANCES.includes(value.importance)
  );
}
