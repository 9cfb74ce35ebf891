import { ZUVO_USER_AGENT_MARKER, ZuvoChannel } from './contract.js';
import { ZuvoSdkError } from './errors.js';

export { ZUVO_USER_AGENT_MARKER, ZuvoChannel, ZuvoEvent } from './contract.js';

/** The part of `window` the SDK uses; tests hand in a small fake. */
export interface ZuvoWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  setTimeout(handler: () => void, timeout?: number): number;
  clearTimeout(id: number | undefined): void;
  readonly navigator?: { readonly userAgent?: string };
  readonly location?: { readonly search?: string };
  readonly reportError?: (error: unknown) => void;
}

export interface ZuvoShellInfo {
  /** True when at least one of the shell's channels is on this page. */
  readonly inShell: boolean;
  /** Which channels are on this page. */
  readonly channels: Readonly<Record<keyof typeof ZuvoChannel, boolean>>;
  /** The user agent carries the shell's marker (a sub-frame has it too, but no channels). */
  readonly userAgentMarker: boolean;
}

interface ChannelObject {
  postMessage(message: string): void;
}

function channelObject(win: ZuvoWindow, name: ZuvoChannel): ChannelObject | undefined {
  const candidate = (win as unknown as Record<string, unknown>)[name];
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  return typeof (candidate as { postMessage?: unknown }).postMessage === 'function'
    ? (candidate as ChannelObject)
    : undefined;
}

/** Looks for the shell on `win`, right now: the channels exist from the page's first script on. */
export function detectZuvoShell(win: ZuvoWindow = defaultWindow()): ZuvoShellInfo {
  const channels = {
    push: channelObject(win, ZuvoChannel.push) !== undefined,
    payment: channelObject(win, ZuvoChannel.payment) !== undefined,
    adjust: channelObject(win, ZuvoChannel.adjust) !== undefined,
    console: channelObject(win, ZuvoChannel.console) !== undefined,
  };
  const userAgent = win.navigator?.userAgent ?? '';
  return {
    inShell: channels.push || channels.payment || channels.adjust || channels.console,
    channels,
    userAgentMarker: userAgent.startsWith(ZUVO_USER_AGENT_MARKER),
  };
}

/**
 * Posts one text on a channel. Throws `NOT_IN_SHELL` when the channel is missing and
 * `POST_FAILED` when the channel object throws.
 */
export function postToChannel(win: ZuvoWindow, name: ZuvoChannel, text: string): void {
  const channel = channelObject(win, name);
  if (channel === undefined) {
    const hint = win.navigator?.userAgent?.startsWith(ZUVO_USER_AGENT_MARKER)
      ? ' (the shell adds its channels to the top frame only)'
      : '';
    throw new ZuvoSdkError(
      'NOT_IN_SHELL',
      `window.${name} is missing: this page is not running inside the Zuvo shell${hint}`,
    );
  }
  try {
    channel.postMessage(text);
  } catch (error) {
    throw new ZuvoSdkError('POST_FAILED', `${name}.postMessage failed: ${String(error)}`);
  }
}

export function defaultWindow(): ZuvoWindow {
  if (typeof window === 'undefined') {
    throw new ZuvoSdkError('NOT_IN_SHELL', 'There is no window: the SDK runs in a web page');
  }
  return window;
}

/** Listener sets: subscribe returns the unsubscribe, and a throwing listener does not stop the others. */
export class Listeners<T> {
  private readonly listeners: Array<(value: T) => void> = [];

  constructor(private readonly report: (error: unknown) => void) {}

  add(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice unsubscribes once each.
    const entry = (value: T): void => listener(value);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  emit(value: T): void {
    for (const listener of this.listeners.slice()) {
      try {
        listener(value);
      } catch (error) {
        this.report(error);
      }
    }
  }

  clear(): void {
    this.listeners.length = 0;
  }
}

/** A plain JSON object (not null, not an array), as the shell's event details are. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids unique across SDK instances on one page: a random prefix per instance, then a counter. */
export function createIdSource(win: ZuvoWindow): () => string {
  const bytes = new Uint8Array(4);
  // Left out of ZuvoWindow: its typed-array types differ between TypeScript versions.
  const crypto = (win as { crypto?: { getRandomValues?: (array: Uint8Array) => unknown } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const prefix = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  let counter = 0;
  return () => `zuvo-${prefix}-${++counter}`;
}

/**
 * A time-out in milliseconds: a positive number, or `Infinity` for none. Throws
 * `INVALID_ARGUMENT` for anything else, so a typo cannot turn into a request that never ends.
 */
export function checkTimeout(timeoutMs: number): number {
  if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs) || timeoutMs <= 0) {
    throw new ZuvoSdkError(
      'INVALID_ARGUMENT',
      `timeoutMs must be a positive number, not ${String(timeoutMs)}`,
    );
  }
  return timeoutMs;
}

/** Arms `onTimeout` unless the time-out is `Infinity`; returns the disarm. */
export function armTimer(win: ZuvoWindow, timeoutMs: number, onTimeout: () => void): () => void {
  if (timeoutMs === Infinity) return () => {};
  // Browsers run a delay above 2^31 - 1 ms at once; such a wait is as good as none.
  if (timeoutMs > 0x7fffffff) return () => {};
  const id = win.setTimeout(onTimeout, timeoutMs);
  return () => win.clearTimeout(id);
}
