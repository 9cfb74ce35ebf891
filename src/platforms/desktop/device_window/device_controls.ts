import type { Unsubscribe } from '../../../lib/broadcast';
import { FormatError } from '../../../lib/errors';
import { decodeJsonExact, encodeJson, isJsonObject } from '../../../lib/json';
import type { NotificationCenter, NotificationPermission, ShadeView } from '../phone/notification_center';
import { FIRST_INSTALLED_VERSION } from '../phone/installed_package';
import { PermissionPrompt } from '../phone/permission_prompt';
import type { AppPresence, PushEmulator } from '../phone/push_emulator';
import { PUSH_PRESETS, pushPresetData } from '../phone/push_presets';
import type { SimulatedApp } from '../phone/simulated_app';

/** What the device window shows of the phone besides the app's frames. */
export interface DeviceState {
  readonly app: AppPresence;
  /** The system's notification permission prompt is on show. */
  readonly prompt: boolean;
  readonly token: string;
  readonly shade: ShadeView;
}

export interface DeviceControlsOptions {
  readonly app: SimulatedApp;
  readonly emulator: PushEmulator;
  readonly center: NotificationCenter;
  /** The app's version on the phone; without it there is no way back to the first one. */
  readonly installed?: { reset(): Promise<void> };
  /** The phone's permission prompt; one of the controls' own when not given. */
  readonly prompt?: PermissionPrompt;
  readonly simLog: (line: string) => void;
}

const PERMISSIONS: readonly NotificationPermission[] = ['granted', 'denied', 'notDetermined'];
const WHERE: readonly AppPresence[] = ['foreground', 'background', 'stopped'];

/**
 * The phone's controls in the device window: the home screen and the shade, and the side panel's
 * push, permission, channel and app controls. Bad input fails with a `FormatError`, which the
 * window answers as a bad request with its message.
 */
export class DeviceControls {
  private readonly prompt: PermissionPrompt;

  constructor(private readonly options: DeviceControlsOptions) {
    this.prompt = options.prompt ?? new PermissionPrompt();
    // The prompt goes away with the app that asked.
    options.app.presence.subscribe((presence) => {
      if (presence === 'stopped') this.prompt.answer(undefined);
    });
  }

  state(): DeviceState {
    const { app, emulator, center } = this.options;
    return {
      app: app.presence.value,
      prompt: this.prompt.showing,
      token: emulator.token,
      shade: center.view.value,
    };
  }

  /** Calls `listener` after every change of the state. */
  onChange(listener: () => void): Unsubscribe {
    const offs = [
      this.options.app.presence.subscribe(listener),
      this.options.center.view.subscribe(listener),
      this.prompt.onChange(listener),
    ];
    return () => offs.forEach((off) => off());
  }

  /** Shows the permission prompt on the phone until the user answers it or the app ends. */
  askPermission(): Promise<'granted' | 'denied' | undefined> {
    return this.prompt.ask();
  }

  async command(name: string, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const { app, emulator, center } = this.options;
    switch (name) {
      case 'preset':
        return { data: pushPresetData(oneOf(body.preset, PUSH_PRESETS, 'preset')) };
      case 'push':
        return this.sendPush(body);
      case 'permission':
        center.permission = oneOf(body.permission, PERMISSIONS, 'permission');
        this.visitSettings();
        return this.state();
      case 'channel':
        center.setBlocked(text(body.channelId, 'channelId'), flag(body.blocked, 'blocked'));
        this.visitSettings();
        return this.state();
      case 'prompt':
        if (!this.prompt.showing) throw new FormatError('No permission prompt is on show');
        this.prompt.answer(flag(body.allow, 'allow') ? 'granted' : 'denied');
        return this.state();
      case 'token':
        await emulator.refreshToken();
        return this.state();
      case 'tap':
        if (!(await app.tapNotification(count(body.key, 'key'))))
          throw new FormatError('That notification is no longer in the shade');
        return this.state();
      case 'clear':
        center.clear();
        return this.state();
      case 'home':
        app.setForeground(false);
        return this.state();
      case 'open':
        await app.launch();
        return this.state();
      case 'stop':
        await app.stop();
        return this.state();
      case 'restart':
        await app.restart();
        return this.state();
      case 'firstversion':
        return this.reinstallFirstVersion();
      default:
        throw new FormatError(`Unknown device command ${name}`);
    }
  }

  /**
   * Sends a message to the app where the panel says it is: the app is first moved there
   * (sent to the background, or ended), as the tester would do on a phone.
   */
  private async sendPush(body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const { app, emulator } = this.options;
    const where = oneOf(body.where, WHERE, 'where');
    const data = dataMap(text(body.data, 'data'));
    if (where === 'foreground') {
      if (app.run === undefined) throw new FormatError('The app is not running: open it first');
      app.setForeground(true);
    } else if (where === 'background') {
      app.setForeground(false);
    } else {
      await app.stop();
    }
    // A notification message carries what the push service shows; the panel takes it from the data.
    const notification =
      body.notification === true ? { title: data.title || 'Zuvo', body: data.body ?? '' } : undefined;
    await emulator.deliver({
      message: { messageId: `0:${Date.now()}`, data },
      ...(notification === undefined ? {} : { notification }),
    });
    return this.state();
  }

  /**
   * The updates are uninstalled, so every manifest choice can be tried again on the same data
   * directory: the app ends and starts again as the first version, its data kept.
   */
  private async reinstallFirstVersion(): Promise<unknown> {
    const { app, installed, simLog } = this.options;
    if (installed === undefined) throw new FormatError('This phone cannot go back to the first version');
    const wasRunning = app.run !== undefined;
    await app.stop();
    await installed.reset();
    simLog(
      `[SIM] The updates are uninstalled: version ${FIRST_INSTALLED_VERSION.version} (${FIRST_INSTALLED_VERSION.buildNumber}) is installed`,
    );
    if (wasRunning) await app.launch();
    return this.state();
  }

  /**
   * The user changes a notification setting in the system settings: the app goes to the
   * background for it and comes back, so a running app refreshes what it knows.
   */
  private visitSettings(): void {
    const app = this.options.app;
    if (app.presence.value !== 'foreground') return;
    app.setForeground(false);
    app.setForeground(true);
  }
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new FormatError(`${name} must be one of ${allowed.join(', ')}`);
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new FormatError(`${name} must be a text`);
  return value;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new FormatError(`${name} must be true or false`);
  return value;
}

function count(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new FormatError(`${name} must be a whole number`);
  return value;
}

/**
 * The data map of a message as the push service carries it: a JSON object whose values are sent
 * as texts (a number, as its digits, a 64-bit one exactly; anything else, as its JSON).
 */
export function dataMap(json: string): Record<string, string> {
  let value: unknown;
  try {
    value = decodeJsonExact(json);
  } catch (error) {
    throw new FormatError(`The payload is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw new FormatError('The payload must be a JSON object of keys and values');
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(value))
    data[key] = typeof item === 'string' ? item : encodeJson(item);
  return data;
}
