import { encodeJson } from '../lib/json';
import type { JavaScriptMessage } from '../platform/web_view';
import { isTrustedZuvoH5Uri } from '../services/adjust_service';
import { decodePaymentMessage, PaymentOpenRequest, paymentRequestId } from '../services/payment_navigation';
import { PaymentPage } from '../widgets/payment_page';
import type { HostPage, PaymentGate } from './host_page';
import { isTrustedSender } from './page_channels';
import { paymentResultDispatchScript } from './page_scripts';
import { handleUpdatePrompt } from './update_prompt';

export const PAYMENT_ROUTE_NAME = '/native-payment';
const MAX_FINISHED_REQUEST_IDS = 128;

export type PaymentResultStatus = 'opened' | 'closed' | 'error';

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
 * `ZuvoPaymentBridgeV1`: "open" and "cancel" from the trusted payment page. Messages without a
 * usable id, or from anywhere but the main frame of the trusted page, get no answer at all.
 */
export async function handlePaymentMessage(page: HostPage, message: JavaScriptMessage): Promise<void> {
  const decoded = decodePaymentMessage(message.message);
  if (decoded === undefined || decoded.get('version') !== 1) return;
  const requestId = paymentRequestId(decoded);
  if (requestId === undefined) return;
  // An embedded frame of another origin must not speak for the page.
  if (!isTrustedSender(message)) return;
  const pageUrl = await page.controller.currentUrl();
  if (!page.mounted || !isTrustedZuvoH5Uri(pageUrl)) return;
  const { paymentGate: gate } = page.payments;
  const reply = (status: PaymentResultStatus, action?: string): Promise<void> =>
    dispatchPaymentResult(page, requestId, status, pageUrl, action);

  if (decoded.get('type') === 'cancel') {
    const wasActive = gate.activeRequestId === requestId;
    gate.finish(requestId);
    const screen = page.payments.paymentRoute;
    // The open flow's wait then ends with no result, and sends nothing: the id is no longer active.
    if (wasActive && screen?.isActive === true) screen.remove();
    return;
  }

  const request = PaymentOpenRequest.parse(decoded, pageUrl);
  if (request === undefined) return reply('error');
  if (gate.activeRequestId === requestId) return reply('opened');
  if (!gate.claim(requestId)) return reply('error');
  let screen: PaymentPage | undefined;
  try {
    try {
      screen = new PaymentPage(request);
      page.payments.showPaymentRoute(screen);
      const closed = screen.push(PAYMENT_ROUTE_NAME);
      await reply('opened');
      const action = await closed;
      if (gate.activeRequestId === requestId) await reply('closed', action ?? 'back');
    } catch {
      await reply('error');
    }
  } finally {
    gate.finish(requestId);
    const deferred = screen === undefined ? undefined : page.payments.endPaymentRoute(screen);
    if (deferred !== undefined) handleUpdatePrompt(page, deferred);
  }
}

/**
 * Raises "zuvo:payment-result" in the page at `pageUrl`, only while the web view still shows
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
    const result = encodeJson({ version: 1, requestId, status, action });
    await page.controller.runJavaScript(paymentResultDispatchScript(pageUrl, result));
  } catch {
    // The page has gone or cannot run scripts now; the gate has moved on all the same.
  }
}
