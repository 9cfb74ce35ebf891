/*
 * Each case loads an entry page, makes it navigate by a click or a script, and compares the
 * requests the delegate recorded with the exact list expected. The delegate's answer decides what
 * is checked next: after 'prevent' the page must still be at the entry address, and after
 * 'navigate' an allowed popup address must load in the same view. The questions arrive some time
 * after the click, so each case waits for their number before it compares.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationRequest } from '../../../../platform/web_view';
import { MAIN_ORIGIN } from '../../../../platform/__tests__/web_view_contract';
import { describeWithChromium, harnessPerBlock, waitFor } from '../../__tests__/chromium_harness';

// The navigation half of what the Chromium web view does beyond the contract: the questions it
// asks the delegate about links, scripts, redirects and popups, and what it does with the answer.
describeWithChromium('ChromiumWebView', () => {
  const chromium = harnessPerBlock({ hosts: ['site.test', 'other.test'] });

  describe('beyond the contract: navigation', () => {
    const entry = `${MAIN_ORIGIN}/`;

    it('asks about a server redirect to an app scheme as a navigation of the main frame, and stays put', async () => {
      const redirect = `${MAIN_ORIGIN}/redirect`;
      // The click leads to two questions: the first is for the https address, and once that is
      // allowed the 302 answer leads to the second, for the upi address.
      chromium().serve(redirect, { status: 302, headers: { location: 'upi://pay?pa=x' }, body: '' });
      const { controller, page } = await chromium().load(`<a id="go" href="${redirect}">pay</a>`, {
        url: entry,
      });
      const asked: NavigationRequest[] = [];
      await controller.setNavigationDelegate({
        onNavigationRequest: (request) => {
          asked.push(request);
          return 'navigate';
        },
      });
      await page.click('#go');
      await waitFor(() => asked.length === 2, 'both questions');
      expect(asked).toEqual([
        { url: redirect, isMainFrame: true },
        { url: 'upi://pay?pa=x', isMainFrame: true },
      ]);
      // The delegate said 'navigate' to both, but an app scheme is no page to load, so the entry
      // page stays.
      expect(await controller.currentUrl()).toBe(entry);
    });

    // The intent link and the last link carry a fragment, which an HTTP request never includes.
    // The delegate must still be given the address whole, '#' and all.
    it.each([
      ['a link to an app scheme', 'tg://resolve?domain=zuvo'],
      ['an intent link', 'intent://open#Intent;scheme=zuvo;package=game.zuvo.app;end'],
      ['a link with a fragment', `${MAIN_ORIGIN}/page#/route`],
    ])('asks the delegate about %s with the URL the page asked for', async (_kind, url) => {
      const asked: NavigationRequest[] = [];
      const { controller, page } = await chromium().load(`<a id="go" href="${url}">go</a>`, {
        url: entry,
        delegate: { onNavigationRequest: (request) => (asked.push(request), 'prevent') },
      });
      await page.click('#go');
      await waitFor(() => asked.length === 1, 'the navigation request');
      expect(asked).toEqual([{ url, isMainFrame: true }]);
      expect(await controller.currentUrl()).toBe(entry);
    });

    // Each control counts its clicks, so a click that no longer reaches the page shows.
    const counted = 'window.clicks = (window.clicks || 0) + 1;';
    // Each entry builds a control from an id and an address, so one page can hold two of the same
    // kind. The count goes up before the script navigates, so a click is counted even though its
    // navigation is prevented.
    it.each([
      ['a link', (id: string, url: string) => `<a id="${id}" href="${url}" onclick="${counted}">${id}</a>`],
      [
        'a script setting the location',
        (id: string, url: string) =>
          `<button id="${id}" onclick="${counted} location.href = '${url}'">${id}</button>`,
      ],
      [
        'a script calling location.assign',
        (id: string, url: string) =>
          `<button id="${id}" onclick="${counted} location.assign('${url}')">${id}</button>`,
      ],
    ])(
      'asks once per app-scheme navigation begun by %s and keeps taking input after it',
      async (_by, html) => {
        const asked: NavigationRequest[] = [];
        const { page } = await chromium().load(
          html('a', 'upi://pay?pa=a@b') + html('b', 'tg://resolve?domain=z'),
          {
            url: entry,
            delegate: { onNavigationRequest: (request) => (asked.push(request), 'prevent') },
          },
        );
        await page.click('#a');
        // By now the engine would have handed the first link outside, and stopped taking input.
        await page.waitForTimeout(300);
        await page.click('#b');
        await waitFor(() => asked.length === 2, 'the second request');
        // The pause after the first click also leaves time for a repeated question about it; the
        // list would then start with two upi entries and fail here.
        expect(asked).toEqual([
          { url: 'upi://pay?pa=a@b', isMainFrame: true },
          { url: 'tg://resolve?domain=z', isMainFrame: true },
        ]);
        // Two clicks counted in one `window` show that the second reached the page and that the
        // document was not replaced in between.
        expect(await page.evaluate(() => (window as { clicks?: number }).clicks)).toBe(2);
        expect(page.url()).toBe(entry);
      },
    );

    it('closes a popup and loads its URL in place when the delegate allows it', async () => {
      const target = `${MAIN_ORIGIN}/opened`;
      chromium().serve(target, '<p>opened</p>');
      const asked: NavigationRequest[] = [];
      const { controller, page } = await chromium().load('<p>entry</p>', {
        url: entry,
        delegate: { onNavigationRequest: (request) => (asked.push(request), 'navigate') },
      });
      // `void` drops the window that `open` returns, so `evaluate` has no window object to send
      // back.
      await page.evaluate((url) => void window.open(url), target);
      await waitFor(async () => (await controller.currentUrl()) === target, 'the popup URL in place');
      // A single entry means that loading the address in place did not put the same question to
      // the delegate again.
      expect(asked).toEqual([{ url: target, isMainFrame: true }]);
      // A popup is a page of its own in the browser context, so the count is back to 1 only when
      // it has closed.
      await waitFor(() => page.context().pages().length === 1, 'the popup closed');
    });
  });
});
