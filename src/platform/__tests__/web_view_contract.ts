/*
 * Supplies a vitest suite that holds a `WebViewController` implementation to the behaviour the
 * core relies on. Before each case a new harness is made, the common pages are served and a
 * navigation delegate is installed that writes its callbacks into `events` and its questions into
 * `asked`. Cases then load pages through the controller, or act as the page through the harness,
 * and compare those records. Engines are asynchronous, so waiting goes through `harness.until`
 * rather than fixed delays. `capabilities` leaves out or loosens cases a target cannot meet, and
 * `parts` chooses which groups are registered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../lib/errors';
import {
  JavaScriptError,
  type JavaScriptMessage,
  type NavigationDecision,
  type NavigationRequest,
  type WebViewController,
} from '../web_view';

/** The two sites the contract's pages live on; a harness serves both. */
export const MAIN_ORIGIN = 'https://site.test';
/**
 * Differs from `MAIN_ORIGIN` by host, so an iframe from here is cross-origin to the contract's
 * pages.
 */
export const OTHER_ORIGIN = 'https://other.test';

/** What a served page is, in terms every implementation can build. */
export interface ContractPage {
  /** Its main-frame load fails as a refused connection. */
  readonly fails?: boolean;
  /**
   * HTTP status the document is answered with; an error status such as 404 still counts as a page
   * that loads, unlike `fails`.
   */
  readonly status?: number;
  /** URLs of the iframes it holds (each served too). */
  readonly frames?: readonly string[];
  /** URL of an image on it whose load fails as a refused connection. */
  readonly brokenImage?: string;
}

export interface WebViewHarness {
  /**
   * Must have had no page loaded yet: the first case expects `currentUrl` to be undefined and
   * `canGoBack` to be false.
   */
  readonly controller: WebViewController;
  /** Serves a page at an https URL on one of the two origins. */
  serve(url: string, page?: ContractPage): void;
  /** The page posts `text` on `channel` from its main frame, or from the iframe loaded from `frameUrl`. */
  postFromPage(channel: string, text: string, frameUrl?: string): Promise<void>;
  /** The page's main frame navigates by clicking a link or by assigning `location.href`. */
  navigateFromPage(url: string, how: 'link' | 'location'): Promise<void>;
  /** The page's main frame calls history.pushState. */
  pushState(url: string): Promise<void>;
  /** The User-Agent header of the latest request for `url`. */
  userAgentSeenBy(url: string): string | undefined;
  /** Resolves once `condition` holds; fails naming `what` when it does not come. */
  until(condition: () => boolean | Promise<boolean>, what: string): Promise<void>;
  /**
   * Has to work even when the controller was already disposed, because one case disposes it and
   * `afterEach` then calls this as well.
   */
  dispose(): Promise<void>;
}

/**
 * What a target may lack. An adapter declares what it has; the cases that need a capability run
 * only where it is declared. React Native's web view, for one, has none of these.
 */
export interface WebViewCapabilities {
  /** A message from a same-origin iframe is told apart from one of the main frame. */
  readonly sameOriginFramesApart: boolean;
  /** The delegate is asked about sub-frame navigations, and navigation requests carry the frame flag. */
  readonly subFrameNavigationRequests: boolean;
  /** A failed sub-resource is reported as a web resource error. */
  readonly subResourceErrors: boolean;
}

/** The simulator's engine and the fake have every capability. */
export const allCapabilities: WebViewCapabilities = Object.freeze({
  sameOriginFramesApart: true,
  subFrameNavigationRequests: true,
  subResourceErrors: true,
});

const PAGE = `${MAIN_ORIGIN}/`;
const SECOND = `${MAIN_ORIGIN}/second`;
const SAME_CHILD = `${MAIN_ORIGIN}/child`;
const OTHER_CHILD = `${OTHER_ORIGIN}/child`;
const THIRD = `${MAIN_ORIGIN}/third`;
/**
 * Holds one same-origin and one cross-origin iframe, so a single load covers both kinds of
 * sub-frame.
 */
const FRAMED = `${MAIN_ORIGIN}/framed`;

export type WebViewContractPart = 'pages' | 'navigation' | 'scripts';

