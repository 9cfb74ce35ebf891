import type { JavaScriptMessage } from '../platform/web_view';
import type { MyHomePage } from './home_page';

/** Admits one payment at a time. */
export class PaymentSessionGate {
  private activeRequestId: string | undefined;

  get isBusy(): boolean {
    return this.activeRequestId !== undefined;
  }
}

/** The payment channel's handler; payments are not offered yet, so messages are dropped. */
export async function handlePaymentMessage(_page: MyHomePage, _message: JavaScriptMessage): Promise<void> {}
