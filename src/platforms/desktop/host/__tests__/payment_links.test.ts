/*
 * Checks how payment links are judged: which are opened in the simulated payment app, which are
 * answered with a fall-back address, and what may be written to the log. The same decision is
 * tested at three levels: the answering function, the intent channel of a DesktopHost, and
 * paymentLinkTarget against a JSON table of cases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_FALLBACK_URL, DEMO_INTENT_LINK, DEMO_UPI_LINK } from '../../../../../demo/checkout_site';
import { HostChannel, IntentMethod } from '../../../../platform/host_channels';
import { defaultSimulatorSettings } from '../simulator_settings';
import { DesktopHost } from '../desktop_host';
import { answerOpenPaymentUrl, PAYMENT_APP_SCHEMES, paymentLinkTarget } from '../payment_links';

describe('answerOpenPaymentUrl', () => {
  // Each row gives the uri, the whole answer and a piece of the log line. A fall-back address
  // makes the answer `opened: false` with that address, leaving the page to the app. Without one
  // the scheme inside the link decides, so `scheme=upi` is opened. A javascript: fall-back is
  // dropped and not passed on.
  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['a upi link', DEMO_UPI_LINK, { opened: true }, 'upi://pay'],
    ['a PhonePe link', 'phonepe://pay?txn=SECRET-1', { opened: true }, 'phonepe://pay'],
    [
      'an intent link with a fall-back address',
      DEMO_INTENT_LINK,
      { opened: false, fallbackUrl: DEMO_FALLBACK_URL },
      'intent://pay',
    ],
    [
      'an intent link without one, for a known app scheme',
      'intent://pay?tr=SECRET-1#Intent;scheme=upi;package=com.phonepe.app;end',
      { opened: true },
      'intent://pay (upi)',
    ],
    [
      'an intent link whose fall-back is not a web address',
      'intent://x#Intent;scheme=foo;S.browser_fallback_url=javascript%3Aalert(1);end',
      { opened: false },
      'intent://x',
    ],
    [
      'an app store listing',
      'https://play.google.com/store/apps/details?id=x',
      { opened: true },
      'https://play.google.com',
    ],
    ['an unknown scheme', 'weird://thing/SECRET-1', { opened: false }, 'weird://thing'],
    ['a web page', 'https://checkout.example/SECRET-1', { opened: false }, 'https://checkout.example'],
    ['text that is not a link', 'not a link', { opened: false }, 'not a link'],
    ['no uri at all', 42, { opened: false }, 'not a link'],
  ])('%s', (_name, uri, expected, named) => {
    const lines: string[] = [];
    // `uri` is unknown to the type system, so a value such as 42 must be answered like unreadable
    // text and not throw.
    expect(answerOpenPaymentUrl({ uri }, (line) => lines.push(line))).toEqual(expected);
    // Exactly one line for each link, refused ones included, so that a hand-over can be followed
    // in the log.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(named);
    // Only scheme and host are written: never a token, a query or the fall-back address.
    expect(lines[0]).not.toMatch(/SECRET|TOKEN|\?|fallback\b|%3A/);
  });

  it('answers the app on the intent channel of the desktop host', async () => {
    const lines: string[] = [];
    // Neither `apps` nor `update` is given and the installation id path does not exist; the
    // payment answer must depend on none of them.
    const host = new DesktopHost({
      settings: defaultSimulatorSettings,
      installationIdPath: '/nonexistent/installation-id',
      hostWebView: () => undefined,
      simLog: (line) => lines.push(line),
    });
    const answer = await host
      .channel(HostChannel.intentHandler)
      .invoke(IntentMethod.openPaymentUrl, { uri: DEMO_UPI_LINK });
    expect(answer).toEqual({ opened: true });
    expect(lines).toEqual(['[SIM] openPaymentUrl upi://pay: opened in the simulated payment app']);
  });
});

describe('paymentLinkTarget, on the shared table', () => {
  // The shape expected of the JSON file. The cast below checks nothing at run time, so a renamed
  // field there shows up as failing cases.
  interface Table {
    readonly apps: readonly { scheme: string; packageId: string | null }[];
    readonly cases: readonly { uri: string; target: Record<string, unknown> }[];
  }
  // The device's host code is tested against the same table.
  const table = JSON.parse(
    readFileSync(new URL('../../../shared/vectors/payment_links.json', import.meta.url), 'utf8'),
  ) as Table;

  // Vitest puts the case's `uri` field into the test title in place of `$uri`.
  it.each(table.cases)('$uri', ({ uri, target }) => {
    // An intent target is reduced to its scheme and fall-back address, with null for whatever is
    // absent, because JSON cannot hold undefined. Targets of the other kinds must equal the table
    // as they are.
    const actual = paymentLinkTarget(uri);
    expect(
      actual.kind === 'intent'
        ? {
            kind: 'intent',
            scheme: actual.link?.scheme ?? null,
            fallbackUrl: actual.link?.fallbackUrl ?? null,
          }
        : actual,
    ).toEqual(target);
  });

  it('knows the payment apps of the table', () => {
    // Both lists are sorted, so order is free, but a scheme present on one side only fails.
    expect([...PAYMENT_APP_SCHEMES].sort()).toEqual(table.apps.map((app) => app.scheme).sort());
  });
});
