/**
 * The names and versions of the shell's page contract. The SDK has no dependencies, so it keeps
 * its own copy; the shell's tests hold this copy equal to the shell's contract.
 */

/** The page-to-shell channels the shell adds to its web view's main frame. */
export const ZuvoChannel = Object.freeze({
  push: 'ZuvoPushBridge',
  payment: 'ZuvoPaymentBridgeV1',
  adjust: 'ZuvoAdjustBridge',
  console: 'WebViewConsole',
} as const);
export type ZuvoChannel = (typeof ZuvoChannel)[keyof typeof ZuvoChannel];

/** The `CustomEvent` types the shell dispatches on `window`. */
export const ZuvoEvent = Object.freeze({
  pushBridge: 'zuvo-push-bridge-message',
  paymentResult: 'zuvo:payment-result',
  attributionParams: 'zuvo:attribution-params',
} as const);
export type ZuvoEvent = (typeof ZuvoEvent)[keyof typeof ZuvoEvent];

/** The `window` globals of the shell's that the SDK reads. */
export const ZuvoGlobal = Object.freeze({ attributionParams: '__ZUVO_ATTRIBUTION_PARAMS__' } as const);

/** What the shell puts in front of its web view's user agent. */
export const ZUVO_USER_AGENT_MARKER = 'ShellApp/1.0 (Custom-UA)';

export const ZUVO_PUSH_BRIDGE_VERSION = 2;
/** The push bridge's methods. */
export const ZUVO_PUSH_METHODS = Object.freeze([
  'getState',
  'requestPermission',
  'openSettings',
  'registerDevice',
  'setMarketingOptIn',
  'clearAccount',
] as const);
/** The push bridge's one unrequested message. */
export const ZUVO_PUSH_STATE_CHANGED = 'stateChanged';

export const ZUVO_PAYMENT_BRIDGE_VERSION = 1;
/** The longest payment message the shell reads, in UTF-16 code units. */
export const MAX_PAYMENT_MESSAGE_LENGTH = 32_768;
export const ZUVO_PAYMENT_REQUEST_ID = /^[a-zA-Z0-9_-]{1,100}$/;
