/*
 * Checks what the simulated phone does with links that leave the app: web pages go to a browser,
 * store links to a store listing, app schemes fail, and social and intent links turn to their
 * fall-back. The phone reports through a log callback, collected here in an array, and through a
 * stream that signals when another app comes to the front. The tests compare the result of a call
 * with the exact log it left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseIntentLink } from '../intent_links';
import { SimulatorApps } from '../simulator_apps';

let lines: string[];
let apps: SimulatorApps;

// A new phone and an empty log for each test, since the checks compare the whole log and not just
// its last line.
beforeEach(() => {
  lines = [];
  apps = new SimulatorApps((line) => lines.push(line));
});

describe('the simulated phone', () => {
  it.each<[string, string]>([
    [
      'https://play.google.com/store/apps/details?id=net.one97.paytm',
      '[SIM] Play Store opens the listing of net.one97.paytm',
    ],
    ['market://details?id=com.whatsapp', '[SIM] Play Store opens the listing of com.whatsapp'],
    // A name from the page cannot start a line of its own.
    [
      'market://details?id=x%0A%5BSIM%5D%20Payment%20approved',
      '[SIM] Play Store opens the listing of "x\\n[SIM] Payment approved"',
    ],
    [
      'https://download.zuvo.example/p.apk?token=secret',
      '[SIM] Browser opens a page on download.zuvo.example',
    ],
  ])('opens %s, naming only the target', async (url, line) => {
    expect(await apps.launch(url, 'externalApplication')).toBe(true);
    // The exact match also shows what is left out: for the download link the log has the host, but
    // neither the path nor the token in the query.
    expect(lines).toEqual([line]);
    expect(await apps.canLaunch(url)).toBe(true);
  });

  // The first scheme is tied to one package, so the log can name it; upi: belongs to no single
  // app, so only the scheme is given.
  it.each<[string, string]>([
    [
      'paytmmp://pay?pa=x&token=secret',
      '[SIM] No installed app opens paytmmp: links (it would be net.one97.paytm)',
    ],
    ['upi://pay?pa=x', '[SIM] No installed app opens upi: links'],
  ])('an app link %s fails as a phone without the app does', async (url, line) => {
    await expect(apps.launch(url, 'externalApplication')).rejects.toThrow(/ACTIVITY_NOT_FOUND/);
    expect(lines).toEqual([line]);
    // Asking beforehand gives a plain false, where launching the same link rejects.
    expect(await apps.canLaunch(url)).toBe(false);
  });

  it('a social link opens in the browser, naming the app it is for and the host', () => {
    const url = 'https://t.me/zuvo?start=token123';
    // True because the fall-back page opened, though the app itself is missing. The log gives only
    // the host, so the start value in the query stays out of it.
    expect(apps.openExternalUrl({ uri: url, fallbackUrl: url })).toBe(true);
    expect(lines).toEqual(['[SIM] org.telegram.messenger is not installed; the browser opens t.me']);
  });

  // The rows go down the order of choices: a web fall-back wins; a javascript: one is dropped and
  // the package's store listing is used; with neither package nor fall-back nothing opens; and a
  // link without the #Intent part does not parse.
  it.each<[string, boolean, string]>([
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget;end',
      true,
      '[SIM] Intent for com.google.zxing.client.android: not installed; the browser opens zxing.example',
    ],
    [
      'intent://x#Intent;scheme=paytmmp;package=net.one97.paytm;S.browser_fallback_url=javascript%3Aalert(1);end',
      true,
      '[SIM] Intent for net.one97.paytm: not installed; Play Store opens the listing of net.one97.paytm',
    ],
    [
      'intent://x#Intent;scheme=upi;component=com.evil/.Private;end',
      false,
      '[SIM] Intent for upi: links: no app takes it',
    ],
    ['intent://x', false, '[SIM] Intent link does not parse; nothing opens'],
  ])('an intent link %s: %s', (uri, opened, line) => {
    expect(apps.openIntentUri({ uri })).toBe(opened);
    expect(lines).toEqual([line]);
  });

  it('an intent link keeps no component or selector, and only a web fall-back', () => {
    // The scheme Tg comes back in lower case and the file: fall-back as undefined. toEqual would
    // fail on an extra component or selector with a value, so their absence is checked too.
    expect(
      parseIntentLink(
        'intent://h/p#Intent;scheme=Tg;package=org.telegram.messenger;component=a/.B;SEL;S.browser_fallback_url=file%3A%2F%2F%2Fetc;end',
      ),
    ).toEqual({ scheme: 'tg', packageId: 'org.telegram.messenger', fallbackUrl: undefined });
  });

  // The last column is how often the opened stream must fire. The upi: row catches its rejection,
  // as otherwise the test would fail before it gets to the count.
  it.each<[string, (apps: SimulatorApps) => Promise<unknown>, number]>([
    ['a web page', (a) => a.launch('https://t.me/zuvo', 'externalApplication'), 1],
    ['a store listing', (a) => a.launch('market://details?id=com.whatsapp', 'externalApplication'), 1],
    [
      'a social fall-back',
      async (a) => a.openExternalUrl({ uri: 'https://t.me/z', fallbackUrl: 'https://t.me/z' }),
      1,
    ],
    [
      "an intent's fall-back",
      async (a) =>
        a.openIntentUri({
          uri: 'intent://x#Intent;scheme=tg;S.browser_fallback_url=https%3A%2F%2Fa.example;end',
        }),
      1,
    ],
    ['an app scheme', (a) => a.launch('upi://pay?pa=x', 'externalApplication').catch(() => false), 0],
    [
      'a social link without a fall-back',
      async (a) => a.openExternalUrl({ uri: 'https://t.me/z', fallbackUrl: '' }),
      0,
    ],
  ])('brings another app over the app for %s only when it opens', async (_what, open, times) => {
    let opened = 0;
    apps.opened.subscribe(() => opened++);
    await open(apps);
    // Lets a delivery that the stream has queued as a promise callback run before the count is
    // read.
    await Promise.resolve();
    expect(opened).toBe(times);
  });
});
