import type { JavaScriptMessage } from '../platform/web_view';
import type { HostPage } from './host_page';

/** Admits one payment at a time. */
export class PaymentSessionGate {
  private activeRequestId: string | undefined;

  get isBusy(): boolean {
    return this.activeRequestId !== undefined;
  }
}

/** The payment channel's handler; payments are not offered yet, so messages are dropped. */
export async function handlePaymentMessage(_page: HostPage, _message: JavaScriptMessage): Promise<void> {}
