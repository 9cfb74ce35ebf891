import { ZuvoAttributionClient } from './attribution.js';
import { ZuvoPaymentClient, DEFAULT_PAYMENT_TIMEOUT_MS } from './payment-bridge.js';
import { ZuvoPushClient, DEFAULT_PUSH_TIMEOUT_MS } from './push-bridge.js';
import type { ZuvoShellInfo, ZuvoWindow } from './shell.js';
import {
  ZuvoChannel,
  ZuvoEvent,
  createIdSource,
  defaultWindow,
  detectZuvoShell,
  postToChannel,
} from './shell.js';

export * from './attribution.js';
export * from './errors.js';
export * from './payment-bridge.js';
export * from './push-bridge.js';
export { ZUVO_USER_AGENT_MARKER, ZuvoChannel, ZuvoEvent, detectZuvoShell } from './shell.js';
export type { ZuvoShellInfo, ZuvoWindow } from './shell.js';

export interface ZuvoSdkOptions {
  /** The page's window; a test may hand in its own. */
  readonly window?: ZuvoWindow;
  /** Default time-out of push bridge requests (30 s; "requestPermission" waits at least 120 s). */
  readonly pushTimeoutMs?: number;
  /** Default time-out of `payment.open` until the screen is open (15 s). */
  readonly paymentTimeoutMs?: number;
}

export interface ZuvoSdk {
  /** Whether the shell's channels are on this page, read anew at every use. */
  readonly shell: ZuvoShellInfo;
  readonly push: ZuvoPushClient;
  readonly payment: ZuvoPaymentClient;
  readonly attribution: ZuvoAttributionClient;
  /** Posts a line on `WebViewConsole`; the shell accepts it and drops it. */
  postConsole(text: string): void;
  /** Stops listening; calls still waiting reject with "DISPOSED". */
  dispose(): void;
}

/**
 * The SDK for one page. Outside the shell it still works as an object: `shell.inShell` is false
 * and every call fails at once with "NOT_IN_SHELL", so a page can run in a plain browser too.
 */
export function createZuvoSdk(options: ZuvoSdkOptions = {}): ZuvoSdk {
  const win = options.window ?? defaultWindow();
  const report =
    win.reportError !== undefined
      ? (error: unknown) => win.reportError?.(error)
      : (error: unknown) => {
          win.setTimeout(() => {
            throw error;
          }, 0);
        };
  const nextId = createIdSource(win);
  const push = new ZuvoPushClient(win, nextId, report, options.pushTimeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS);
  const payment = new ZuvoPaymentClient(
    win,
    nextId,
    report,
    options.paymentTimeoutMs ?? DEFAULT_PAYMENT_TIMEOUT_MS,
  );
  const attribution = new ZuvoAttributionClient(win, report);
  const listeners: ReadonlyArray<[ZuvoEvent, (event: Event) => void]> = [
    [ZuvoEvent.pushBridge, (event) => push.handleEvent(event)],
    [ZuvoEvent.paymentResult, (event) => payment.handleEvent(event)],
    [ZuvoEvent.attributionParams, (event) => attribution.handleEvent(event)],
  ];
  for (const [type, listener] of listeners) win.addEventListener(type, listener);
  let disposed = false;
  return {
    get shell() {
      return detectZuvoShell(win);
    },
    push,
    payment,
    attribution,
    postConsole(text) {
      postToChannel(win, ZuvoChannel.console, String(text));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const [type, listener] of listeners) win.removeEventListener(type, listener);
      push.dispose();
      payment.dispose();
      attribution.dispose();
    },
  };
}
