/**
 * Why a call failed. The shell's own push bridge codes ("INVALID_REQUEST", "UNAVAILABLE") come
 * through unchanged; the others are the SDK's.
 */
export type ZuvoErrorCode = 
/** The shell's channel is not on this page: a plain browser, a sub-frame, or another app. */
'NOT_IN_SHELL'
/** No answer within the time-out (the shell answers only pages on the trusted H5 origin). */
 | 'TIMEOUT'
/** The call's own arguments were refused before anything was sent. */
 | 'INVALID_ARGUMENT'
/** The channel object threw when the message was posted. */
 | 'POST_FAILED'
/** The SDK instance was disposed while the call was waiting. */
 | 'DISPOSED'
/** The shell answered a payment with "error". */
 | 'PAYMENT_ERROR'
/** The page cancelled a payment before the shell opened it. */
 | 'CANCELLED'
/** Push bridge: the request broke a rule of the protocol, or an answer was not readable. */
 | 'INVALID_REQUEST'
/** Push bridge: push is not running, or the permission, settings or registration call failed. */
 | 'UNAVAILABLE' | (string & {});
export declare class ZuvoSdkError extends Error {
    readonly code: ZuvoErrorCode;
    /** The request the error answers, when there is one. */
    readonly requestId?: string | undefined;
    readonly name = "ZuvoSdkError";
    constructor(code: ZuvoErrorCode, message: string, 
    /** The request the error answers, when there is one. */
    requestId?: string | undefined);
}
