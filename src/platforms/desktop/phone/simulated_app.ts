import { OperationChain } from '../../../lib/chain';
import { errorText } from '../../../lib/errors';
import { Observable } from '../../../lib/observable';
import type { NotificationTap } from '../../../platform/local_notifications';
import type { RemoteMessage } from '../../../platform/push_messaging';
import { DesktopNotifications } from './desktop_notifications';
import type { Unsubscribe } from '../../../lib/broadcast';
import { DesktopUi, type DeviceFrame } from './desktop_ui';
import type { NotificationCenter } from './notification_center';
import type { AppPresence, EmulatedPushClient, PushEmulator } from './push_emulator';

/** What one run of the app is given by the phone; the rest of its platform comes from `launch`. */
export interface AppRun {
  readonly ui: DesktopUi;
  readonly push: EmulatedPushClient;
  readonly notifications: DesktopNotifications;
}

/** Why a run starts: the user opened the app, or tapped one of its notifications. */
export interface LaunchCause {
  readonly tap?: NotificationTap;
  readonly message?: RemoteMessage;
}

export interface SimulatedAppOptions {
  readonly emulator: PushEmulator;
  readonly center: NotificationCenter;
  /** Runs the app on a platform made around the run's parts (the entry point), and completes when it has started. */
  readonly launch: (run: AppRun) => Promise<void>;
  /** Closes what `launch` opened for the run besides its UI (its web views). */
  readonly end: (run: AppRun) => Promise<void>;
  /** Opens the simulator's notification settings. */
  readonly openSettings: () => boolean;
  readonly simLog: (line: string) => void;
}

/**
 * The app as the phone runs it: started, sent to the background and back, ended, and started
 * again on the same data directory, as a new process would be. Taps in the shade reach the run
 * that is there, or start one.
 */
export class SimulatedApp {
  private current: AppRun | undefined;
  private readonly transitions = new OperationChain();
  private frameListeners: ReadonlyArray<(frame: DeviceFrame) => void> = [];
  /** Changes whenever the app starts, ends, or moves between foreground and background. */
  readonly presence = new Observable<AppPresence>('stopped');

  constructor(private readonly options: SimulatedAppOptions) {}

  get run(): AppRun | undefined {
    return this.current;
  }

  get ui(): DesktopUi | undefined {
    return this.current?.ui;
  }

  /** Calls `listener` with every frame drawn by this and every later run; returns the unsubscribe. */
  frames(listener: (frame: DeviceFrame) => void): Unsubscribe {
    this.frameListeners = [...this.frameListeners, listener];
    return () => {
      this.frameListeners = this.frameListeners.filter((l) => l !== listener);
    };
  }

  /** Starts the app unless it runs; a running app comes to the foreground. */
  launch(cause: LaunchCause = {}): Promise<void> {
    return this.transitions.run(async () => {
      if (this.current !== undefined) {
        this.setForeground(true);
        return;
      }
      const { simLog, emulator, center, openSettings } = this.options;
      const ui = new DesktopUi({ simLog });
      const run: AppRun = {
        ui,
        push: emulator.connect(cause.message),
        notifications: new DesktopNotifications({
          system: center,
          ...(cause.tap === undefined ? {} : { launchTap: cause.tap }),
          openSettings,
        }),
      };
      this.current = run;
      ui.onFrame((frame) => {
        for (const listener of this.frameListeners) listener(frame);
      });
      ui.foregroundChanges((foreground) => {
        if (this.current === run) this.presence.value = foreground ? 'foreground' : 'background';
      });
      this.presence.value = 'foreground';
      simLog(
        cause.tap !== undefined || cause.message !== undefined
          ? '[SIM] App started by a notification tap'
          : '[SIM] App started',
      );
      await this.options.launch(run);
    });
  }

  /** Ends the app: its screens and web views are closed, and nothing more reaches it. */
  stop(): Promise<void> {
    return this.transitions.run(async () => {
      const run = this.current;
      if (run === undefined) return;
      this.current = undefined;
      this.options.emulator.disconnect();
      run.ui.close();
      this.presence.value = 'stopped';
      try {
        await this.options.end(run);
      } catch (error) {
        this.options.simLog(`[SIM] Ending the app left something open: ${errorText(error)}`);
      }
      this.options.simLog('[SIM] App ended');
    });
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  /** The home button (false) or the app's icon (true); no effect while the app does not run. */
  setForeground(foreground: boolean): void {
    this.current?.ui.setForeground(foreground);
  }

  /** A tap on a notification in the shade; false when it is no longer there. */
  async tapNotification(key: number): Promise<boolean> {
    const entry = this.options.center.take(key);
    if (entry === undefined) return false;
    if (entry.source === 'remote') {
      await this.openBy({ message: entry.message }, () => this.options.emulator.opened(entry.message));
      return true;
    }
    const { id, payload } = entry.request;
    const tap: NotificationTap = { notificationId: id, ...(payload === undefined ? {} : { payload }) };
    await this.openBy({ tap }, (run) => run.notifications.deliverTap(tap));
    return true;
  }

  /** Starts the app for `cause`, or brings the running one back and hands it the tap with `deliver`. */
  private async openBy(cause: LaunchCause, deliver: (run: AppRun) => boolean): Promise<void> {
    const run = this.current;
    if (run === undefined) return this.launch(cause);
    this.setForeground(true);
    if (!deliver(run))
      this.options.simLog('[SIM] The app did not listen for notification taps; the tap only opened it');
  }
}
