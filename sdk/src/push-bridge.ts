import { ZUVO_PUSH_BRIDGE_VERSION, ZUVO_PUSH_STATE_CHANGED } from './contract.js';
import { ZuvoSdkError } from './errors.js';
import type { ZuvoWindow } from './shell.js';
import { Listeners, ZuvoChannel, armTimer, checkTimeout, isRecord, postToChannel } from './shell.js';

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
  readonly channels: { readonly transactionalEnabled: boolean; readonly marketingEnabled: boolean };
}

/** The push state after a registration, with whatever the server added. */
export type ZuvoPushRegistration = ZuvoPushState & Readonly<Record<string, unknown>>;

/** Each method of the push bridge: what it takes and what it answers. */
export interface ZuvoPushMethods {
  getState: { params: Record<string, never>; result: ZuvoPushState };
  requestPermission: { params: Record<string, never>; result: ZuvoPushState };
  openSettings: { params: Record<string, never>; result: { readonly opened: boolean } };
  registerDevice: { params: { sessionToken?: string }; result: ZuvoPushRegistration };
  setMarketingOptIn: { params: { marketingOptIn: boolean }; result: ZuvoPushRegistration };
  clearAccount: { params: Record<string, never>; result: ZuvoPushState };
}
export type ZuvoPushMethod = keyof ZuvoPushMethods;

/** Every well-formed message the shell sends on "zuvo-push-bridge-message". */
export type ZuvoPushBridgeMessage =
  | {
      readonly version: typeof ZUVO_PUSH_BRIDGE_VERSION;
      readonly kind: 'response';
      readonly requestId: string;
      readonly ok: true;
      readonly result: unknown;
    }
  | {
      readonly version: typeof ZUVO_PUSH_BRIDGE_VERSION;
      readonly kind: 'response';
      readonly requestId: string;
      readonly ok: false;
      readonly error: { readonly code: string; readonly message: string };
    }
  | {
      readonly version: typeof ZUVO_PUSH_BRIDGE_VERSION;
      readonly kind: 'event';
      readonly method: string;
      readonly result: unknown;
    };

export interface ZuvoRequestOptions {
  /** Milliseconds to wait for the answer; `Infinity` waits for ever. */
  readonly timeoutMs?: number;
}

export const DEFAULT_PUSH_TIMEOUT_MS = 30_000;
/** "requestPermission" waits for a person to answer the system prompt. */
export const DEFAULT_PERMISSION_TIMEOUT_MS = 120_000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: ZuvoSdkError): void;
}

/** Reads a shell message; anything that is not one is undefined. */
export function readPushBridgeMessage(detail: unknown): ZuvoPushBridgeMessage | undefined {
  if (!isRecord(detail) || detail.version !== ZUVO_PUSH_BRIDGE_VERSION) return undefined;
  if (detail.kind === 'event') {
    return typeof detail.method === 'string' && 'result' in detail
      ? (detail as ZuvoPushBridgeMessage)
      : undefined;
  }
  if (detail.kind !== 'response' || typeof detail.requestId !== 'string') return undefined;
  if (detail.ok === true) return 'result' in detail ? (detail as ZuvoPushBridgeMessage) : undefined;
  if (detail.ok !== false || !isRecord(detail.error)) return undefined;
  const { code, message } = detail.error;
  return typeof code === 'string' && typeof message === 'string'
    ? (detail as ZuvoPushBridgeMessage)
    : undefined;
}

/** Requests over `ZuvoPushBridge`, matched to their answers by request id. */
export class ZuvoPushClient {
  private readonly pending = new Map<string, Pending>();
  private disposed = false;
  private readonly messages: Listeners<ZuvoPushBridgeMessage>;
  private readonly states: Listeners<ZuvoPushState>;

  constructor(
    private readonly win: ZuvoWindow,
    private readonly nextId: () => string,
    report: (error: unknown) => void,
    private readonly defaultTimeoutMs: number,
  ) {
    this.messages = new Listeners(report);
    this.states = new Listeners(report);
  }

