/*
 * Serves the demo checkout: a start page linking to small pages that each show one way a checkout
 * opens a payment app or window, or one kind of loading trouble. The HTML is built once, when the
 * module loads, into a map from path to page. The request handler first deals with two paths that
 * need special answers, then looks the rest up in that map. It keeps no state between requests, so
 * the pages can be opened in any order.
 */
import { requestPath, type DemoRequest, type DemoResponse } from './demo_http';

/** The demo payment provider's host: a checkout the payment screen shows in its own web view. */
export const CHECKOUT_HOST = 'checkout.paydemo.example';
/**
 * Ends in a slash, so paths are appended without one: adding "pay/receipt" gives the path
 * "/pay/receipt".
 */
export const CHECKOUT_URL = `https://${CHECKOUT_HOST}/`;

/** A UPI payment link as a provider hands it to a payment app; its token must never reach a log. */
export const DEMO_UPI_LINK =
  'upi://pay?pa=zuvo.demo@upi&pn=Zuvo%20Demo&am=100.00&cu=INR&tr=DEMO-TOKEN-7f3a91';
/**
 * Must match the "/pay/fallback" entry in the page map, or the intent's fall-back would end in a
 * 404.
 */
export const DEMO_FALLBACK_URL = `${CHECKOUT_URL}pay/fallback`;
export const DEMO_INTENT_LINK = `intent://pay?pa=zuvo.demo@upi&am=100.00&tr=DEMO-TOKEN-7f3a91#Intent;scheme=upi;package=com.phonepe.app;S.browser_fallback_url=${encodeURIComponent(DEMO_FALLBACK_URL)};end`;

const HTML = 'text/html; charset=utf-8';

const STYLE = `*{box-sizing:border-box}body{margin:0;font:15px/1.4 system-ui,sans-serif;color:#1d2327;background:#fff}
main{padding:16px}h1{font-size:19px;margin:0 0 4px}p{margin:6px 0 14px;color:#5d6470}
.amount{font-size:28px;font-weight:700;color:#1d2327;margin:8px 0 16px}
a.button,button{display:block;width:100%;margin:8px 0;padding:11px;font:inherit;text-align:center;text-decoration:none;border:0;border-radius:8px;background:#3949ab;color:#fff}
a.button.secondary,button.secondary{background:#e8eaf6;color:#1d2327}img{display:block;margin:8px 0}`;

/**
 * Title and body go in as they are, so a caller must escape values that contain markup characters.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * A const, unlike the function declarations further down, so it has to stay above the page map,
 * which calls it while the module loads.
 */
const link = (href: string, text: string, extra = ''): string =>
  `<a class="button secondary" href="${href}"${extra}>${text}</a>`;

