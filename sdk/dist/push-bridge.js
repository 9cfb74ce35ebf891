import { ZUVO_PUSH_BRIDGE_VERSION, ZUVO_PUSH_STATE_CHANGED } from './contract.js';
import { ZuvoSdkError } from './errors.js';
import { Listeners, ZuvoChannel, armTimer, checkTimeout, isRecord, postToChannel } from './shell.js';
export const DEFAULT_PUSH_TIMEOUT_MS = 30000;
/** "requestPermission" waits for a person to answer the system prompt. */
export const DEFAULT_PERMISSION_TIMEOUT_MS = 120000;
/** Reads a shell message; anything that is not one is undefined. */
export function readPushBridgeMessage(detail) {
    if (!isRecord(detail) || detail.version !== ZUVO_PUSH_BRIDGE_VERSION)
        return undefined;
    if (detail.kind === 'event') {
        return typeof detail.method === 'string' && 'result' in detail
            ? detail
            : undefined;
    }
    if (detail.kind !== 'response' || typeof detail.requestId !== 'string')
        return undefined;
    if (detail.ok === true)
        return 'result' in detail ? detail : undefined;
    if (detail.ok !== false || !isRecord(detail.error))
        return undefined;
    const { code, message } = detail.error;
    return typeof code === 'string' && typeof message === 'string'
        ? detail
        : undefined;
}
/** Requests over `ZuvoPushBridge`, matched to their answers by request id. */
export class ZuvoPushClient {
    constructor(win, nextId, report, defaultTimeoutMs) {
        this.win = win;
        this.nextId = nextId;
        this.defaultTimeoutMs = defaultTimeoutMs;
        this.pending = new Map();
        this.disposed = false;
        this.messages = new Listeners(report);
        this.states = new Listeners(report);
    }
    /**
     * Sends one request and waits for its answer. Rejects with a `ZuvoSdkError` carrying the
     * shell's error code, or "TIMEOUT", "NOT_IN_SHELL", "INVALID_ARGUMENT", "POST_FAILED".
     */
    request(method, params, options = {}) {
        return new Promise((resolve, reject) => {
            if (this.disposed)
                throw new ZuvoSdkError('DISPOSED', 'The Zuvo SDK was disposed');
            const requestId = this.nextId();
            const timeoutMs = checkTimeout(options.timeoutMs ??
                (method === 'requestPermission'
                    ? Math.max(this.defaultTimeoutMs, DEFAULT_PERMISSION_TIMEOUT_MS)
                    : this.defaultTimeoutMs));
            let text;
            try {
                text = JSON.stringify({ version: ZUVO_PUSH_BRIDGE_VERSION, requestId, method, params });
            }
            catch (error) {
                throw new ZuvoSdkError('INVALID_ARGUMENT', `The params cannot be sent as JSON: ${String(error)}`);
            }
            const disarm = armTimer(this.win, timeoutMs, () => {
                this.pending.delete(requestId);
                reject(new ZuvoSdkError('TIMEOUT', `No answer to ${method} within ${timeoutMs} ms`, requestId));
            });
            // Registered before the post: a shell may answer from inside postMessage.
            this.pending.set(requestId, {
                resolve: (result) => {
                    disarm();
                    resolve(result);
                },
                reject: (error) => {
                    disarm();
                    reject(error);
                },
            });
            try {
                postToChannel(this.win, ZuvoChannel.push, text);
            }
            catch (error) {
                this.pending.delete(requestId);
                disarm();
                throw error;
            }
        });
    }
    getState(options) {
        return this.request('getState', {}, options);
    }
    /** Shows the system prompt where there is one; answers the state afterwards. */
    requestPermission(options) {
        return this.request('requestPermission', {}, options);
    }
    /** Opens the app's notification settings; `opened` says whether they opened. */
    openSettings(options) {
        return this.request('openSettings', {}, options);
    }
    /** Registers the device under the signed-in user's session token; none (or "") clears it. */
    registerDevice(sessionToken, options) {
        return this.request('registerDevice', sessionToken === undefined ? {} : { sessionToken }, options);
    }
    setMarketingOptIn(marketingOptIn, options) {
        return this.request('setMarketingOptIn', { marketingOptIn }, options);
    }
    /** Forgets the session token (sign-out); consent and push token stay. */
    clearAccount(options) {
        return this.request('clearAccount', {}, options);
    }
    /** Every well-formed push bridge message: answers (also to others' requests) and events. */
    onMessage(listener) {
        return this.messages.add(listener);
    }
    /** The push state, each time the shell says it may have changed. */
    onStateChanged(listener) {
        return this.states.add(listener);
    }
    /** @internal */
    handleEvent(event) {
        const message = readPushBridgeMessage(event.detail);
        if (message === undefined)
            return;
        if (message.kind === 'response') {
            const entry = this.pending.get(message.requestId);
            if (entry !== undefined) {
                this.pending.delete(message.requestId);
                if (message.ok)
                    entry.resolve(message.result);
                else
                    entry.reject(new ZuvoSdkError(message.error.code, message.error.message, message.requestId));
            }
        }
        else if (message.method === ZUVO_PUSH_STATE_CHANGED && isRecord(message.result)) {
            this.states.emit(message.result);
        }
        this.messages.emit(message);
    }
    /** @internal Rejects what is waiting with "DISPOSED" and drops the listeners. */
    dispose() {
        this.disposed = true;
        const waiting = Array.from(this.pending);
        this.pending.clear();
        for (const [requestId, entry] of waiting) {
            entry.reject(new ZuvoSdkError('DISPOSED', 'The Zuvo SDK was disposed', requestId));
        }
        this.messages.clear();
        this.states.clear();
    }
}
