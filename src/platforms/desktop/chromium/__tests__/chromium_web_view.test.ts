/*
 * Checks the colour parser first, then what ChromiumWebView does beyond the shared contract, on
 * real pages. The cases cover a start that fails, messages from page to app, network access and
 * scripts run from the app. Most serve a page for an address, load it through the controller and
 * wait for an effect, since loads and messages finish in their own time. Channel cases compare the
 * whole list of received messages, so an extra, lost or reordered one fails them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../lib/errors';
import {
  JavaScriptError,
  type JavaScriptMessage,
  type WebResourceError,
} from '../../../../platform/web_view';
import { MAIN_ORIGIN, OTHER_ORIGIN } from '../../../../platform/__tests__/web_view_contract';
import { parseHexColor } from '../chromium_support';
import { ChromiumWebView } from '../chromium_web_view';
import { describeWithChromium, harnessPerBlock, waitFor } from '../../__tests__/chromium_harness';
import { frameAt, type Channels } from './page_frames';

describe('parseHexColor', () => {
  // Short forms double each digit and alpha comes last: '#f008' reads as ff, 00, 00, 88, which is
  // 255, 0, 0 and 136 / 255. Without alpha digits the colour is opaque.
  it.each([
    ['#FFFFFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#000', { r: 0, g: 0, b: 0, a: 1 }],
    ['#11223380', { r: 17, g: 34, b: 51, a: 128 / 255 }],
    ['#f008', { r: 255, g: 0, b: 0, a: 136 / 255 }],
  ])('reads %s', (text, rgba) => {
    expect(parseHexColor(text)).toEqual(rgba);
  });

  // Five digits fit neither the short nor the long form; colour names, CSS functions and empty
  // text are refused as well.
  it.each(['white', '#12345', 'rgb(0,0,0)', ''])('refuses %j', (text) => {
    expect(() => parseHexColor(text)).toThrow(ArgumentError);
  });
});

describeWithChromium('ChromiumWebView', () => {
  const chromium = harnessPerBlock({ hosts: ['site.test', 'other.test'] });

  describe('beyond the contract', () => {
    const entry = `${MAIN_ORIGIN}/`;

    it('closes its page again when it cannot finish starting', async () => {
      const context = chromium().session.context;
      // This context opens real pages but refuses a protocol session, so the start fails at a
      // point where a page already exists and would be left open.
      const failing = {
        newPage: () => context.newPage(),
        newCDPSession: () => Promise.reject(new Error('no protocol session')),
      } as unknown as BrowserContext;
      const before = context.pages().length;
      const controller = new ChromiumWebView(failing, 'ua');
      await expect(controller.page()).rejects.toThrow('no protocol session');
      expect(context.pages()).toHaveLength(before);
      // Disposing must also settle after a failed start, when the page has already been closed.
      await controller.dispose();
    });

    // Each inner list holds the arguments of one call to the binding, and just one post per case
    // is fit to deliver. In the first case it is the last call, since the engine's binding refuses
    // the extra arguments of the first. In the second it is the first pair of the list; the pair
    // without text, the one with a number and the bare 'x' are dropped, as are the two texts that
    // are no list.
    it.each([
      [
        'in the page process',
        `${MAIN_ORIGIN}/child`,
        '__shellChannelPost',
        [
          ['Bridge:forged', 'https://site.test', true],
          [{ not: 'text' }],
          ['no channel name'],
          ['Bridge:forged'],
        ],
      ],
      [
        'in the page process, as a list of posts',
        `${MAIN_ORIGIN}/child`,
        '__shellChannelPost',
        [['[["Bridge","forged"],["Bridge"],["Bridge",7],"x"]'], ['[not a list'], ['{"Bridge":"forged"}']],
      ],
      [
        'in another process',
        `${OTHER_ORIGIN}/child`,
        '__shellChannelPostRemote',
        [
          ['Bridge', 'forged', 'https://site.test', true],
          ['Bridge', { not: 'text' }],
        ],
      ],
    ])(
      'reports the calling frame %s even when a page calls the binding itself with made-up facts',
      async (_where, child, name, calls) => {
        chromium().serve(child, '<p>child</p>');
        chromium().serve(entry, `<iframe src="${child}"></iframe>`);
        const { controller, page } = await chromium().open();
        const received: JavaScriptMessage[] = [];
        await controller.addJavaScriptChannel('Bridge', (message) => received.push(message));
        await controller.loadRequest(entry);
        const frame = await frameAt(page, child);
        // The channel object appears in the child frame only once the channel script has run
        // there, and the binding is called directly after this.
        await frame.waitForFunction(() => typeof (window as unknown as Channels).Bridge === 'object');
        await frame.evaluate(
          ([binding, argLists]) => {
            const post = (window as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>)[
              binding
            ];
            for (const args of argLists) {
              try {
                void post?.(...args);
              } catch {
                // The engine's binding takes one text only.
              }
            }
          },
          [name, calls] as const,
        );
        await waitFor(() => received.length === 1, 'the message');
        expect(received).toEqual([{ message: 'forged', origin: new URL(child).origin, isMainFrame: false }]);
      },
    );

    it('delivers the posts of one turn on every channel, in order, even after the page replaced the built-ins', async () => {
      const { controller, page } = await chromium().open();
      const received: Array<[string, JavaScriptMessage]> = [];
      await controller.addJavaScriptChannel('One', (message) => received.push(['One', message]));
      await controller.addJavaScriptChannel('Two', (message) => received.push(['Two', message]));
      chromium().serve(entry, '<p>page</p>');
      await controller.loadRequest(entry);
      await page.waitForFunction(() => typeof (window as unknown as Channels).Two === 'object');
      // The built-ins are replaced before the first post, so the channel script cannot look them
      // up on the page when it posts. '[b]' and 'c:d' resemble the list and the name-and-text
      // forms used by the binding, and must still arrive as plain text.
      await page.evaluate(() => {
        const channels = window as unknown as Channels;
        JSON.stringify = () => 'replaced';
        window.queueMicrotask = () => {};
        channels.One?.postMessage('a');
        channels.Two?.postMessage('[b]');
        channels.One?.postMessage('c:d');
      });
      await waitFor(() => received.length === 3, 'the three posts');
      // This post has a turn to itself, so it covers a single message as well as the batch of
      // three above.
      await page.evaluate(() => (window as unknown as Channels).Two?.postMessage('alone'));
      await waitFor(() => received.length === 4, 'the lone post');
      const from = { origin: MAIN_ORIGIN, isMainFrame: true };
      expect(received).toEqual([
        ['One', { message: 'a', ...from }],
        ['Two', { message: '[b]', ...from }],
        ['One', { message: 'c:d', ...from }],
        ['Two', { message: 'alone', ...from }],
      ]);
    });

    it('fails a request to a host that is neither mapped nor loopback, as an offline device would', async () => {
      const errors: WebResourceError[] = [];
      const { controller } = await chromium().load('<p>entry</p>', {
        url: entry,
        delegate: { onWebResourceError: (error) => errors.push(error) },
      });
      await controller.loadRequest('https://unmapped.example/');
      await waitFor(() => errors.length === 1, 'the error');
      // The host has no route here, so the request fails as disconnected, which `webViewErrorCode`
      // turns into -2.
      expect(errors).toEqual([
        {
          description: 'net::ERR_INTERNET_DISCONNECTED',
          errorCode: -2,
          isForMainFrame: true,
          url: 'https://unmapped.example/',
        },
      ]);
    });

    it('lets loopback requests reach a real local server, with the user agent set', async () => {
      const seen: (string | undefined)[] = [];
      const server = createServer((request, response) => {
        seen.push(request.headers['user-agent']);
        response.setHeader('content-type', 'text/html');
        response.end('<p>local</p>');
      });
      // Port 0 lets the system pick a free port, which can be read from `address()` only once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
        const { controller } = await chromium().open();
        await controller.setUserAgent('LocalAgent/1.0');
        await controller.loadRequest(url);
        await waitFor(
          async () => (await controller.currentUrl()) === url && seen.length > 0,
          'the local page',
        );
        expect(seen[0]).toBe('LocalAgent/1.0');
      } finally {
        // Chromium keeps idle and preconnected sockets open, and close() waits for those.
        const closed = new Promise((resolve) => server.close(resolve));
        // `close` comes first so that no new connection is accepted; the open ones are then
        // dropped, which lets the promise above settle.
        server.closeAllConnections();
        await closed;
      }
    });

    it('runs no page script while JavaScript is disabled', async () => {
      const { controller } = await chromium().open();
      const finished: string[] = [];
      await controller.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
      await controller.setJavaScriptMode('disabled');
      chromium().serve(entry, '<script>document.title = "ran"</script>');
      await controller.loadRequest(entry);
      await waitFor(() => finished.includes(entry), 'the page');
      await controller.setJavaScriptMode('unrestricted');
      // The page has no title of its own, so an empty title shows the script did not run.
      // JavaScript is switched on again just to read it, which does not run the scripts of a page
      // already loaded.
      expect(await controller.runJavaScriptReturningResult('document.title')).toBe('');
    });

    describe('scripts asked for in one turn', () => {
      // Waits until the page is in place before it creates `window.ran`; set any earlier, the list
      // would be lost with the document that the load replaces.
      const openPage = async () => {
        const { controller } = await chromium().open();
        chromium().serve(entry, '<p>page</p>');
        await controller.loadRequest(entry);
        await waitFor(async () => (await controller.currentUrl()) === entry, 'the page');
        await controller.runJavaScript('window.ran = [];');
        return controller;
      };

      it('run in order, each failing on its own', async () => {
        const controller = await openPage();
        // All five calls are made before any is awaited. The second pushes "b" before it throws,
        // so the third reads 'ab', and the fourth still runs. A thrown text that is no Error
        // becomes the message itself, 'plain'.
        const outcomes = await Promise.allSettled([
          controller.runJavaScript('window.ran.push("a");'),
          controller.runJavaScript('window.ran.push("b"); throw new Error("boom");'),
          controller.runJavaScriptReturningResult('window.ran.join("")'),
          controller.runJavaScript('var shared = 1; let own = 2; window.ran.push("c");'),
          controller.runJavaScript('throw "plain";'),
        ]);
        expect(
          outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
        ).toEqual([undefined, 'boom', 'ab', undefined, 'plain']);
        expect(outcomes[1]).toMatchObject({ reason: expect.any(JavaScriptError) });
        // The scripts behave like separate ones on the page: `var` leaves a global that later
        // scripts see, here 1, while `let` stays within its own script.
        expect(
          await controller.runJavaScriptReturningResult('[window.ran.join(""), window.shared, typeof own]'),
        ).toEqual(['abc', 1, 'undefined']);
      });

      it('run once each when one of them does not parse', async () => {
        const controller = await openPage();
        const outcomes = await Promise.allSettled([
          controller.runJavaScript('window.ran.push(1);'),
          controller.runJavaScript('window.ran.push(2; }'),
          controller.runJavaScript('window.ran.push(3);'),
        ]);
        expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        expect(outcomes[1]).toMatchObject({ reason: expect.any(JavaScriptError) });
        // The middle script has a stray brace and cannot be parsed. [1, 3] shows that its
        // neighbours were neither lost nor run a second time because of it.
        expect(await controller.runJavaScriptReturningResult('window.ran')).toEqual([1, 3]);
      });
    });

    it('refuses a statement list where an expression is asked for, as the device cannot return its value', async () => {
      const { controller } = await chromium().open();
      chromium().serve(entry, '<p>page</p>');
      await controller.loadRequest(entry);
      await waitFor(async () => (await controller.currentUrl()) === entry, 'the page');
      // An `eval` of this text would give 6, but it is two statements, so it is rejected instead
      // of answered.
      await expect(controller.runJavaScriptReturningResult('var a = 2; a * 3')).rejects.toBeInstanceOf(
        JavaScriptError,
      );
      // The trailing line comment must not swallow whatever the view puts after the expression.
      await expect(controller.runJavaScriptReturningResult('6 * 7 // a comment')).resolves.toBe(42);
    });
  });
});
