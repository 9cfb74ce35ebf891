import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../lib/errors';
import {
  JavaScriptError,
  type JavaScriptMessage,
  type NavigationRequest,
  type WebResourceError,
} from '../../../../platform/web_view';
import {
  allCapabilities,
  describeWebViewContract,
  MAIN_ORIGIN,
  OTHER_ORIGIN,
  type ContractPage,
} from '../../../../platform/__tests__/web_view_contract';
import { parseHexColor } from '../chromium_support';
import { ChromiumWebView } from '../chromium_web_view';
import type { RoutedResponse } from '../host_routes';
import { ChromiumHarness, describeWithChromium, waitFor } from '../../__tests__/chromium_harness';

type Channels = Record<string, { postMessage(text: string): void } | undefined>;

function contractResponse(page: ContractPage): RoutedResponse {
  if (page.fails === true) return { abort: 'connectionrefused' };
  const frames = (page.frames ?? []).map((url) => `<iframe src="${url}"></iframe>`).join('');
  const image = page.brokenImage === undefined ? '' : `<img src="${page.brokenImage}">`;
  return {
    status: page.status ?? 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>page</title><body>${frames}${image}</body>`,
  };
}

async function frameAt(page: Page, url: string): Promise<Frame> {
  let frame: Frame | undefined;
  await waitFor(
    () => (frame = page.frames().find((f) => f.url() === url)) !== undefined,
    `a frame at ${url}`,
  );
  return frame as Frame;
}

async function postFrom(frame: Frame, channel: string, text: string): Promise<void> {
  await frame.waitForFunction(
    (name) => typeof (window as unknown as Channels)[name]?.postMessage === 'function',
    channel,
  );
  await frame.evaluate(([name, message]) => (window as unknown as Channels)[name]?.postMessage(message), [
    channel,
    text,
  ] as const);
}

describe('parseHexColor', () => {
  it.each([
    ['#FFFFFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#000', { r: 0, g: 0, b: 0, a: 1 }],
    ['#11223380', { r: 17, g: 34, b: 51, a: 128 / 255 }],
    ['#f008', { r: 255, g: 0, b: 0, a: 136 / 255 }],
  ])('reads %s', (text, rgba) => {
    expect(parseHexColor(text)).toEqual(rgba);
  });

  it.each(['white', '#12345', 'rgb(0,0,0)', ''])('refuses %j', (text) => {
    expect(() => parseHexColor(text)).toThrow(ArgumentError);
  });
});

describeWithChromium('ChromiumWebView', () => {
  let chromium: ChromiumHarness;

  beforeAll(async () => {
    chromium = await ChromiumHarness.start({ hosts: ['site.test', 'other.test'] });
  });
  afterEach(() => chromium.reset());
  afterAll(() => chromium?.close());

  describeWebViewContract('ChromiumWebView', allCapabilities, async () => {
    const { controller, page } = await chromium.open();
    return {
      controller,
      serve: (url, contractPage = {}) => chromium.serve(url, contractResponse(contractPage)),
      postFromPage: async (channel, text, frameUrl) =>
        postFrom(frameUrl === undefined ? page.mainFrame() : await frameAt(page, frameUrl), channel, text),
      navigateFromPage: (url, how) =>
        page.evaluate(
          ([target, kind]) => {
            if (kind === 'location') {
              location.href = target;
              return;
            }
            const link = document.createElement('a');
            link.href = target;
            document.body.append(link);
            link.click();
          },
          [url, how] as const,
        ),
      pushState: (url) => page.evaluate((target) => history.pushState(null, '', target), url),
      userAgentSeenBy: (url) =>
        [...chromium.requests].reverse().find((r) => r.url === url)?.headers['user-agent'],
      until: waitFor,
      dispose: () => controller.dispose(),
    };
  });

  describe('beyond the contract', () => {
    const entry = `${MAIN_ORIGIN}/`;

    it('asks about a server redirect to an app scheme as a navigation of the main frame, and stays put', async () => {
      const redirect = `${MAIN_ORIGIN}/redirect`;
      chromium.serve(redirect, { status: 302, headers: { location: 'upi://pay?pa=x' }, body: '' });
      const { controller, page } = await chromium.load(`<a id="go" href="${redirect}">pay</a>`, {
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
      expect(await controller.currentUrl()).toBe(entry);
    });

    it('closes its page again when it cannot finish starting', async () => {
      const context = chromium.session.context;
      const failing = {
        newPage: () => context.newPage(),
        newCDPSession: () => Promise.reject(new Error('no protocol session')),
      } as unknown as BrowserContext;
      const before = context.pages().length;
      const controller = new ChromiumWebView(failing, 'ua');
      await expect(controller.page()).rejects.toThrow('no protocol session');
      expect(context.pages()).toHaveLength(before);
      await controller.dispose();
    });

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
        chromium.serve(child, '<p>child</p>');
        chromium.serve(entry, `<iframe src="${child}"></iframe>`);
        const { controller, page } = await chromium.open();
        const received: JavaScriptMessage[] = [];
        await controller.addJavaScriptChannel('Bridge', (message) => received.push(message));
        await controller.loadRequest(entry);
        const frame = await frameAt(page, child);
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
      const { controller, page } = await chromium.open();
      const received: Array<[string, JavaScriptMessage]> = [];
      await controller.addJavaScriptChannel('One', (message) => received.push(['One', message]));
      await controller.addJavaScriptChannel('Two', (message) => received.push(['Two', message]));
      chromium.serve(entry, '<p>page</p>');
      await controller.loadRequest(entry);
      await page.waitForFunction(() => typeof (window as unknown as Channels).Two === 'object');
      await page.evaluate(() => {
        const channels = window as unknown as Channels;
        JSON.stringify = () => 'replaced';
        window.queueMicrotask = () => {};
        channels.One?.postMessage('a');
        channels.Two?.postMessage('[b]');
        channels.One?.postMessage('c:d');
      });
      await waitFor(() => received.length === 3, 'the three posts');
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

    it.each([
      ['a link to an app scheme', 'tg://resolve?domain=zuvo'],
      ['an intent link', 'intent://open#Intent;scheme=zuvo;package=game.zuvo.app;end'],
      ['a link with a fragment', `${MAIN_ORIGIN}/page#/route`],
    ])('asks the delegate about %s with the URL the page asked for', async (_kind, url) => {
      const asked: NavigationRequest[] = [];
      const { controller, page } = await chromium.load(`<a id="go" href="${url}">go</a>`, {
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
        const { page } = await chromium.load(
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
        expect(asked).toEqual([
          { url: 'upi://pay?pa=a@b', isMainFrame: true },
          { url: 'tg://resolve?domain=z', isMainFrame: true },
        ]);
        expect(await page.evaluate(() => (window as { clicks?: number }).clicks)).toBe(2);
        expect(page.url()).toBe(entry);
      },
    );

    it('closes a popup and loads its URL in place when the delegate allows it', async () => {
      const target = `${MAIN_ORIGIN}/opened`;
      chromium.serve(target, '<p>opened</p>');
      const asked: NavigationRequest[] = [];
      const { controller, page } = await chromium.load('<p>entry</p>', {
        url: entry,
        delegate: { onNavigationRequest: (request) => (asked.push(request), 'navigate') },
      });
      await page.evaluate((url) => void window.open(url), target);
      await waitFor(async () => (await controller.currentUrl()) === target, 'the popup URL in place');
      expect(asked).toEqual([{ url: target, isMainFrame: true }]);
      await waitFor(() => page.context().pages().length === 1, 'the popup closed');
    });

    it('fails a request to a host that is neither mapped nor loopback, as an offline device would', async () => {
      const errors: WebResourceError[] = [];
      const { controller } = await chromium.load('<p>entry</p>', {
        url: entry,
        delegate: { onWebResourceError: (error) => errors.push(error) },
      });
      await controller.loadRequest('https://unmapped.example/');
      await waitFor(() => errors.length === 1, 'the error');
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
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
        const { controller } = await chromium.open();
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
        server.closeAllConnections();
        await closed;
      }
    });

    it('runs no page script while JavaScript is disabled', async () => {
      const { controller } = await chromium.open();
      const finished: string[] = [];
      await controller.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
      await controller.setJavaScriptMode('disabled');
      chromium.serve(entry, '<script>document.title = "ran"</script>');
      await controller.loadRequest(entry);
      await waitFor(() => finished.includes(entry), 'the page');
      await controller.setJavaScriptMode('unrestricted');
      expect(await controller.runJavaScriptReturningResult('document.title')).toBe('');
    });

    describe('scripts asked for in one turn', () => {
      const openPage = async () => {
        const { controller } = await chromium.open();
        chromium.serve(entry, '<p>page</p>');
        await controller.loadRequest(entry);
        await waitFor(async () => (await controller.currentUrl()) === entry, 'the page');
        await controller.runJavaScript('window.ran = [];');
        return controller;
      };

      it('run in order, each failing on its own', async () => {
        const controller = await openPage();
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
        expect(await controller.runJavaScriptReturningResult('window.ran')).toEqual([1, 3]);
      });
    });

    it('refuses a statement list where an expression is asked for, as the device cannot return its value', async () => {
      const { controller } = await chromium.open();
      chromium.serve(entry, '<p>page</p>');
      await controller.loadRequest(entry);
      await waitFor(async () => (await controller.currentUrl()) === entry, 'the page');
      await expect(controller.runJavaScriptReturningResult('var a = 2; a * 3')).rejects.toBeInstanceOf(
        JavaScriptError,
      );
      await expect(controller.runJavaScriptReturningResult('6 * 7 // a comment')).resolves.toBe(42);
    });
  });
});
