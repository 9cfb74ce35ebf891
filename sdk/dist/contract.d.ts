/**
 * The names and versions of the shell's page contract. The SDK has no dependencies, so it keeps
 * its own copy; the shell's tests hold this copy equal to the shell's contract.
 */
/** The page-to-shell channels the shell adds to its web view's main frame. */
export declare const ZuvoChannel: Readonly<{
    readonly push: "ZuvoPushBridge";
    readonly payment: "ZuvoPaymentBridgeV1";
    readonly adjust: "ZuvoAdjustBridge";
    readonly console: "WebViewConsole";
}>;
export type ZuvoChannel = (typeof ZuvoChannel)[keyof typeof ZuvoChannel];
/** The `CustomEvent` types the shell dispatches on `window`. */
export declare const ZuvoEvent: Readonly<{
    readonly pushBridge: "zuvo-push-bridge-message";
    readonly paymentResult: "zuvo:payment-result";
    readonly attributionParams: "zuvo:attribution-params";
}>;
export type ZuvoEvent = (typeof ZuvoEvent)[keyof typeof ZuvoEvent];
/** The `window` globals of the shell's that the SDK reads. */
export declare const ZuvoGlobal: Readonly<{
    readonly attributionParams: "__ZUVO_ATTRIBUTION_PARAMS__";
}>;
/** What the shell puts in front of its web view's user agent. */
export declare const ZUVO_USER_AGENT_MARKER = "ShellApp/1.0 (Custom-UA)";
export declare const ZUVO_PUSH_BRIDGE_VERSION = 2;
/** The push bridge's methods. */
export declare const ZUVO_PUSH_METHODS: readonly ["getState", "requestPermission", "openSettings", "registerDevice", "setMarketingOptIn", "clearAccount"];
/** The push bridge's one unrequested message. */
export declare const ZUVO_PUSH_STATE_CHANGED = "stateChanged";
export declare const ZUVO_PAYMENT_BRIDGE_VERSION = 1;
/** The longest payment message the shell reads, in UTF-16 code units. */
export declare const MAX_PAYMENT_MESSAGE_LENGTH = 32768;
export declare const ZUVO_PAYMENT_REQUEST_ID: RegExp;
