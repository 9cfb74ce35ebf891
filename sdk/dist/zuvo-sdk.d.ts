import { ZuvoAttributionClient } from './attribution.js';
import { ZuvoPaymentClient } from './payment-bridge.js';
import { ZuvoPushClient } from './push-bridge.js';
import type { ZuvoShellInfo, ZuvoWindow } from './shell.js';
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
export declare function createZuvoSdk(options?: ZuvoSdkOptions): ZuvoSdk;