/**
 * The behaviour every web view gives the core, run against each implementation. Events are
 * recorded as short texts so a failure shows the whole sequence.
 */
export function describeWebViewContract(
  name: string,
  capabilities: WebViewCapabilities,
  makeHarness: () => Promise<WebViewHarness>,
  /** Loads and errors; navigation and history; scripts and channels. A slow engine may run them apart. */
  parts: readonly WebViewContractPart[] = ['pages', 'navigation', 'scripts'],
): void {
  describe(`${name}: web view contract`, () => {
    let harness: WebViewHarness;
    let web: WebViewController;
    let events: string[];
    let asked: NavigationRequest[];
    // Reassigned by a case to change the delegate's answer; it goes back to allowing everything
    // before the next case.
    let decide: (request: NavigationRequest) => NavigationDecision;

    // Everything is rebuilt for each case because many expectations compare the whole of `events`
    // or `asked`, or count their entries; leftovers from an earlier case would break them.
    beforeEach(async () => {
      harness = await makeHarness();
      web = harness.controller;
      events = [];
      asked = [];
      decide = () => 'navigate';
      for (const url of [PAGE, SECOND, THIRD, SAME_CHILD, OTHER_CHILD]) harness.serve(url);
      harness.serve(FRAMED, { frames: [SAME_CHILD, OTHER_CHILD] });
      // Awaited before any load, so the first page's callbacks cannot be missed.
      await web.setNavigationDelegate({
        onNavigationRequest: (request) => {
          asked.push(request);
          // Looks up `decide` at the time of the question, so a case can swap it after the
          // delegate was installed.
          return decide(request);
        },
        onPageStarted: (url) => events.push(`started ${url}`),
        onPageFinished: (url) => events.push(`finished ${url}`),
        onWebResourceError: (e) =>
          events.push(
            `error ${e.isForMainFrame ? 'main' : 'sub'} ${e.url ?? ''} ${e.errorCode} ${e.description}`,
          ),
        onHttpError: (e) =>
          events.push(`http ${e.isForMainFrame ? 'main' : 'sub'} ${e.url ?? ''} ${e.statusCode}`),
      });
    });

    afterEach(async () => {
      await harness.dispose();
    });

    // Suits the first load of a URL within a case. On a second load of the same URL the earlier
    // finish already satisfies the wait, so it would return too soon.
    async function load(url: string): Promise<void> {
      await web.loadRequest(url);
      await finished(url);
    }

    // Looks for the finish anywhere in `events`, not only among entries added since the call.
    async function finished(url: string): Promise<void> {
      await harness.until(() => events.includes(`finished ${url}`), `page finished ${url}`);
    }

    // Returns the live array that the channel keeps filling. Call it before loading the page that
    // is to post, since a channel is only promised from the next page on.
    async function collect(channel: string): Promise<JavaScriptMessage[]> {
      const received: JavaScriptMessage[] = [];
      await web.addJavaScriptChannel(channel, (message) => received.push(message));
      return received;
    }

    if (parts.includes('pages')) {
      it('reports no current URL before the first load', async () => {
        expect(await web.currentUrl()).toBeUndefined();
        expect(await web.canGoBack()).toBe(false);
      });

      it('issues a load, then reports page started and finished in order without asking the delegate', async () => {
        await web.loadRequest(PAGE);
        // `loadRequest` resolves once the load is issued, not when the page is done, so no finish
        // may be recorded yet.
        expect(events.filter((e) => e.startsWith('finished'))).toEqual([]);
        await finished(PAGE);
        expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`]);
        expect(await web.currentUrl()).toBe(PAGE);
        // Loads the app starts itself are not put to the delegate; only navigations that come from
        // the page are.
        expect(asked).toEqual([]);
      });

      it('refuses to load a URL that is not absolute', async () => {
        await expect(web.loadRequest('no scheme here')).rejects.toBeInstanceOf(ArgumentError);
      });

      it('reports a failed main-frame load as a main-frame error, then page finished, at the failed URL', async () => {
        const failing = `${MAIN_ORIGIN}/fails`;
        harness.serve(failing, { fails: true });
        await load(failing);
        // No `started` entry is expected for a load that never got a document, yet `finished`
        // still comes, so code waiting for the finish is not left hanging.
        expect(events).toEqual([
          `error main ${failing} -6 net::ERR_CONNECTION_REFUSED`,
          `finished ${failing}`,
        ]);
        expect(await web.currentUrl()).toBe(failing);
      });

      it.runIf(capabilities.subResourceErrors)(
        'reports a failed sub-resource as a sub-frame error and still finishes the page',
        async () => {
          const image = `${MAIN_ORIGIN}/missing.png`;
          const url = `${MAIN_ORIGIN}/with-image`;
          // The image URL has to be served as failing on its own; the page only refers to it.
          harness.serve(image, { fails: true });
          harness.serve(url, { brokenImage: image });
          await load(url);
          expect(events).toEqual([
            `started ${url}`,
            `error sub ${image} -6 net::ERR_CONNECTION_REFUSED`,
            `finished ${url}`,
          ]);
        },
      );

      it('reports an HTTP error status of the document and still shows it', async () => {
        const url = `${MAIN_ORIGIN}/gone`;
        harness.serve(url, { status: 404 });
        await load(url);
        // The status is reported before the page starts, and the normal start and finish follow
        // because the error document is shown.
        expect(events).toEqual([`http main ${url} 404`, `started ${url}`, `finished ${url}`]);
      });

      it('fails every call after dispose', async () => {
        await web.dispose();
        // Wrapped in functions so that each call is made only when its turn comes and its
        // rejection is handled at once.
        const calls: readonly (() => Promise<unknown>)[] = [
          () => web.currentUrl(),
          () => web.loadRequest(PAGE),
          () => web.runJavaScript('1'),
          () => web.setUserAgent('x'),
          () => web.canGoBack(),
        ];
        // The failure must arrive as a rejected promise. A method that threw synchronously would
        // escape from `call()` before `rejects` could see it and fail the case.
        for (const call of calls) await expect(call()).rejects.toBeInstanceOf(StateError);
      });
    }

    if (parts.includes('navigation')) {
      it.runIf(capabilities.subFrameNavigationRequests)(
        "asks the delegate about a page's iframes as sub-frame navigations",
        async () => {
          await load(FRAMED);
          // The exact count matters because `arrayContaining` accepts extra entries. Together they
          // require these two questions in either order, and none for the framed page itself.
          expect(asked).toHaveLength(2);
          expect(asked).toEqual(
            expect.arrayContaining([
              { url: SAME_CHILD, isMainFrame: false },
              { url: OTHER_CHILD, isMainFrame: false },
            ]),
          );
        },
      );

      it.each<['link' | 'location', NavigationDecision]>([
        ['link', 'navigate'],
        ['location', 'navigate'],
        ['link', 'prevent'],
        ['location', 'prevent'],
      ])('asks the delegate about a %s navigation from the page and follows "%s"', async (how, decision) => {
        await load(PAGE);
        // Set only after the first page is shown, and before the page navigates, so the answer
        // applies to this one navigation.
        decide = () => decision;
        await harness.navigateFromPage(SECOND, how);
        // Waiting for the question works for both decisions; a prevented navigation gives no page
        // event to wait for.
        await harness.until(() => asked.length === 1, 'the navigation request');
        if (capabilities.subFrameNavigationRequests) {
          expect(asked).toEqual([{ url: SECOND, isMainFrame: true }]);
        } else {
          // The frame may be unknown, never wrong.
          expect(asked.map((request) => request.url)).toEqual([SECOND]);
          // Accepts true or undefined: a target that cannot tell the frames apart may leave the
          // flag out, but must not call a main-frame navigation a sub-frame one.
          expect(asked[0]?.isMainFrame).not.toBe(false);
        }
        if (decision === 'navigate') {
          await finished(SECOND);
          expect(await web.currentUrl()).toBe(SECOND);
          return;
        }
        // A later allowed load shows that the prevented one never started.
        decide = () => 'navigate';
        await load(THIRD);
        expect(events).not.toContain(`started ${SECOND}`);
        // The history should now be the first page, then the third. Going back must therefore land
        // on the first page; had the prevented navigation been committed, it would land on the
        // second.
        expect(await web.canGoBack()).toBe(true);
        await web.goBack();
        await harness.until(async () => (await web.currentUrl()) === PAGE, 'back at the first page');
      });

      it('applies a user agent to the next request and restores the default', async () => {
        const defaultAgent = await web.getUserAgent();
        // Requires at least one visible character, so an empty or blank default agent fails.
        expect(defaultAgent).toMatch(/\S/);
        await load(PAGE);
        // Ties the reported agent to the header really sent: `getUserAgent` must agree with what
        // the server saw.
        expect(harness.userAgentSeenBy(PAGE)).toBe(defaultAgent);
        await web.setUserAgent('ContractAgent/1.0 (test)');
        expect(await web.getUserAgent()).toBe('ContractAgent/1.0 (test)');
        await load(SECOND);
        expect(harness.userAgentSeenBy(SECOND)).toBe('ContractAgent/1.0 (test)');
        // Undefined means "back to the default", not an empty agent.
        await web.setUserAgent(undefined);
        expect(await web.getUserAgent()).toBe(defaultAgent);
      });

      it('goes back through the pages it loaded, without asking the delegate', async () => {
        await load(PAGE);
        expect(await web.canGoBack()).toBe(false);
        await load(SECOND);
        expect(await web.canGoBack()).toBe(true);
        await web.goBack();
        // Counts finishes instead of using `finished`, which would pass at once on the entry from
        // the first load. The second entry can only come from going back.
        await harness.until(
          () => events.filter((e) => e === `finished ${PAGE}`).length === 2,
          'the first page again',
        );
        expect(await web.currentUrl()).toBe(PAGE);
        // Going back moves within the history, so at the first page there is nothing further
        // behind it, although a page lies ahead.
        expect(await web.canGoBack()).toBe(false);
        expect(asked).toEqual([]);
      });

      it('reload shows the same page again without asking the delegate', async () => {
        await load(PAGE);
        await web.reload();
        // Two entries from the load plus two from the reload make four.
        await harness.until(() => events.length === 4, 'the reloaded page');
        expect(events).toEqual([
          `started ${PAGE}`,
          `finished ${PAGE}`,
          `started ${PAGE}`,
          `finished ${PAGE}`,
        ]);
        expect(asked).toEqual([]);
      });

      it('follows a client-side navigation without page callbacks', async () => {
        const profile = `${MAIN_ORIGIN}/profile`;
        await load(PAGE);
        await harness.pushState(profile);
        // Polled because the controller may learn of the pushed URL later than the page does.
        await harness.until(async () => (await web.currentUrl()) === profile, 'the pushed URL');
        expect(await web.canGoBack()).toBe(true);
        await web.goBack();
        await harness.until(async () => (await web.currentUrl()) === PAGE, 'the URL before the push');
        // Still only the two entries of the first load: neither the push nor going back over it
        // loads a document, so code that follows the URL cannot rely on page callbacks alone.
        expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`]);
      });
    }

    if (parts.includes('scripts')) {
      it('returns the JSON-compatible value of an expression', async () => {
        // Pairs of script and expected value. They keep `null` apart from `undefined`, numbers
        // apart from texts, and include a function expression whose local variable must not matter
        // to the result.
        const cases: readonly [string, unknown][] = [
          ['true', true],
          ['1 === 2', false],
          ["'text ' + 'joined'", 'text joined'],
          ['6 * 7', 42],
          ['0.5', 0.5],
          ['({ a: [1, true, null, "x"], b: { c: "d" } })', { a: [1, true, null, 'x'], b: { c: 'd' } }],
          ['null', null],
          ['void 0', undefined],
          ['(function () { var contractValue = 2; return contractValue * 3; })()', 6],
        ];
        await load(PAGE);
        const results = [];
        // Run one after another on the same page; each result is stored beside its script, so a
        // mismatch shows which expression gave it.
        for (const [script] of cases) results.push([script, await web.runJavaScriptReturningResult(script)]);
        expect(results).toEqual(cases);
      });

      it.each([
        ['an Error', '(() => { throw new Error("boom") })()', 'boom'],
        ['a thrown text', '(() => { throw "plain text" })()', 'plain text'],
      ])('rejects a script that throws %s with a JavaScriptError', async (_kind, script, message) => {
        await load(PAGE);
        // Both ways of running a script must report a throw, including `runJavaScript`, whose
        // caller gets no value back.
        for (const run of [() => web.runJavaScript(script), () => web.runJavaScriptReturningResult(script)]) {
          // Turns the rejection into a value. If the script wrongly succeeds, its result lands
          // here instead and fails the `instanceof` check.
          const error: unknown = await run().catch((e: unknown) => e);
          expect(error).toBeInstanceOf(JavaScriptError);
          // The message is the bare text, with no prefix such as "Error:", whether the script
          // threw an Error or a plain string.
          expect((error as JavaScriptError).message).toBe(message);
        }
      });

      it('gives each of many scripts run at once its own result or its own error', async () => {
        await load(PAGE);
        // All 24 are started before any is awaited, so results have to be matched to their own
        // call. Even indexes throw and odd ones double: run 4 must give `boom 4` and run 5 must
        // give 10.
        const runs = Array.from({ length: 24 }, (_, i) =>
          (i % 2 === 0
            ? web.runJavaScriptReturningResult(`(() => { throw new Error("boom ${i}") })()`)
            : web.runJavaScriptReturningResult(`${i} * 2`)
          ).catch((error: unknown) => (error instanceof JavaScriptError ? error.message : error)),
        );
        expect(await Promise.all(runs)).toEqual(
          Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? `boom ${i}` : i * 2)),
        );
      });

      it('delivers every text exactly, in order, with the main frame origin', async () => {
        // Texts that break when a message is pasted into a script or re-encoded on the way: quotes
        // and backslashes, a closing script tag, the line separators U+2028 and U+2029, non-Latin
        // letters, emoji made of several code points, JSON that must stay text, and an empty
        // message that must still arrive.
        const texts = [
          'hello',
          `say "hi" and 'bye' \\ \\n \\u0041`,
          '</script><script>alert(1)</script>',
          'a\u2028b\u2029c\nd',
          'héllo wörld, 你好, مرحبا',
          '😀👍🏽🇵🇰',
          '{"version":2,"requestId":"r-1","method":"getState","params":{}}',
          '',
        ];
        const received = await collect('ContractChannel');
        await load(PAGE);
        // Each post is awaited before the next, so the order sent is definite and the order
        // received can be compared with it.
        for (const text of texts) await harness.postFromPage('ContractChannel', text);
        await harness.until(() => received.length === texts.length, 'the messages');
        expect(received).toEqual(
          texts.map((message) => ({ message, origin: MAIN_ORIGIN, isMainFrame: true })),
        );
      });

      // The same-origin row is added only where the target can tell such a frame from the page;
      // the cross-origin row is required of every target.
      it.each([
        ...(capabilities.sameOriginFramesApart
          ? [['a same-origin iframe', SAME_CHILD, MAIN_ORIGIN] as const]
          : []),
        ['a cross-origin iframe', OTHER_CHILD, OTHER_ORIGIN] as const,
      ])(
        'reports a message from %s with its own origin and not as the main frame',
        async (_kind, frame, origin) => {
          const received = await collect('ContractChannel');
          await load(FRAMED);
          await harness.postFromPage('ContractChannel', 'from the frame', frame);
          await harness.until(() => received.length === 1, 'the message');
          // The origin is that of the frame that posted, not of the page around it, so a receiver
          // can tell the two apart.
          expect(received).toEqual([{ message: 'from the frame', origin, isMainFrame: false }]);
        },
      );

      it('makes a channel added while a page is shown available from the next page on', async () => {
        await load(PAGE);
        // Added after the first page has loaded; the case does not post from that page, because
        // the channel is only promised after the next load.
        const received = await collect('LateChannel');
        await load(SECOND);
        await harness.postFromPage('LateChannel', 'after reload');
        await harness.until(() => received.length === 1, 'the message');
        expect(received[0]?.message).toBe('after reload');
      });
    }
  });
}
