import { argumentsMap, type OpenPaymentUrlResult } from '../../../platform/host_channels';
import { parseIntentLink } from '../phone/intent_links';

/** The payment apps the simulator stands in for: a link in one of these schemes counts as opened. */
const PAYMENT_APP_SCHEMES: ReadonlySet<string> = new Set([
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

/**
 * Answers "openPaymentUrl" as a phone with the usual payment apps would: a link of a known app
 * scheme (or an app store listing) is opened; an intent link offers its fall-back web address,
 * as no app it names is installed here; anything else is not opened. The line written names
 * the link's scheme and host only: the rest of a payment link can carry payment tokens.
 */
export function answerOpenPaymentUrl(args: unknown, simLog: (line: string) => void): OpenPaymentUrlResult {
  const uri = argumentsMap(args).uri;
  const url = typeof uri === 'string' && URL.canParse(uri) ? new URL(uri) : undefined;
  if (url === undefined) {
    simLog('[SIM] openPaymentUrl: not a link, not opened');
    return { opened: false };
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const named = `${scheme}://${url.hostname}`;
  if (scheme === 'intent') {
    const intent = parseIntentLink(url.href);
    const fallbackUrl = intent?.fallbackUrl;
    const target = intent?.scheme;
    if (fallbackUrl !== undefined) {
      simLog(
        `[SIM] openPaymentUrl ${named}: the app it names is not installed; its fall-back address is offered`,
      );
      return { opened: false, fallbackUrl };
    }
    if (target !== undefined && PAYMENT_APP_SCHEMES.has(target))
      return opened(`${named} (${target})`, simLog);
  } else if (PAYMENT_APP_SCHEMES.has(scheme)) {
    return opened(named, simLog);
  } else if (scheme === 'https' && STORE_HOSTS.has(url.hostname)) {
    return opened(named, simLog);
  }
  simLog(`[SIM] openPaymentUrl ${named}: no app on the simulator takes it, not opened`);
  return { opened: false };
}

function opened(named: string, simLog: (line: string) => void): OpenPaymentUrlResult {
  simLog(`[SIM] openPaymentUrl ${named}: opened in the simulated payment app`);
  return { opened: true };
}
