import { enumeration } from '../lib/enum';
import { FormatError } from '../lib/errors';
import { decodeJson, isJsonObject } from '../lib/json';
import { Uri } from '../lib/uri';
import {
  PAYMENT_BRIDGE_VERSION,
  PAYMENT_MESSAGE_MAX_LENGTH,
  PAYMENT_PAGE_PATH,
  PAYMENT_REQUEST_ID,
  PaymentMessageType,
} from '../platform/page_contract';
import { isTrustedZuvoH5Uri } from './adjust_service';

/** What the payment screen does with a URL: load it itself, hand it to the host, or refuse it. */
export const PaymentNavigation = enumeration('PaymentNavigation', ['web', 'external', 'blocked']);
export type PaymentNavigation = (typeof PaymentNavigation.values)[number];

const ANDROID_STORE_HOST = 'play.google.com';
const ANDROID_STORE_LISTING_PATH = '/store/apps/details';
const IOS_STORE_HOST = 'apps.apple.com';
/** Schemes that run or read something inside the web view itself rather than naming an app. */
const BLOCKED_SCHEMES: ReadonlySet<string> = new Set(['about', 'javascript', 'data', 'file', 'content']);

const DEFAULT_TITLE = 'Deposit';
const TITLE_MAX_LENGTH = 80;

/** A plain web address: http or https, a host, no user information. */
export function paymentWebUri(url: string): Uri | undefined {
  const uri = Uri.tryParse(url);
  if (uri === undefined) return undefined;
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return undefined;
  if (uri.host === '' || uri.userInfo !== '') return undefined;
  return uri;
}

/** Sorts any URL met on the payment screen. Never fails. */
export function paymentNavigation(url: string): PaymentNavigation {
  const uri = Uri.tryParse(url);
  if (uri === undefined || uri.scheme === '') return PaymentNavigation.blocked;
  const scheme = uri.scheme;
  if (scheme === 'http' || scheme === 'https') {
    if (paymentWebUri(url) === undefined) return PaymentNavigation.blocked;
    if (uri.host === ANDROID_STORE_HOST && uri.path === ANDROID_STORE_LISTING_PATH)
      return PaymentNavigation.external;
    if (uri.host === IOS_STORE_HOST) return PaymentNavigation.external;
    return PaymentNavigation.web;
  }
  if (url === 'about:blank') return PaymentNavigation.web;
  if (scheme === 'blob') return PaymentNavigation.web;
  if (BLOCKED_SCHEMES.has(scheme)) return PaymentNavigation.blocked;
  return PaymentNavigation.external;
}

/**
 * The JSON object of a payment bridge message, as a map. Oversize and malformed text gives
 * undefined; a decoder failure other than a format error is passed on.
 */
export function decodePaymentMessage(message: string): ReadonlyMap<string, unknown> | undefined {
  if (message.length > PAYMENT_MESSAGE_MAX_LENGTH) return undefined;
  let decoded: unknown;
  try {
    decoded = decodeJson(message);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  return isJsonObject(decoded) ? new Map(Object.entries(decoded)) : undefined;
}

/** The request id of a message when it is one the bridge accepts. */
export function paymentRequestId(message: ReadonlyMap<string, unknown>): string | undefined {
  const id = message.get('requestId');
  return typeof id === 'string' && PAYMENT_REQUEST_ID.test(id) ? id : undefined;
}

/** A validated "open": the checkout the trusted payment page was given, and the screen title. */
export class PaymentOpenRequest {
  private constructor(
    readonly url: Uri,
    readonly title: string,
  ) {}

  /** The request an "open" message makes from the page at `pageUrl`, or undefined. Never fails. */
  static parse(
    message: ReadonlyMap<string, unknown>,
    pageUrl: string | undefined,
  ): PaymentOpenRequest | undefined {
    if (!isTrustedZuvoH5Uri(pageUrl)) return undefined;
    if (message.get('version') !== PAYMENT_BRIDGE_VERSION || message.get('type') !== PaymentMessageType.open)
      return undefined;
    const page = Uri.tryParse(pageUrl);
    if (page === undefined || page.path !== PAYMENT_PAGE_PATH) return undefined;
    const url = message.get('url');
    if (paymentRequestId(message) === undefined || typeof url !== 'string') return undefined;
    // The page may only ask for the checkout it was itself given.
    if (page.queryParameters.get('payUrl') !== url) return undefined;
    const checkout = paymentWebUri(url);
    if (checkout === undefined) return undefined;
    const title = message.get('title');
    return new PaymentOpenRequest(
      checkout,
      typeof title === 'string' && title.length >= 1 && title.length <= TITLE_MAX_LENGTH
        ? title
        : DEFAULT_TITLE,
    );
  }
}
