import { afterEach } from 'vitest';
import { FakeRuntime } from '../../../src/platforms/testing/fake_runtime';
import type { TimerHandle } from '../../../src/platform/runtime';
import { ZUVO_USER_AGENT_MARKER, ZuvoChannel } from '../shell';
import type { ZuvoWindow } from '../shell';
import { createZuvoSdk, type ZuvoSdk } from '../zuvo-sdk';

type ChannelName = (typeof ZuvoChannel)[keyof typeof ZuvoChannel];

export interface FakeWindowOptions {
  /** Channels the page has; all four by default, none for a plain browser. */
  readonly channels?: readonly ChannelName[];
  readonly userAgent?: string;
  readonly search?: string;
  /** Called inside `postMessage`, as a shell that answers at once would. */
  readonly onPost?: (channel: ChannelName, text: string) => void;
}

/** A page window on the fake runtime's virtual clock, with channels that record what they get. */
export class FakeWindow extends EventTarget implements ZuvoWindow {
  readonly runtime = new FakeRuntime();
  readonly posts: Array<{ channel: ChannelName; message: unknown }> = [];
  readonly reported: unknown[] = [];
  readonly navigator: { userAgent: string };
  readonly location: { search: string };
  private readonly timers = new Map<number, TimerHandle>();
  private nextTimerId = 1;
  [channel: string]: unknown;

  constructor(options: FakeWindowOptions = {}) {
    super();
    this.navigator = {
      userAgent: options.userAgent ?? `${ZUVO_USER_AGENT_MARKER} Mozilla/5.0 (Linux; Android 14)`,
    };
    this.location = { search: options.search ?? '' };
    for (const channel of options.channels ?? Object.values(ZuvoChannel)) {
      this[channel] = {
        postMessage: (text: string) => {
          this.posts.push({ channel, message: parse(text) });
          options.onPost?.(channel, text);
        },
      };
    }
  }

  setTimeout(handler: () => void, timeout?: number): number {
    const id = this.nextTimerId++;
    this.timers.set(
      id,
      this.runtime.setTimer(timeout ?? 0, () => {
        this.timers.delete(id);
        handler();
      }),
    );
    return id;
  }

  clearTimeout(id: number | undefined): void {
    if (id === undefined) return;
    this.timers.get(id)?.cancel();
    this.timers.delete(id);
  }

  readonly reportError = (error: unknown): void => {
    this.reported.push(error);
  };

  /** What the shell's page scripts do: a `CustomEvent` on the window. */
  dispatch(type: string, detail: unknown): void {
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }

  /** The messages posted on one channel, decoded. */
  postedOn(channel: ChannelName): unknown[] {
    return this.posts.filter((p) => p.channel === channel).map((p) => p.message);
  }

  get pendingTimers(): number {
    return this.runtime.pendingTimers;
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Makes a fresh window and SDK per call; every SDK made is disposed after each test. */
export function sdkFixture(): (options?: FakeWindowOptions) => { win: FakeWindow; sdk: ZuvoSdk } {
  let sdks: ZuvoSdk[] = [];
  afterEach(() => {
    for (const sdk of sdks) sdk.dispose();
    sdks = [];
  });
  return (options = {}) => {
    const win = new FakeWindow(options);
    const sdk = createZuvoSdk({ window: win });
    sdks.push(sdk);
    return { win, sdk };
  };
}

/** The settled outcome of a promise, read without awaiting it forever. */
export function track<T>(promise: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  const outcome: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { value, settled: true }),
    (error: unknown) => Object.assign(outcome, { error, settled: true }),
  );
  return outcome;
}
