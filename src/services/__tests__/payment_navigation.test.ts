import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeQueryComponent } from '../../lib/uri';
import {
  decodePaymentMessage,
  PaymentNavigation,
  paymentNavigation,
  PaymentOpenRequest,
  paymentWebUri,
} from '../payment_navigation';

describe('PaymentNavigation', () => {
  it('has its three values in order', () => {
    expect(PaymentNavigation.values).toEqual(['web', 'external', 'blocked']);
    expect(PaymentNavigation.logForm(PaymentNavigation.external)).toBe('PaymentNavigation.external');
  });
});

describe('paymentNavigation', () => {
  it.each([
    ['', 'blocked'],
    ['checkout/step2', 'blocked'],
    ['/relative/path', 'blocked'],
    ['https://user@pay.example/', 'blocked'],
    ['https://user:secret@pay.example/', 'blocked'],
    ['http:///no-host', 'blocked'],
    ['http:no-host', 'blocked'],
    ['https://pay.example/checkout?id=1', 'web'],
    ['HTTP://Pay.Example/', 'web'],
    ['https://play.google.com/store/apps/details?id=com.phonepe.app', 'external'],
    ['https://PLAY.GOOGLE.COM/store/apps/details', 'external'],
    ['https://play.google.com/store/apps/details/', 'web'],
    ['https://play.google.com/store/search?q=upi', 'web'],
    ['https://notplay.google.com/store/apps/details', 'web'],
    ['https://fakeplay.google.com.evil.example/store/apps/details', 'web'],
    ['https://apps.apple.com/app/id123', 'external'],
    ['https://apps.apple.com/', 'external'],
    ['about:blank', 'web'],
    ['about:srcdoc', 'blocked'],
    ['ABOUT:BLANK', 'blocked'],
    ['about:blank#top', 'blocked'],
    ['blob:https://pay.example/0b1c', 'web'],
    ['javascript:alert(1)', 'blocked'],
    ['JavaScript:void(0)', 'blocked'],
    ['data:text/html,<b>x</b>', 'blocked'],
    ['file:///sdcard/x.html', 'blocked'],
    ['content://media/external/1', 'blocked'],
    ['upi://pay?pa=shop@upi&am=10.00', 'external'],
    ['intent://pay#Intent;scheme=upi;package=com.phonepe.app;end', 'external'],
    ['tel:+911234567890', 'external'],
    ['mailto:help@pay.example', 'external'],
    ['phonepe://pay?txn=1', 'external'],
    ['tg://resolve?domain=x', 'external'],
    ['weird-scheme:anything', 'external'],
    ['bad scheme://x', 'blocked'],
    ['https://[::1/', 'blocked'],
  ] as const)('%j is %s', (url, expected) => {
    expect(paymentNavigation(url)).toBe(expected);
  });

  it('never fails, and web always means a plain web address or a page-local one', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true })), (url) => {
        const kind = paymentNavigation(url);
        expect(PaymentNavigation.is(kind)).toBe(true);
        if (kind === 'web' && !url.startsWith('blob:') && url !== 'about:blank')
          expect(paymentWebUri(url)).toBeDefined();
      }),
    );
  });
});

describe('paymentWebUri', () => {
  it.each([
    ['https://pay.example/a?b=c', 'https://pay.example/a?b=c'],
    ['http://pay.example:8080', 'http://pay.example:8080'],
    ['ftp://pay.example/', undefined],
    ['https://u@pay.example/', undefined],
    ['https:///path', undefined],
    ['about:blank', undefined],
    ['not a url', undefined],
    ['https://[::1/', undefined],
    ['https://pay.example:99999/', undefined],
    ['1https://pay.example/', undefined],
  ])('%j gives %j', (url, expected) => {
    expect(paymentWebUri(url)?.toString()).toBe(expected);
  });
});

