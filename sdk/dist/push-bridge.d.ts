import { ZUVO_PUSH_BRIDGE_VERSION } from './contract.js';
import type { ZuvoWindow } from './shell.js';
/** The token-free view of this installation's push state. */
export interface ZuvoPushState {
    readonly appSource: string;
    readonly packageName: string;
    readonly installationId: string;
    readonly deviceId: string;
    readonly clientRevision: number;
    readonly tokenStatus: string;
    readonly registrationStatus: string;
    readonly bindingStatus: string;
    readonly permission: string;
    readonly notificationPermission: string;
    readonly notificationsEnabled: boolean;
    readonly marketingOptIn: boolean;
    readonly channels: {
        readonly transactionalEnabled: boolean;
        readonly marketingEnabled: boolean;
    };
}
/** The push state after a registration, with whatever the server added. */
export type ZuvoPushRegistration = ZuvoPushState & Readonly<Record<string, unknown>>;
/** Each method of the push bridge: what it takes and what it answers. */
export interface ZuvoPushMethods {
    getState: {
        params: Record<string, never>;
        result: ZuvoPushState;
    };
    requestPermission: {
        params: Record<string, never>;
        result: ZuvoPushState;
    };
    openSettings: {
        params: Record<string, never>;
        result: {
            readonly opened: boolean;
        };
    };
    registerDevice: {
        params: {
            sessionToken?: string;
        };
        result: ZuvoPushRegistration;
    };
    setMarketingOptIn: {
        params: {
            marketingOptIn: boolean;
        };
        result: ZuvoPushRegistration;
    };
    clearAccount: {
        params: Record<string, never>;
        result: ZuvoPushState;
    };
}
export type ZuvoPushMethod = keyof ZuvoPushMethods;
/** Every well-formed message the shell sends on "zuvo-push-bridge-message". */
export type ZuvoPushBridgeMessage = {
    readonly version: typeof ZUVO_PUSH_BRIDGE_VERSION;
    readonly kind: 'response';
    readonly requestId: string;
    readonly ok: true;
    readonly result: unknown;
} | {
    readonly version: typeof ZUVO_PUSH_BRIDGE_VERSION;
    readonly kind: 'response';
    readonly requestId: string;
    readonly ok: false;
    readonly error: {
        readonly code: string;
        readonly message: string;
    };
} | {
    readonly version: typeof ZUVO_PUSH_BRIDGE_VERSION;
    readonly kind: 'event';
    readonly method: string;
    readonly result: unknown;
};
export interface ZuvoRequestOptions {
    /** Milliseconds to wait for the answer; `Infinity` waits for ever. */
    readonly timeoutMs?: number;
}
export declare const DEFAULT_PUSH_TIMEOUT_MS = 30000;
/** "requestPermission" waits for a person to answer the system prompt. */
export declare const DEFAULT_PERMISSION_TIMEOUT_MS = 120000;
/** Reads a shell message; anything that is not one is undefined. */
export declare function readPushBridgeMessage(detail: unknown): ZuvoPushBridgeMessage | undefined;
/** Requests over `ZuvoPushBridge`, matched to their answers by request id. */
export declare class ZuvoPushClient {
    private readonly win;
    private readonly nextId;
    private readonly defaultTimeoutMs;
    private readonly pending;
    private disposed;
    private readonly messages;
    private readonly states;
    constructor(win: ZuvoWindow, nextId: () => string, report: (error: unknown) => void, defaultTimeoutMs: number);
    /**
     * Sends one request and waits for its answer. Rejects with a `ZuvoSdkError` carrying the
     * shell's error code, or "TIMEOUT", "NOT_IN_SHELL", "INVALID_ARGUMENT", "POST_FAILED".
     */
    request<M extends ZuvoPushMethod>(method: M, params: ZuvoPushMethods[M]['params'], options?: ZuvoRequestOptions): Promise<ZuvoPushMethods[M]['result']>;
    getState(options?: ZuvoRequestOptions): Promise<ZuvoPushState>;
    /** Shows the system prompt where there is one; answers the state afterwards. */
    requestPermission(options?: ZuvoRequestOptions): Promise<ZuvoPushState>;
    /** Opens the app's notification settings; `opened` says whether they opened. */
    openSettings(options?: ZuvoRequestOptions): Promise<{
        readonly opened: boolean;
    }>;
    /** Registers the device under the signed-in user's session token; none (or "") clears it. */
    registerDevice(sessionToken?: string, options?: ZuvoRequestOptions): Promise<ZuvoPushRegistration>;
    setMarketingOptIn(marketingOptIn: boolean, options?: ZuvoRequestOptions): Promise<ZuvoPushRegistration>;
    /** Forgets the session token (sign-out); consent and push token stay. */
    clearAccount(options?: ZuvoRequestOptions): Promise<ZuvoPushState>;
    /** Every well-formed push bridge message: answers (also to others' requests) and events. */
    onMessage(listener: (message: ZuvoPushBridgeMessage) => void): () => void;
    /** The push state, each time the shell says it may have changed. */
    onStateChanged(listener: (state: ZuvoPushState) => void): () => void;
}
