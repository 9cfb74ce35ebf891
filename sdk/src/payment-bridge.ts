import {
  MAX_PAYMENT_MESSAGE_LENGTH,
  ZUVO_PAYMENT_BRIDGE_VERSION,
  ZUVO_PAYMENT_REQUEST_ID,
} from './contract.js';
import { ZuvoSdkError } from './errors.js';

export { MAX_PAYMENT_MESSAGE_LENGTH } from './contract.js';
import type { ZuvoWindow } from './shell.js';
import { Listeners, ZuvoChannel, armTimer, checkTimeout, isRecord, postToChannel } from './shell.js';

/** What "zuvo:payment-result" carries. */
export type ZuvoPaymentResult =
  | {
      readonly version: typeof ZUVO_PAYMENT_BRIDGE_VERSION;
      readonly requestId: string;
      readonly status: 'opened' | 'error';
    }
  | {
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

export const DEFAULT_PAYMENT_TIMEOUT_MS = 15_000;
const ACTIONS: ReadonlySet<unknown> = new Set(['back', 'history']);

/** Reads a payment result; anything that is not one is undefined. */
export function readPaymentResult(detail: unknown): ZuvoPaymentResult | undefined {
  if (
    !isRecord(detail) ||
    detail.version !== ZUVO_PAYMENT_BRIDGE_VERSION ||
    typeof detail.requestId !== 'string'
  )
    return undefined;
  const { requestId, status, action } = detail;
  if (status === 'opened' || status === 'error')
    return { version: ZUVO_PAYMENT_BRIDGE_VERSION, requestId, status };
  return status === 'closed' && ACTIONS.has(action)
    ? { version: ZUVO_PAYMENT_BRIDGE_VERSION, requestId, status, action: action as 'back' | 'history' }
    : undefined;
}

interface Payment {
  /** Set until the shell answers "opened" (or the payment ends first). */
  opening?: {
    resolve(session: ZuvoPaymentSession): void;
    reject(error: ZuvoSdkError): void;
    disarm(): void;
  };
  readonly session: ZuvoPaymentSession;
  end(how: ZuvoPaymentEnd): void;
}

function checkRequestId(requestId: unknown): string {
  if (typeof requestId !== 'string' || !ZUVO_PAYMENT_REQUEST_ID.test(requestId)) {
    throw new ZuvoSdkError(
      'INVALID_ARGUMENT',
      `requestId must be 1 to 100 of A-Z, a-z, 0-9, "_" and "-", not ${JSON.stringify(requestId)}`,
    );
  }
  return requestId;
}

/** Payments over `ZuvoPaymentBridgeV1`: one at a time in the shell, results by request id. */
export class ZuvoPaymentClient {
  private readonly payments = new Map<string, Payment>();
  private disposed = false;
  private readonly results: Listeners<ZuvoPaymentResult>;

  constructor(
    private readonly win: ZuvoWindow,
    private readonly nextId: () => string,
    report: (error: unknown) => void,
    private readonly defaultTimeoutMs: number,
  ) {
    this.results = new Listeners(report);
  }

  /**
   * Asks the shell to open its payment screen; resolves once it is open. Rejects with
   * "PAYMENT_ERROR" when the shell refuses (not on "/paypage/payIframe", `url` is not the page's
   * `payUrl`, another payment is open, or the id was used before), "TIMEOUT" (the SDK then cancels,
   * so a late screen does not stay open), "CANCELLED", "NOT_IN_SHELL" or "INVALID_ARGUMENT".
   */
  open(request: ZuvoPaymentRequest, options: ZuvoPaymentOptions = {}): Promise<ZuvoPaymentSession> {
    return new Promise<ZuvoPaymentSession>((resolve, reject) => {
      if (this.disposed) throw new ZuvoSdkError('DISPOSED', 'The Zuvo SDK was disposed');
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
      const message: Record<string, unknown> = {
        version: ZUVO_PAYMENT_BRIDGE_VERSION,
        type: 'open',
        requestId,
        url: request.url,
      };
      if (request.title !== undefined) message.title = request.title;
      const text = JSON.stringify(message);
      if (text.length > MAX_PAYMENT_MESSAGE_LENGTH) {
        throw new ZuvoSdkError(
          'INVALID_ARGUMENT',
          `The open message is longer than ${MAX_PAYMENT_MESSAGE_LENGTH}`,
        );
      }

      let end: (how: ZuvoPaymentEnd) => void = () => {};
      const closed = new Promise<ZuvoPaymentEnd>((settle) => (end = settle));
      const session: ZuvoPaymentSession = { requestId, closed, cancel: () => this.cancel(requestId) };
      const disarm = armTimer(this.win, timeoutMs, () => {
        this.payments.delete(requestId);
        reject(new ZuvoSdkError('TIMEOUT', `No answer to the payment within ${timeoutMs} ms`, requestId));
        try {
          postToChannel(this.win, ZuvoChannel.payment, cancelMessage(requestId));
        } catch {
          // The channel was there a moment ago; if it is gone, so is the screen.
        }
      });
      this.payments.set(requestId, { opening: { resolve, reject, disarm }, session, end });
      try {
        postToChannel(this.win, ZuvoChannel.payment, text);
      } catch (error) {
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
  cancel(requestId: string): void {
    postToChannel(this.win, ZuvoChannel.payment, cancelMessage(checkRequestId(requestId)));
    const payment = this.payments.get(requestId);
    if (payment === undefined) return;
    this.payments.delete(requestId);
    if (payment.opening !== undefined) {
      payment.opening.disarm();
      payment.opening.reject(
        new ZuvoSdkError('CANCELLED', `Payment ${requestId} was cancelled before it opened`, requestId),
      );
    }
    payment.end('cancelled');
  }

  /** Every well-formed "zuvo:payment-result", also for payments this SDK did not open. */
  onResult(listener: (result: ZuvoPaymentResult) => void): () => void {
    return this.results.add(listener);
  }

  /** @internal */
  handleEvent(event: Event): void {
    const result = readPaymentResult((event as CustomEvent<unknown>).detail);
    if (result === undefined) return;
    const payment = this.payments.get(result.requestId);
    if (payment !== undefined) this.advance(payment, result);
    this.results.emit(result);
  }

  private advance(payment: Payment, result: ZuvoPaymentResult): void {
    const { opening, session } = payment;
    if (opening !== undefined && result.status !== 'error') {
      payment.opening = undefined;
      opening.disarm();
      opening.resolve(session);
    }
    if (result.status === 'opened') return;
    this.payments.delete(session.requestId);
    if (opening !== undefined && result.status === 'error') {
      opening.disarm();
      opening.reject(
        new ZuvoSdkError(
          'PAYMENT_ERROR',
          `The shell refused payment ${session.requestId}`,
          session.requestId,
        ),
      );
    }
    payment.end(result.status === 'closed' ? result.action : 'error');
  }

  /** @internal Rejects opens still waiting with "DISPOSED"; closed promises of open payments stay unsettled. */
  dispose(): void {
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

function cancelMessage(requestId: string): string {
  return JSON.stringify({ version: ZUVO_PAYMENT_BRIDGE_VERSION, type: 'cancel', requestId });
}