  /**
   * Sends one request and waits for its answer. Rejects with a `ZuvoSdkError` carrying the
   * shell's error code, or "TIMEOUT", "NOT_IN_SHELL", "INVALID_ARGUMENT", "POST_FAILED".
   */
  request<M extends ZuvoPushMethod>(
    method: M,
    params: ZuvoPushMethods[M]['params'],
    options: ZuvoRequestOptions = {},
  ): Promise<ZuvoPushMethods[M]['result']> {
    return new Promise<unknown>((resolve, reject) => {
      if (this.disposed) throw new ZuvoSdkError('DISPOSED', 'The Zuvo SDK was disposed');
      const requestId = this.nextId();
      const timeoutMs = checkTimeout(
        options.timeoutMs ??
          (method === 'requestPermission'
            ? Math.max(this.defaultTimeoutMs, DEFAULT_PERMISSION_TIMEOUT_MS)
            : this.defaultTimeoutMs),
      );
      let text: string;
      try {
        text = JSON.stringify({ version: ZUVO_PUSH_BRIDGE_VERSION, requestId, method, params });
      } catch (error) {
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
      } catch (error) {
        this.pending.delete(requestId);
        disarm();
        throw error;
      }
    }) as Promise<ZuvoPushMethods[M]['result']>;
  }

  getState(options?: ZuvoRequestOptions): Promise<ZuvoPushState> {
    return this.request('getState', {}, options);
  }

  /** Shows the system prompt where there is one; answers the state afterwards. */
  requestPermission(options?: ZuvoRequestOptions): Promise<ZuvoPushState> {
    return this.request('requestPermission', {}, options);
  }

  /** Opens the app's notification settings; `opened` says whether they opened. */
  openSettings(options?: ZuvoRequestOptions): Promise<{ readonly opened: boolean }> {
    return this.request('openSettings', {}, options);
  }

  /** Registers the device under the signed-in user's session token; none (or "") clears it. */
  registerDevice(sessionToken?: string, options?: ZuvoRequestOptions): Promise<ZuvoPushRegistration> {
    return this.request('registerDevice', sessionToken === undefined ? {} : { sessionToken }, options);
  }

  setMarketingOptIn(marketingOptIn: boolean, options?: ZuvoRequestOptions): Promise<ZuvoPushRegistration> {
    return this.request('setMarketingOptIn', { marketingOptIn }, options);
  }

  /** Forgets the session token (sign-out); consent and push token stay. */
  clearAccount(options?: ZuvoRequestOptions): Promise<ZuvoPushState> {
    return this.request('clearAccount', {}, options);
  }

  /** Every well-formed push bridge message: answers (also to others' requests) and events. */
  onMessage(listener: (message: ZuvoPushBridgeMessage) => void): () => void {
    return this.messages.add(listener);
  }

  /** The push state, each time the shell says it may have changed. */
  onStateChanged(listener: (state: ZuvoPushState) => void): () => void {
    return this.states.add(listener);
  }

  /** @internal */
  handleEvent(event: Event): void {
    const message = readPushBridgeMessage((event as CustomEvent<unknown>).detail);
    if (message === undefined) return;
    if (message.kind === 'response') {
      const entry = this.pending.get(message.requestId);
      if (entry !== undefined) {
        this.pending.delete(message.requestId);
        if (message.ok) entry.resolve(message.result);
        else entry.reject(new ZuvoSdkError(message.error.code, message.error.message, message.requestId));
      }
    } else if (message.method === ZUVO_PUSH_STATE_CHANGED && isRecord(message.result)) {
      this.states.emit(message.result as unknown as ZuvoPushState);
    }
    this.messages.emit(message);
  }

  /** @internal Rejects what is waiting with "DISPOSED" and drops the listeners. */
  dispose(): void {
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
