/**
 * The contract with the pages the shell hosts: the channels a page posts on, the events and
 * globals the shell writes into it, the protocol versions and the shapes of every message. The
 * page SDK (`sdk/`) keeps a copy of the names and versions, which a test holds equal to these.
 * Message shapes are type aliases, not interfaces, so that they pass where any JSON object does.
 */

/** The page-to-shell channels on the host screen's web view, main frame only. */
export const PageChannel = Object.freeze({
  adjust: 'ZuvoAdjustBridge',
  push: 'ZuvoPushBridge',
  console: 'WebViewConsole',
  payment: 'ZuvoPaymentBridgeV1',
} as const);
export type PageChannel = (typeof PageChannel)[keyof typeof PageChannel];

/** The channel on the payment screen's own web view, on which its hook posts the links it caught. */
export const CHECKOUT_EXTERNAL_CHANNEL = 'ZuvoPaymentExternalBridge';

/** The `CustomEvent` types the shell dispatches on the page's `window`. */
export const PageEvent = Object.freeze({
  pushBridge: 'zuvo-push-bridge-message',
  paymentResult: 'zuvo:payment-result',
  attributionParams: 'zuvo:attribution-params',
} as const);
export type PageEvent = (typeof PageEvent)[keyof typeof PageEvent];

/** The `window` globals the shell writes. */
export const PageGlobal = Object.freeze({
  /** The attribution parameter object, written with every "zuvo:attribution-params". */
  attributionParams: '__ZUVO_ATTRIBUTION_PARAMS__',
  /** The version line's text. */
  apkVersionLabel: '__ZUVO_APK_VERSION_LABEL__',
  /** The version line's watcher, present once per page. */
  apkVersionObserver: '__ZUVO_APK_VERSION_OBSERVER__',
  /** Set in a checkout page once the payment screen's hook is in. */
  checkoutNavigationHooked: '__ZUVO_PAYMENT_NAVIGATION_HOOKED__',
} as const);

/** What the shell looks for in the H5 page's document, and the element it adds. */
export const PageDom = Object.freeze({
  /** The id of the element the H5 site renders into. */
  appId: 'app',
  /** The production entry's surface, inside the app element. */
  appWrapperClass: 'app-wrapper',
  /** The test-line entry's surface; it counts once it holds injected content. */
  templateContentClass: 'template-content',
  /** The root of the profile screen, and the button the version line goes under. */
  profileClass: 'qz-myself',
  logoutButtonClass: 'logout-button',
  /** The version line the shell adds. */
  apkVersionId: 'zuvo-apk-version',
} as const);

// The push bridge: requests on `ZuvoPushBridge`, answers and events as "zuvo-push-bridge-message".

export const PUSH_BRIDGE_VERSION = 2;
/** UTF-16 code units. */
export const PUSH_BRIDGE_MAX_REQUEST_LENGTH = 65_536;
/** UTF-16 code units, after trimming. */
export const PUSH_BRIDGE_MAX_REQUEST_ID_LENGTH = 128;

export const PushBridgeMethod = Object.freeze({
  getState: 'getState',
  requestPermission: 'requestPermission',
  openSettings: 'openSettings',
  registerDevice: 'registerDevice',
  setMarketingOptIn: 'setMarketingOptIn',
  clearAccount: 'clearAccount',
} as const);
export type PushBridgeMethod = (typeof PushBridgeMethod)[keyof typeof PushBridgeMethod];

/** The one unrequested message of the push bridge. */
export const PUSH_STATE_CHANGED = 'stateChanged';

export const PushBridgeErrorCode = Object.freeze({
  invalidRequest: 'INVALID_REQUEST',
  unavailable: 'UNAVAILABLE',
} as const);
export type PushBridgeErrorCode = (typeof PushBridgeErrorCode)[keyof typeof PushBridgeErrorCode];

/** A request as the page sends it; the shell reads "requestId" and "method" by their text forms. */
export type PushBridgeRequestMessage = {
  readonly version: typeof PUSH_BRIDGE_VERSION;
  readonly requestId: string;
  readonly method: PushBridgeMethod;
  readonly params: Readonly<Record<string, unknown>>;
};

export type PushBridgeSuccess = {
  readonly version: typeof PUSH_BRIDGE_VERSION;
  readonly kind: 'response';
  readonly requestId: string;
  readonly ok: true;
  readonly result: unknown;
};

export type PushBridgeFailure = {
  readonly version: typeof PUSH_BRIDGE_VERSION;
  readonly kind: 'response';
  /** As the shell read it, untrimmed; empty when it could read none. */
  readonly requestId: string;
  readonly ok: false;
  readonly error: { readonly code: PushBridgeErrorCode; readonly message: string };
};

export type PushBridgeEvent = {
  readonly version: typeof PUSH_BRIDGE_VERSION;
  readonly kind: 'event';
  readonly method: typeof PUSH_STATE_CHANGED;
  /** The token-free public view of the push state. */
  readonly result: Readonly<Record<string, unknown>>;
};

/** The `detail` of every "zuvo-push-bridge-message"; keys in this order. */
export type PushBridgeMessage = PushBridgeSuccess | PushBridgeFailure | PushBridgeEvent;

// The payment bridge: messages on `ZuvoPaymentBridgeV1`, results as "zuvo:payment-result".

export const PAYMENT_BRIDGE_VERSION = 1;
/** UTF-16 code units. */
export const PAYMENT_MESSAGE_MAX_LENGTH = 32_768;
export const PAYMENT_REQUEST_ID = /^[a-zA-Z0-9_-]{1,100}$/;
/** The only page path that may open a payment. */
export const PAYMENT_PAGE_PATH = '/paypage/payIframe';

export const PaymentMessageType = Object.freeze({ open: 'open', cancel: 'cancel' } as const);
export type PaymentMessageType = (typeof PaymentMessageType)[keyof typeof PaymentMessageType];

export const PaymentResultStatus = Object.freeze({
  opened: 'opened',
  closed: 'closed',
  error: 'error',
} as const);
export type PaymentResultStatus = (typeof PaymentResultStatus)[keyof typeof PaymentResultStatus];

/** How the payment screen was left: its back button or the system back, or its history button. */
export const PaymentCloseAction = Object.freeze({ back: 'back', history: 'history' } as const);
export type PaymentCloseAction = (typeof PaymentCloseAction)[keyof typeof PaymentCloseAction];

/** A message as the page sends it. */
export type PaymentBridgeMessage = {
  readonly version: typeof PAYMENT_BRIDGE_VERSION;
  readonly type: PaymentMessageType;
  readonly requestId: string;
  /** "open" only: the checkout address, which must be the page's own `payUrl`. */
  readonly url?: string;
  /** "open" only: the screen title, used when it has 1 to 80 characters. */
  readonly title?: string;
};

/** The `detail` of "zuvo:payment-result"; keys in this order, `action` only with "closed". */
export type PaymentResult = {
  readonly version: typeof PAYMENT_BRIDGE_VERSION;
  readonly requestId: string;
  readonly status: PaymentResultStatus;
  readonly action?: string;
};

// Attribution: events on `ZuvoAdjustBridge` pass to the host unchanged (their content is agreed
// between the page and the host); the parameters come back as a global and an event.

/** The longest attribution event the shell forwards, in UTF-16 code units. */
export const ATTRIBUTION_EVENT_MAX_LENGTH = 262_144;

/** The `detail` of "zuvo:attribution-params" and the value of its global: member names to texts. */
export type AttributionParams = Readonly<Record<string, string>>;
