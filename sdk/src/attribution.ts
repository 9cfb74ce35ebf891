import { ZuvoGlobal } from './contract.js';
import { ZuvoSdkError } from './errors.js';
import type { ZuvoWindow } from './shell.js';
import { Listeners, ZuvoChannel, isRecord, postToChannel } from './shell.js';

/** The install attribution parameters: never empty, every value text. */
export type ZuvoAttributionParams = Readonly<Record<string, string>>;

/** The entry URL's query key that carries the parameters as JSON text. */
export const ATTRIBUTION_QUERY_KEY = '_zuvo_attribution_params';
export const MAX_ADJUST_PAYLOAD_LENGTH = 262_144;

/** A copy of the parameters when `value` is a non-empty object of texts; else undefined. */
export function readAttributionParams(value: unknown): ZuvoAttributionParams | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.some(([, v]) => typeof v !== 'string')) return undefined;
  return Object.freeze(Object.fromEntries(entries) as Record<string, string>);
}

/** The attribution hand-over: the parameters in, the page's attribution events out. */
export class ZuvoAttributionClient {
  private readonly changes: Listeners<ZuvoAttributionParams>;

  constructor(
    private readonly win: ZuvoWindow,
    report: (error: unknown) => void,
  ) {
    this.changes = new Listeners(report);
  }

  /**
   * The newest parameters: the shell's global `__ZUVO_ATTRIBUTION_PARAMS__` (written at every
   * page finish and on every change), before that the entry URL's `_zuvo_attribution_params`.
   */
  current(): ZuvoAttributionParams | undefined {
    const global = readAttributionParams(
      (this.win as unknown as Record<string, unknown>)[ZuvoGlobal.attributionParams],
    );
    if (global !== undefined) return global;
    const text = new URLSearchParams(this.win.location?.search ?? '').get(ATTRIBUTION_QUERY_KEY);
    if (text === null) return undefined;
    try {
      return readAttributionParams(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** Each "zuvo:attribution-params"; the same parameters may come several times. */
  onChange(listener: (params: ZuvoAttributionParams) => void): () => void {
    return this.changes.add(listener);
  }

  /**
   * Forwards an attribution event to the shell, which hands the text unchanged to its
   * attribution SDK; an object is sent as its JSON text. Nothing comes back.
   */
  trackEvent(payload: string | Readonly<Record<string, unknown>>): void {
    let text: unknown;
    try {
      text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    } catch (error) {
      throw new ZuvoSdkError(
        'INVALID_ARGUMENT',
        `The event payload cannot be sent as JSON: ${String(error)}`,
      );
    }
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_ADJUST_PAYLOAD_LENGTH) {
      throw new ZuvoSdkError(
        'INVALID_ARGUMENT',
        `The event payload must be 1 to ${MAX_ADJUST_PAYLOAD_LENGTH} characters of text`,
      );
    }
    postToChannel(this.win, ZuvoChannel.adjust, text);
  }

  /** @internal */
  handleEvent(event: Event): void {
    const params = readAttributionParams((event as CustomEvent<unknown>).detail);
    if (params !== undefined) this.changes.emit(params);
  }

  /** @internal */
  dispose(): void {
    this.changes.clear();
  }
}
