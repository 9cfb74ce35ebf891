import { encodeQueryComponent } from '../../lib/uri';
import type { Screen } from '../../platform/ui';
import { PaymentOpenRequest } from '../../services/payment_navigation';

/** The route under the payment screen, so that it can be popped. */
export const homeScreen: Screen = { build: () => ({ kind: 'box' }), dispose: () => {} };

/** The open request the trusted payment page makes for `checkout`. */
export function paymentRequestFor(checkout: string, title?: string): PaymentOpenRequest {
  const request = PaymentOpenRequest.parse(
    new Map<string, unknown>([
      ['version', 1],
      ['type', 'open'],
      ['requestId', 'r1'],
      ['url', checkout],
      ['title', title],
    ]),
    `https://h5.zuvo.example/paypage/payIframe?payUrl=${encodeQueryComponent(checkout)}`,
  );
  if (request === undefined) throw new Error(`not a valid payment request: ${checkout}`);
  return request;
}
