import { ZuvoChannel } from './contract.js';
export { ZUVO_USER_AGENT_MARKER, ZuvoChannel, ZuvoEvent } from './contract.js';
/** The part of `window` the SDK uses; tests hand in a small fake. */
export interface ZuvoWindow {
    addEventListener(type: string, listener: (event: Event) => void): void;
    removeEventListener(type: string, listener: (event: Event) => void): void;
    setTimeout(handler: () => void, timeout?: number): number;
    clearTimeout(id: number | undefined): void;
    readonly navigator?: {
        readonly userAgent?: string;
    };
    readonly location?: {
        readonly search?: string;
    };
    readonly reportError?: (error: unknown) => void;
}
export interface ZuvoShellInfo {
    /** True when at least one of the shell's channels is on this page. */
    readonly inShell: boolean;
    /** Which channels are on this page. */
    readonly channels: Readonly<Record<keyof typeof ZuvoChannel, boolean>>;
    /** The user agent carries the shell's marker (a sub-frame has it too, but no channels). */
    readonly userAgentMarker: boolean;
}
/** Looks for the shell on `win`, right now: the channels exist from the page's first script on. */
export declare function detectZuvoShell(win?: ZuvoWindow): ZuvoShellInfo;
/**
 * Posts one text on a channel. Throws `NOT_IN_SHELL` when the channel is missing and
 * `POST_FAILED` when the channel object throws.
 */
export declare function postToChannel(win: ZuvoWindow, name: ZuvoChannel, text: string): void;
export declare function defaultWindow(): ZuvoWindow;
/** Listener sets: subscribe returns the unsubscribe, and a throwing listener does not stop the others. */
export declare class Listeners<T> {
    private readonly report;
    private readonly listeners;
    constructor(report: (error: unknown) => void);
    add(listener: (value: T) => void): () => void;
    emit(value: T): void;
    clear(): void;
}
/** A plain JSON object (not null, not an array), as the shell's event details are. */
export declare function isRecord(value: unknown): value is Record<string, unknown>;
/** Ids unique across SDK instances on one page: a random prefix per instance, then a counter. */
export declare function createIdSource(win: ZuvoWindow): () => string;
/**
 * A time-out in milliseconds: a positive number, or `Infinity` for none. Throws
 * `INVALID_ARGUMENT` for anything else, so a typo cannot turn into a request that never ends.
 */
export declare function checkTimeout(timeoutMs: number): number;
/** Arms `onTimeout` unless the time-out is `Infinity`; returns the disarm. */
export declare function armTimer(win: ZuvoWindow, timeoutMs: number, onTimeout: () => void): () => void;
