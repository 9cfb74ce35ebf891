import type { Unsubscribe } from '../lib/broadcast';
import { encodeJson } from '../lib/json';
import {
  PAYMENT_BRIDGE_VERSION,
  PaymentCloseAction,
  PageChannel,
  PaymentMessageType,
  PaymentResultStatus,
  type PaymentResult,
} from '../platform/page_contract';
import type { JavaScriptMessage } from '../platform/web_view';
import { decodePaymentMessage, PaymentOpenRequest, paymentRequestId } from '../services/payment_navigation';
import { PaymentPage } from '../widgets/payment_page';
import type { HostPage, PaymentGate } from './host_page';
import { trustedPageUrl } from './page_channels';
import { paymentResultDispatchScript } from './page_scripts';

export const PAYMENT_ROUTE_NAME = '/native-payment';
const MAX_FINISHED_REQUEST_IDS = 128;

/** `PageChannel.payment`; the payment's end is told through `page.payments.ended`. */
export function attachPayments(page: HostPage): Unsubscribe {
  page.addPageChannel(PageChannel.payment, (message) => handlePaymentMessage(page, message));
  return () => {};
}

/** Admits one payment at a time; an id that has ended is never admitted again while remembered. */
export class PaymentSessionGate implements PaymentGate {
  #activeRequestId: string | undefined;
  readonly #finishedRequestIds = new Set<string>();

  get activeRequestId(): string | undefined {
    return this.#activeRequestId;
  }

  /** Oldest first. */
  get finishedRequestIds(): readonly string[] {
    return [...this.#finishedRequestIds];
  }

  claim(requestId: string): boolean {
    if (this.#activeRequestId !== undefined || this.#finishedRequestIds.has(requestId)) return false;
    this.#activeRequestId = requestId;
    return true;
  }

  finish(requestId: string): void {
    if (this.#activeRequestId === requestId) this.#activeRequestId = undefined;
    this.#finishedRequestIds.add(requestId);
    if (this.#finishedRequestIds.size > MAX_FINISHED_REQUEST_IDS) {
      const [oldest] = this.#finishedRequestIds;
      if (oldest !== undefined) this.#finishedRequestIds.delete(oldest);
    }
  }
}

/**
 * `PageChannel.payment`: "open" and "cancel" from the trusted payment page. Messages without a
 * usable id, or from anywhere but the main frame of the trusted page, get no answer at all.
 */
export async function handlePaymentMessage(page: HostPage, message: JavaScriptMessage): Promise<void> {
  const decoded = decodePaymentMessage(message.message);
  if (decoded === undefined || decoded.get('version') !== PAYMENT_BRIDGE_VERSION) return;
  const requestId = paymentRequestId(decoded);
  if (requestId === undefined) return;
  const pageUrl = await trustedPageUrl(page, message);
  if (!page.mounted || pageUrl === undefined) return;
  const { paymentGate: gate } = page.payments;
  const reply = (status: PaymentResultStatus, action?: string): Promise<void> =>
    dispatchPaymentResult(page, requestId, status, pageUrl, action);

  if (decoded.get('type') === PaymentMessageType.cancel) {
    const wasActive = gate.activeRequestId === requestId;
    gate.finish(requestId);
    const screen = page.payments.paymentRoute;
    // The open flow's wait then ends with no result, and sends nothing: the id is no longer active.
    if (wasActive && screen?.isActive === true) screen.remove();
    return;
  }

  const request = PaymentOpenRequest.parse(decoded, pageUrl);
  if (request === undefined) return reply(PaymentResultStatus.error);
  if (gate.activeRequestId === requestId) return reply(PaymentResultStatus.opened);
  if (!gate.claim(requestId)) return reply(PaymentResultStatus.error);
  let screen: PaymentPage | undefined;
  try {
    try {
      screen = new PaymentPage(request);
      page.payments.showPaymentRoute(screen);
      const closed = screen.push(PAYMENT_ROUTE_NAME);
      await reply(PaymentResultStatus.opened);
      const action = await closed;
      if (gate.activeRequestId === requestId)
        await reply(PaymentResultStatus.closed, action ?? PaymentCloseAction.back);
    } catch {
      await reply(PaymentResultStatus.error);
    }
  } finally {
    gate.finish(requestId);
    if (screen !== undefined) page.payments.endPaymentRoute(screen);
  }
}

/**
 * Raises `PageEvent.paymentResult` in the page at `pageUrl`, only while the web view still shows
 * exactly that address. A result that cannot be delivered is dropped. Never fails.
 */
export async function dispatchPaymentResult(
  page: Pick<HostPage, 'controller' | 'mounted'>,
  requestId: string,
  status: PaymentResultStatus,
  pageUrl: string | undefined,
  action?: string,
): Promise<void> {
  if (!page.mounted || pageUrl === undefined) return;
  try {
    if ((await page.controller.currentUrl()) !== pageUrl) return;
    const result: PaymentResult = { version: PAYMENT_BRIDGE_VERSION, requestId, status, action };
    await page.controller.runJavaScript(paymentResultDispatchScript(pageUrl, encodeJson(result)));
  } catch {
    // The page has gone or cannot run scripts now; the gate has moved on all the same.
  }
}
