import { argumentsMap, type OpenPaymentUrlResult } from '../../../platform/host_channels';
import { parseIntentLink, type IntentLink } from '../phone/intent_links';

/** The payment apps the simulator stands in for: a link in one of these schemes counts as opened. */
export const PAYMENT_APP_SCHEMES: ReadonlySet<string> = new Set([
  'upi',
  'phonepe',
  'paytmmp',
  'tez',
  'gpay',
  'bhim',
  'credpay',
  'mobikwik',
  'amazonpay',
]);
/** The app stores, which take their web listings on a phone. */
const STORE_HOSTS: ReadonlySet<string> = new Set(['play.google.com', 'apps.apple.com']);

/** Where a link the payment screen hands over goes; the device's host sorts links the same way. */
export type PaymentLinkTarget =
  | { readonly kind: 'invalid' }
  | { readonly kind: 'web' }
  | { readonly kind: 'store' }
  | { readonly kind: 'app'; readonly scheme: string }
  | { readonly kind: 'intent'; readonly link: IntentLink | undefined };

export function paymentLinkTarget(uri: string): PaymentLinkTarget {
  if (!URL.canParse(uri)) return { kind: 'invalid' };
  const url = new URL(uri);
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'intent') return { kind: 'intent', link: parseIntentLink(url.href) };
  if (scheme === 'http' || scheme === 'https') {
    return scheme === 'https' && STORE_HOSTS.has(url.hostname) ? { kind: 'store' } : { kind: 'web' };
  }
  return { kind: 'app', scheme };
}

/**
 * Answers "openPaymentUrl" as a phone with the usual payment apps would: a link of a known app
 * scheme (or an app store listing) is opened; an intent link offers its fall-back web address,
 * as no app it names is installed here; anything else is not opened. The line written names
 * the link's scheme and host only: the rest of a payment link can carry payment tokens.
 */
export function answerOpenPaymentUrl(args: unknown, simLog: (line: string) => void): OpenPaymentUrlResult {
  const uri = argumentsMap(args).uri;
  if (typeof uri !== 'string' || !URL.canParse(uri)) {
    simLog('[SIM] openPaymentUrl: not a link, not opened');
    return { opened: false };
  }
  const target = paymentLinkTarget(uri);
  const url = new URL(uri);
  const named = `${url.protocol.slice(0, -1).toLowerCase()}://${url.hostname}`;
  if (target.kind === 'intent') {
    const fallbackUrl = target.link?.fallbackUrl;
    const scheme = target.link?.scheme;
    if (fallbackUrl !== undefined) {
      simLog(
        `[SIM] openPaymentUrl ${named}: the app it names is not installed; its fall-back address is offered`,
      );
      return { opened: false, fallbackUrl };
    }
    if (scheme !== undefined && PAYMENT_APP_SCHEMES.has(scheme))
      return opened(`${named} (${scheme})`, simLog);
  } else if ((target.kind === 'app' && PAYMENT_APP_SCHEMES.has(target.scheme)) || target.kind === 'store') {
    return opened(named, simLog);
  }
  simLog(`[SIM] openPaymentUrl ${named}: no app on the simulator takes it, not opened`);
  return { opened: false };
}

function opened(named: string, simLog: (line: string) => void): OpenPaymentUrlResult {
  simLog(`[SIM] openPaymentUrl ${named}: opened in the simulated payment app`);
  return { opened: true };
}