describe('decodePaymentMessage', () => {
  const padded = (length: number): string => {
    const head = '{"p":"';
    return `${head}${'x'.repeat(length - head.length - 2)}"}`;
  };

  it.each([
    [32768, true],
    [32769, false],
  ])('a message of %i characters is decoded: %s', (length, decoded) => {
    const text = padded(length);
    expect(text.length).toBe(length);
    expect(decodePaymentMessage(text) !== undefined).toBe(decoded);
  });

  it.each(['[1,2]', 'null', '"text"', '42', 'true', '{"a":', 'not json', ''])(
    '%j decodes to nothing',
    (text) => {
      expect(decodePaymentMessage(text)).toBeUndefined();
    },
  );

  it('gives an object as a map of its members, an empty one included', () => {
    expect(decodePaymentMessage('{}')).toEqual(new Map());
    expect(decodePaymentMessage('{"version":1,"type":"open","x":[null]}')).toEqual(
      new Map<string, unknown>([
        ['version', 1],
        ['type', 'open'],
        ['x', [null]],
      ]),
    );
  });
});

describe('PaymentOpenRequest.parse', () => {
  const CHECKOUT = 'https://checkout.example/pay?order=7&sig=a+b';
  const PAGE = `https://h5.zuvo.example/paypage/payIframe?payUrl=${encodeQueryComponent(CHECKOUT)}`;
  const OPEN = { version: 1, type: 'open', requestId: 'pay_1-A', url: CHECKOUT, title: 'Top up' };

  const parse = (changes: Record<string, unknown>, pageUrl: string | undefined) =>
    PaymentOpenRequest.parse(new Map(Object.entries({ ...OPEN, ...changes })), pageUrl);

  it('accepts the checkout the page was given, with its title', () => {
    const request = parse({}, PAGE);
    expect(request?.url.toString()).toBe(CHECKOUT);
    expect(request?.title).toBe('Top up');
  });

  it('reads payUrl as form data: "+" is a space and escapes are resolved', () => {
    const url = 'https://checkout.example/a b';
    const page = 'https://h5.zuvo.example/paypage/payIframe?payUrl=https%3A%2F%2Fcheckout.example%2Fa+b';
    expect(parse({ url }, page)?.url.toString()).toBe('https://checkout.example/a%20b');
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an untrusted page', {}, PAGE.replace('h5.zuvo.example', 'evil.example')],
    ['a page on another port', {}, PAGE.replace('h5.zuvo.example', 'h5.zuvo.example:8443')],
    ['no page URL', {}, undefined],
    ['version 2', { version: 2 }, PAGE],
    ['version as text', { version: '1' }, PAGE],
    ['a cancel', { type: 'cancel' }, PAGE],
    ['another type', { type: 'pay' }, PAGE],
    ['another page path', {}, PAGE.replace('/paypage/payIframe', '/paypage/payiframe')],
    ['a sub-path', {}, PAGE.replace('/paypage/payIframe', '/paypage/payIframe/x')],
    ['a bad request id', { requestId: 'a.b' }, PAGE],
    ['a numeric request id', { requestId: 7 }, PAGE],
    ['no url', { url: undefined }, PAGE],
    ['a url one character off', { url: `${CHECKOUT}x` }, PAGE],
    ['a page without payUrl', {}, 'https://h5.zuvo.example/paypage/payIframe'],
    [
      'a non-web checkout',
      { url: 'upi://pay?pa=x' },
      'https://h5.zuvo.example/paypage/payIframe?payUrl=upi%3A%2F%2Fpay%3Fpa%3Dx',
    ],
    [
      'a checkout with user information',
      { url: 'https://u:p@checkout.example/' },
      'https://h5.zuvo.example/paypage/payIframe?payUrl=https%3A%2F%2Fu%3Ap%40checkout.example%2F',
    ],
  ])('refuses %s', (_name, changes, pageUrl) => {
    expect(parse(changes, pageUrl)).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['one character', 'x', 'x'],
    ['80 characters', 'x'.repeat(80), 'x'.repeat(80)],
    ['81 characters', 'x'.repeat(81), 'Deposit'],
    ['an empty title', '', 'Deposit'],
    ['a numeric title', 5, 'Deposit'],
    ['no title', undefined, 'Deposit'],
  ])('titles: %s', (_name, title, expected) => {
    expect(parse({ title }, PAGE)?.title).toBe(expected);
  });

  it('accepts a request id of exactly 100 characters and not 101', () => {
    expect(parse({ requestId: 'a'.repeat(100) }, PAGE)).toBeDefined();
    expect(parse({ requestId: 'a'.repeat(101) }, PAGE)).toBeUndefined();
  });
});
