import { MAX_PAYMENT_MESSAGE_LENGTH, ZUVO_PAYMENT_BRIDGE_VERSION, ZUVO_PAYMENT_REQUEST_ID, } from './contract.js';
import { ZuvoSdkError } from './errors.js';
export { MAX_PAYMENT_MESSAGE_LENGTH } from './contract.js';
import { Listeners, ZuvoChannel, armTimer, checkTimeout, isRecord, postToChannel } from './shell.js';
export const DEFAULT_PAYMENT_TIMEOUT_MS = 15000;
const ACTIONS = new Set(['back', 'history']);
/** Reads a payment result; anything that is not one is undefined. */
export function readPaymentResult(detail) {
    if (!isRecord(detail) ||
        detail.version !== ZUVO_PAYMENT_BRIDGE_VERSION ||
        typeof detail.requestId !== 'string')
        return undefined;
    const { requestId, status, action } = detail;
    if (status === 'opened' || status === 'error')
        return { version: ZUVO_PAYMENT_BRIDGE_VERSION, requestId, status };
    return status === 'closed' && ACTIONS.has(action)
        ? { version: ZUVO_PAYMENT_BRIDGE_VERSION, requestId, status, action: action }
        : undefined;
}
function checkRequestId(requestId) {
    if (typeof requestId !== 'string' || !ZUVO_PAYMENT_REQUEST_ID.test(requestId)) {
        throw new ZuvoSdkError('INVALID_ARGUMENT', `requestId must be 1 to 100 of A-Z, a-z, 0-9, "_" and "-", not ${JSON.stringify(requestId)}`);
    }
    return requestId;
}
/** Payments over `ZuvoPaymentBridgeV1`: one at a time in the shell, results by request id. */
export class ZuvoPaymentClient {
    constructor(win, nextId, report, defaultTimeoutMs) {
        this.win = win;
        this.nextId = nextId;
        this.defaultTimeoutMs = defaultTimeoutMs;
        this.payments = new Map();
        this.disposed = false;
        this.results = new Listeners(report);
    }
    /**
     * Asks the shell to open its payment screen; resolves once it is open. Rejects with
     * "PAYMENT_ERROR" when the shell refuses (not on "/paypage/payIframe", `url` is not the page's
     * `payUrl`, another payment is open, or the id was used before), "TIMEOUT" (the SDK then cancels,
     * so a late screen does not stay open), "CANCELLED", "NOT_IN_SHELL" or "INVALID_ARGUMENT".
     */
    open(request, options = {}) {
        return new Promise((resolve, reject) => {
            if (this.disposed)
                throw new ZuvoSdkError('DISPOSED', 'The Zuvo SDK was disposed');
            if (!isRecord(request))
                throw new ZuvoSdkError('INVALID_ARGUMENT', 'The payment request must be an object');
            const requestId = checkRequestId(request.requestId ?? this.nextId());
            if (typeof request.url !== 'string' || request.url === '') {
                throw new ZuvoSdkError('INVALID_ARGUMENT', 'url must be the checkout address');
            }
            if (request.title !== undefined && typeof request.title !== 'string') {
                throw new ZuvoSdkError('INVALID_ARGUMENT', 'title must be text');
            }
            if (this.payments.has(requestId)) {
                throw new ZuvoSdkError('INVALID_ARGUMENT', `Payment ${requestId} is already in progress`, requestId);
            }
            const timeoutMs = checkTimeout(options.timeoutMs ?? this.defaultTimeoutMs);
            const message = {
                version: ZUVO_PAYMENT_BRIDGE_VERSION,
                type: 'open',
                requestId,
                url: request.url,
            };
            if (request.title !== undefined)
                message.title = request.title;
            const text = JSON.stringify(message);
            if (text.length > MAX_PAYMENT_MESSAGE_LENGTH) {
                throw new ZuvoSdkError('INVALID_ARGUMENT', `The open message is longer than ${MAX_PAYMENT_MESSAGE_LENGTH}`);
            }
            let end = () => { };
            const closed = new Promise((settle) => (end = settle));
            const session = { requestId, closed, cancel: () => this.cancel(requestId) };
            const disarm = armTimer(this.win, timeoutMs, () => {
                this.payments.delete(requestId);
                reject(new ZuvoSdkError('TIMEOUT', `No answer to the payment within ${timeoutMs} ms`, requestId));
                try {
                    postToChannel(this.win, ZuvoChannel.payment, cancelMessage(requestId));
                }
                catch {
                    // The channel was there a moment ago; if it is gone, so is the screen.
                }
            });
            this.payments.set(requestId, { opening: { resolve, reject, disarm }, session, end });
            try {
                postToChannel(this.win, ZuvoChannel.payment, text);
            }
            catch (error) {
                this.payments.delete(requestId);
                disarm();
                throw error;
            }
        });
    }
    /**
     * Closes the payment screen of `requestId` if it is open, and retires the id in the shell either
     * way. Its `closed` resolves "cancelled"; an `open` still waiting rejects with "CANCELLED".
     */
    cancel(requestId) {
        postToChannel(this.win, ZuvoChannel.payment, cancelMessage(checkRequestId(requestId)));
        const payment = this.payments.get(requestId);
        if (payment === undefined)
            return;
        this.payments.delete(requestId);
        if (payment.opening !== undefined) {
            payment.opening.disarm();
            payment.opening.reject(new ZuvoSdkError('CANCELLED', `Payment ${requestId} was cancelled before it opened`, requestId));
        }
        payment.end('cancelled');
    }
    /** Every well-formed "zuvo:payment-result", also for payments this SDK did not open. */
    onResult(listener) {
        return this.results.add(listener);
    }
    /** @internal */
    handleEvent(event) {
        const result = readPaymentResult(event.detail);
        if (result === undefined)
            return;
        const payment = this.payments.get(result.requestId);
        if (payment !== undefined)
            this.advance(payment, result);
        this.results.emit(result);
    }
    advance(payment, result) {
        const { opening, session } = payment;
        if (opening !== undefined && result.status !== 'error') {
            payment.opening = undefined;
            opening.disarm();
            opening.resolve(session);
        }
        if (result.status === 'opened')
            return;
        this.payments.delete(session.requestId);
        if (opening !== undefined && result.status === 'error') {
            opening.disarm();
            opening.reject(new ZuvoSdkError('PAYMENT_ERROR', `The shell refused payment ${session.requestId}`, session.requestId));
        }
        payment.end(result.status === 'closed' ? result.action : 'error');
    }
    /** @internal Rejects opens still waiting with "DISPOSED"; closed promises of open payments stay unsettled. */
    dispose() {
        this.disposed = true;
        const waiting = Array.from(this.payments.values());
        this.payments.clear();
        for (const { opening, session } of waiting) {
            opening?.disarm();
            opening?.reject(new ZuvoSdkError('DISPOSED', 'The Zuvo SDK was disposed', session.requestId));
        }
        this.results.clear();
    }
}
function cancelMessage(requestId) {
    return JSON.stringify({ version: ZUVO_PAYMENT_BRIDGE_VERSION, type: 'cancel', requestId });
}
