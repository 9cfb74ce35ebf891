import { ZUVO_PAYMENT_BRIDGE_VERSION } from './contract.js';
export { MAX_PAYMENT_MESSAGE_LENGTH } from './contract.js';
import type { ZuvoWindow } from './shell.js';
/** What "zuvo:payment-result" carries. */
export type ZuvoPaymentResult = {
    readonly version: typeof ZUVO_PAYMENT_BRIDGE_VERSION;
    readonly requestId: string;
    readonly status: 'opened' | 'error';
} | {
    readonly version: typeof ZUVO_PAYMENT_BRIDGE_VERSION;
    readonly requestId: string;
    readonly status: 'closed';
    /** The payment screen's back button or system back ("back"), or its history button. */
    readonly action: 'back' | 'history';
};
export interface ZuvoPaymentRequest {
    /** The checkout address; the shell opens only the page's own `payUrl` query parameter. */
    readonly url: string;
    /** The payment screen's title; the shell shows "Deposit" unless it has 1 to 80 characters. */
    readonly title?: string;
    /** 1 to 100 of A-Z, a-z, 0-9, "_" and "-"; one is made up when absent. */
    readonly requestId?: string;
}
/** How an opened payment ended: the close action, this page's cancel, or a failure in the shell. */
export type ZuvoPaymentEnd = 'back' | 'history' | 'cancelled' | 'error';
export interface ZuvoPaymentSession {
    readonly requestId: string;
    /** Settles once, never rejects. */
    readonly closed: Promise<ZuvoPaymentEnd>;
    /** Closes the payment screen. */
    cancel(): void;
}
export interface ZuvoPaymentOptions {
    /** Milliseconds to wait for "opened"; `Infinity` waits for ever. */
    readonly timeoutMs?: number;
}
export declare const DEFAULT_PAYMENT_TIMEOUT_MS = 15000;
/** Reads a payment result; anything that is not one is undefined. */
export declare function readPaymentResult(detail: unknown): ZuvoPaymentResult | undefined;
/** Payments over `ZuvoPaymentBridgeV1`: one at a time in the shell, results by request id. */
export declare class ZuvoPaymentClient {
    private readonly win;
    private readonly nextId;
    private readonly defaultTimeoutMs;
    private readonly payments;
    private disposed;
    private readonly results;
    constructor(win: ZuvoWindow, nextId: () => string, report: (error: unknown) => void, defaultTimeoutMs: number);
    /**
     * Asks the shell to open its payment screen; resolves once it is open. Rejects with
     * "PAYMENT_ERROR" when the shell refuses (not on "/paypage/payIframe", `url` is not the page's
     * `payUrl`, another payment is open, or the id was used before), "TIMEOUT" (the SDK then cancels,
     * so a late screen does not stay open), "CANCELLED", "NOT_IN_SHELL" or "INVALID_ARGUMENT".
     */
    open(request: ZuvoPaymentRequest, options?: ZuvoPaymentOptions): Promise<ZuvoPaymentSession>;
    /**
     * Closes the payment screen of `requestId` if it is open, and retires the id in the shell either
     * way. Its `closed` resolves "cancelled"; an `open` still waiting rejects with "CANCELLED".
     */
    cancel(requestId: string): void;
    /** Every well-formed "zuvo:payment-result", also for payments this SDK did not open. */
    onResult(listener: (result: ZuvoPaymentResult) => void): () => void;
    private advance;
}