/** The checkout's paths; the case each one shows is its title. */
const PAGES: ReadonlyMap<string, string> = new Map([
  [
    '/',
    page(
      'Demo checkout',
      `<h1>Demo checkout</h1><p>Zuvo deposit, order DEMO-7f3a91</p><div class="amount">₹100.00</div>
${link('/pay/upi-location', 'Pay with a UPI app')}
${link('/pay/window-open', 'Pay in a new window')}
${link('/pay/new-window-link', 'Receipt in a new tab')}
${link('/pay/intent-link', 'Pay with PhonePe (intent)')}
${link('/pay/redirect-upi', 'Pay through a redirect')}
${link('/pay/javascript-link', 'A javascript link')}
${link('/pay/missing', 'A page that is not there')}
${link('/pay/broken-image', 'A page with a missing image')}
${link('/pay/never-finishes', 'A page that never finishes')}`,
    ),
  ],
  [
    '/pay/upi-location',
    page(
      'Pay with a UPI app',
      `<h1>Pay with a UPI app</h1><p>The checkout sends the payment app link by setting location.</p>
<button id="pay" onclick="location.href = ${attributeJson(DEMO_UPI_LINK)}">Open UPI app</button>`,
    ),
  ],
  [
    '/pay/window-open',
    page(
      'Pay in a new window',
      `<h1>Pay in a new window</h1><p>window.open('') first, then the new window's location.</p>
<button id="pay" onclick="var w = window.open(''); w.location = ${attributeJson(DEMO_UPI_LINK)};">Open UPI app</button>`,
    ),
  ],
  [
    '/pay/new-window-link',
    page(
      'Receipt in a new tab',
      `<h1>Receipt in a new tab</h1><p>A target="_blank" https link.</p>
<a id="pay" class="button" href="${CHECKOUT_URL}pay/receipt" target="_blank">Show receipt</a>`,
    ),
  ],
  [
    '/pay/intent-link',
    page(
      'Pay with PhonePe (intent)',
      `<h1>Pay with PhonePe</h1><p>An intent link with a browser fall-back address.</p>
<a id="pay" class="button" href="${escapeAttribute(DEMO_INTENT_LINK)}">Open PhonePe</a>`,
    ),
  ],
  [
    '/pay/javascript-link',
    page(
      'A javascript link',
      `<h1>A javascript link</h1><p>The payment screen refuses it.</p>
<a id="pay" class="button" href="javascript:void(document.title='ran')">Run script</a>`,
    ),
  ],
  [
    '/pay/broken-image',
    page(
      'A page with a missing image',
      `<h1>A page with a missing image</h1><p>The logo below answers 404; the page still shows.</p>
<img id="logo" src="/pay/logo-missing.png" alt="logo" width="64" height="64">`,
    ),
  ],
  [
    '/pay/never-finishes',
    page(
      'A page that never finishes',
      `<h1>Still loading…</h1><p>Its image never arrives, so the page never finishes loading.</p>
<img src="/pay/slow-image.png" alt="" width="1" height="1">`,
    ),
  ],
  [
    '/pay/receipt',
    page('Receipt', `<h1 id="receipt">Payment receipt</h1><p>Order DEMO-7f3a91, ₹100.00, paid.</p>`),
  ],
  [
    '/pay/fallback',
    page(
      'Pay in the browser',
      `<h1 id="fallback">Pay in the browser</h1><p>The app was not installed; this is the intent's fall-back page.</p>`,
    ),
  ],
]);

/** A value as a JavaScript literal inside a double-quoted HTML attribute. */
function attributeJson(value: string): string {
  // Two layers, in this order: JSON.stringify adds the quotes of a JavaScript string, then
  // escaping turns each quote into "&#34;" so that it cannot end the attribute. The browser
  // decodes the attribute before it runs the handler, so the script sees the plain string again.
  return escapeAttribute(JSON.stringify(value));
}

function escapeAttribute(text: string): string {
  // Uses numeric references, so one rule covers all five characters: "&" becomes "&#38;" and "<"
  // becomes "&#60;". Each character is replaced in a single pass, so the "&" of a new reference is
  // not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Answers a request for the demo checkout. "/pay/redirect-upi" redirects to the UPI link,
 * "/pay/slow-image.png" never answers (for the load watchdog), and any other unknown path is a 404.
 */
export async function handleCheckoutRequest(
  request: Pick<DemoRequest, 'url' | 'method'>,
): Promise<DemoResponse> {
  const path = requestPath(request.url);
  // Comes before the method check, so the redirect is sent whatever the method.
  if (path === '/pay/redirect-upi') return { status: 302, headers: { location: DEMO_UPI_LINK }, body: '' };
  // The promise never settles, so the image request stays open and the page showing it cannot
  // reach its load event.
  if (path === '/pay/slow-image.png') return new Promise<never>(() => {});
  const body = PAGES.get(path);
  // A known path asked for with another method, such as POST to "/", also gets 404 here. The
  // missing logo ends up here too, because its path is not in the map.
  if (body === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
    return { status: 404, headers: { 'content-type': HTML }, body: page('Not found', '<h1>Not found</h1>') };
  }
  // HEAD gets the same status and headers as GET with an empty body. With "no-store", a page
  // opened again is requested again, not taken from a cache.
  return {
    status: 200,
    headers: { 'content-type': HTML, 'cache-control': 'no-store' },
    body: request.method === 'HEAD' ? '' : body,
  };
}
