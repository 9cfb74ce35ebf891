import type { ZuvoWindow } from './shell.js';
/** The install attribution parameters: never empty, every value text. */
export type ZuvoAttributionParams = Readonly<Record<string, string>>;
/** The entry URL's query key that carries the parameters as JSON text. */
export declare const ATTRIBUTION_QUERY_KEY = "_zuvo_attribution_params";
export declare const MAX_ADJUST_PAYLOAD_LENGTH = 262144;
/** A copy of the parameters when `value` is a non-empty object of texts; else undefined. */
export declare function readAttributionParams(value: unknown): ZuvoAttributionParams | undefined;
/** The attribution hand-over: the parameters in, the page's attribution events out. */
export declare class ZuvoAttributionClient {
    private readonly win;
    private readonly changes;
    constructor(win: ZuvoWindow, report: (error: unknown) => void);
    /**
     * The newest parameters: the shell's global `__ZUVO_ATTRIBUTION_PARAMS__` (written at every
     * page finish and on every change), before that the entry URL's `_zuvo_attribution_params`.
     */
    current(): ZuvoAttributionParams | undefined;
    /** Each "zuvo:attribution-params"; the same parameters may come several times. */
    onChange(listener: (params: ZuvoAttributionParams) => void): () => void;
    /**
     * Forwards an attribution event to the shell, which hands the text unchanged to its
     * attribution SDK; an object is sent as its JSON text. Nothing comes back.
     */
    trackEvent(payload: string | Readonly<Record<string, unknown>>): void;
}
