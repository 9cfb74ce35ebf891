import { ZUVO_USER_AGENT_MARKER, ZuvoChannel } from './contract.js';
import { ZuvoSdkError } from './errors.js';
export { ZUVO_USER_AGENT_MARKER, ZuvoChannel, ZuvoEvent } from './contract.js';
function channelObject(win, name) {
    const candidate = win[name];
    if (typeof candidate !== 'object' || candidate === null)
        return undefined;
    return typeof candidate.postMessage === 'function'
        ? candidate
        : undefined;
}
/** Looks for the shell on `win`, right now: the channels exist from the page's first script on. */
export function detectZuvoShell(win = defaultWindow()) {
    const channels = {
        push: channelObject(win, ZuvoChannel.push) !== undefined,
        payment: channelObject(win, ZuvoChannel.payment) !== undefined,
        adjust: channelObject(win, ZuvoChannel.adjust) !== undefined,
        console: channelObject(win, ZuvoChannel.console) !== undefined,
    };
    const userAgent = win.navigator?.userAgent ?? '';
    return {
        inShell: channels.push || channels.payment || channels.adjust || channels.console,
        channels,
        userAgentMarker: userAgent.startsWith(ZUVO_USER_AGENT_MARKER),
    };
}
/**
 * Posts one text on a channel. Throws `NOT_IN_SHELL` when the channel is missing and
 * `POST_FAILED` when the channel object throws.
 */
export function postToChannel(win, name, text) {
    const channel = channelObject(win, name);
    if (channel === undefined) {
        const hint = win.navigator?.userAgent?.startsWith(ZUVO_USER_AGENT_MARKER)
            ? ' (the shell adds its channels to the top frame only)'
            : '';
        throw new ZuvoSdkError('NOT_IN_SHELL', `window.${name} is missing: this page is not running inside the Zuvo shell${hint}`);
    }
    try {
        channel.postMessage(text);
    }
    catch (error) {
        throw new ZuvoSdkError('POST_FAILED', `${name}.postMessage failed: ${String(error)}`);
    }
}
export function defaultWindow() {
    if (typeof window === 'undefined') {
        throw new ZuvoSdkError('NOT_IN_SHELL', 'There is no window: the SDK runs in a web page');
    }
    return window;
}
/** Listener sets: subscribe returns the unsubscribe, and a throwing listener does not stop the others. */
export class Listeners {
    constructor(report) {
        this.report = report;
        this.listeners = [];
    }
    add(listener) {
        // A wrapper per subscription, so the same function subscribed twice unsubscribes once each.
        const entry = (value) => listener(value);
        this.listeners.push(entry);
        return () => {
            const index = this.listeners.indexOf(entry);
            if (index >= 0)
                this.listeners.splice(index, 1);
        };
    }
    emit(value) {
        for (const listener of this.listeners.slice()) {
            try {
                listener(value);
            }
            catch (error) {
                this.report(error);
            }
        }
    }
    clear() {
        this.listeners.length = 0;
    }
}
/** A plain JSON object (not null, not an array), as the shell's event details are. */
export function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
/** Ids unique across SDK instances on one page: a random prefix per instance, then a counter. */
export function createIdSource(win) {
    const bytes = new Uint8Array(4);
    // Left out of ZuvoWindow: its typed-array types differ between TypeScript versions.
    const crypto = win.crypto;
    if (typeof crypto?.getRandomValues === 'function')
        crypto.getRandomValues(bytes);
    else
        for (let i = 0; i < bytes.length; i++)
            bytes[i] = Math.floor(Math.random() * 256);
    const prefix = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    let counter = 0;
    return () => `zuvo-${prefix}-${++counter}`;
}
/**
 * A time-out in milliseconds: a positive number, or `Infinity` for none. Throws
 * `INVALID_ARGUMENT` for anything else, so a typo cannot turn into a request that never ends.
 */
export function checkTimeout(timeoutMs) {
    if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs) || timeoutMs <= 0) {
        throw new ZuvoSdkError('INVALID_ARGUMENT', `timeoutMs must be a positive number, not ${String(timeoutMs)}`);
    }
    return timeoutMs;
}
/** Arms `onTimeout` unless the time-out is `Infinity`; returns the disarm. */
export function armTimer(win, timeoutMs, onTimeout) {
    if (timeoutMs === Infinity)
        return () => { };
    // Browsers run a delay above 2^31 - 1 ms at once; such a wait is as good as none.
    if (timeoutMs > 0x7fffffff)
        return () => { };
    const id = win.setTimeout(onTimeout, timeoutMs);
    return () => win.clearTimeout(id);
}
