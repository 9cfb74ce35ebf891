/*
 * Checks the fake web view, first against the shared contract and then for the controls only a
 * test uses. Pages are defined by URL, and loading one produces delegate events over later turns,
 * which tests let pass by settling. In manual mode the test moves each load along itself. The
 * recorder gathers delegate events and the log sink gathers errors that were caught and logged,
 * both emptied before each test. The last tests cover the factory, which hands out web views over
 * one shared site.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../lib/errors';
import { setLogSink } from '../../../lib/log';
import {
  allCapabilities,
  describeWebViewContract,
  type WebViewHarness,
} from '../../../platform/__tests__/web_view_contract';
import {
  JavaScriptError,
  type JavaScriptMessage,
  type NavigationDecision,
  type NavigationDelegate,
} from '../../../platform/web_view';
import {
  FAKE_DEFAULT_USER_AGENT,
  FakeWebView,
  FakeWebViewFactory,
  scriptAnswers,
  type FakePageMatcher,
} from '../fake_web_view';

/**
 * Used both for a page that fails to load and for a resource that fails inside a page that does
 * load.
 */
const REFUSED = { description: 'net::ERR_CONNECTION_REFUSED', errorCode: -6 };

// The fake's pages answer scripts by evaluating them here, so the contract's scripts mean the same.
const evaluateHere = (script: string): unknown => (0, eval)(script);

function fakeHarness(): Promise<WebViewHarness> {
  const web = new FakeWebView();
  return Promise.resolve({
    controller: web,
    // Translates the contract's page description into the fake's own. A broken image becomes a
    // resource error, so the page itself still loads.
    serve: (url, page = {}) =>
      web.definePage(url, {
        failure: page.fails === true ? REFUSED : undefined,
        status: page.status,
        frames: page.frames,
        resourceErrors: page.brokenImage === undefined ? [] : [{ url: page.brokenImage, ...REFUSED }],
        evaluate: evaluateHere,
      }),
    postFromPage: async (channel, text, frameUrl) => {
      // The frame URL is left out when it is undefined, so the message then counts as coming from
      // the main frame.
      web.postMessage(channel, text, frameUrl === undefined ? {} : { frameUrl });
    },
    navigateFromPage: async (url) => {
      await web.navigateFromPage(url);
    },
    pushState: async (url) => web.pushState(url),
    // Searches a reversed copy, which finds the latest load of the URL and leaves the recorded
    // order untouched.
    userAgentSeenBy: (url) => [...web.loads].reverse().find((load) => load.url === url)?.userAgent,
    until: async (condition, what) => {
      // Checks before settling, so a condition that already holds costs no turn. The limit makes a
      // missing event fail with its description instead of looping forever.
      for (let turn = 0; turn < 10; turn++) {
        if (await condition()) return;
        await web.settle();
      }
      throw new Error(`${what} did not come`);
    },
    dispose: () => web.dispose(),
  });
}

describeWebViewContract('FakeWebView', allCapabilities, fakeHarness);

describe('FakeWebView', () => {
  let events: string[];
  let detached: string[];
  // The callbacks read the events variable when they run, so this one recorder writes to the fresh
  // array of each test.
  const recorder: NavigationDelegate = {
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (e) =>
      events.push(`error ${e.isForMainFrame ? 'main' : 'sub'} ${e.url ?? ''} ${e.errorCode}`),
    onHttpError: (e) => events.push(`http ${e.url ?? ''} ${e.statusCode}`),
  };

  beforeEach(() => {
    events = [];
    detached = [];
    // Errors that the fake catches go to the log, not to the caller, so this is the only place the
    // tests can see them.
    setLogSink((line) => detached.push(line));
  });
  // The sink is shared by the whole module, so it is replaced by an empty one to keep later output
  // out of the old array.
  afterEach(() => setLogSink(() => {}));

  // Installs the recorder before any load starts, so the first event is not missed.
  async function fakeWith(options: ConstructorParameters<typeof FakeWebView>[0] = {}): Promise<FakeWebView> {
    const web = new FakeWebView(options);
    await web.setNavigationDelegate(recorder);
    return web;
  }

  it('answers a script in sequence, the last answer repeating, and records every run with its URL', async () => {
    const web = await fakeWith();
    web.definePage(
      { prefix: 'https://h5.test/' },
      { evaluate: scriptAnswers(false, new Error('not yet'), true) },
    );
    await web.loadRequest('https://h5.test/?a=1');
    await web.settle();
    const results = [];
    // Four runs against three answers: the fourth repeats the last one. The rejection is caught as
    // a value to keep all results in one list.
    for (let i = 0; i < 4; i++)
      results.push(await web.runJavaScriptReturningResult('ready()').catch((e: unknown) => e));
    // An error given as an answer rejects that run as a JavaScriptError with the same message, and
    // the sequence moves on.
    expect(results).toEqual([false, new JavaScriptError('not yet'), true, true]);
    await web.runJavaScript('go()');
    expect(web.scripts.at(-1)).toEqual({ script: 'go()', url: 'https://h5.test/?a=1', returnsResult: false });
  });

  it.each<[string, FakePageMatcher]>([
    ['an exact URL', 'https://h5.test/a'],
    ['a prefix', { prefix: 'https://h5.test/' }],
    ['a predicate', (url) => url.endsWith('/a')],
  ])('finds a page by %s, ignoring the fragment', async (_kind, matcher) => {
    const web = await fakeWith();
    // This catch-all page also matches the URL, so getting 404 instead of 500 shows that the page
    // defined later wins.
    web.definePage(() => true, { status: 500 });
    web.definePage(matcher, { status: 404 });
    await web.loadRequest('https://h5.test/a#top');
    await web.settle();
    // The fragment is ignored in matching but kept in the reported URL.
    expect(events[0]).toBe('http https://h5.test/a#top 404');
  });

  it('in manual mode waits for the test to start, finish or fail each load', async () => {
    const web = await fakeWith({ mode: 'manual' });
    // With no load waiting there is nothing to start, and that is an error rather than a silent
    // no-op.
    expect(() => web.startLoad()).toThrow(StateError);
    await web.loadRequest('https://h5.test/');
    await web.settle();
    // Settling does not move a manual load along; in automatic mode the same wait would have
    // produced events.
    expect(events).toEqual([]);
    web.startLoad();
    expect(events).toEqual(['started https://h5.test/']);
    web.finishLoad();
    await web.loadRequest('https://h5.test/next');
    // Fails a load that was not started, so no started event appears.
    web.failLoad();
    // The first two events belong to the earlier page. A failed load reports its error and then
    // still finishes.
    expect(events.slice(2)).toEqual(['error main https://h5.test/next -6', 'finished https://h5.test/next']);
    // The failure ended the load, so there is none left to finish.
    expect(() => web.finishLoad()).toThrow(StateError);
  });

  it.each([
    ['before it committed', false, ['started https://h5.test/new', 'finished https://h5.test/new']],
    [
      'after it committed',
      true,
      ['started https://h5.test/old', 'started https://h5.test/new', 'finished https://h5.test/new'],
    ],
  ])('drops what is left of a load that a newer one replaced %s', async (_when, waitForFirst, expected) => {
    const web = await fakeWith();
    const first = web.loadRequest('https://h5.test/old');
    // Waiting for the request lets the old page commit and report started. Without the wait, the
    // new load replaces it before any event. In both cases the old page does not report finished.
    if (waitForFirst) await first;
    await web.loadRequest('https://h5.test/new');
    await web.settle();
    expect(events).toEqual(expected);
    // Both requests are recorded, even the one that was replaced before it committed.
    expect(web.loads.map((l) => [l.url, l.kind])).toEqual([
      ['https://h5.test/old', 'load'],
      ['https://h5.test/new', 'load'],
    ]);
  });

  it('fails an operation on demand, for a number of calls, before it records anything', async () => {
    const web = await fakeWith();
    const refusal = new Error('no load');
    // With a count of one, only the next call fails and the following one goes through. The line
    // below gives no count, so that failure lasts until it is cleared.
    web.fail('loadRequest', refusal, 1);
    web.fail('currentUrl');
    await expect(web.loadRequest('https://h5.test/')).rejects.toBe(refusal);
    // The refusal comes before recording, so the rejected call leaves no trace among the loads.
    expect(web.loads).toEqual([]);
    await web.loadRequest('https://h5.test/');
    await expect(web.currentUrl()).rejects.toThrow('currentUrl failed');
    web.clearFailures();
    await web.settle();
    expect(await web.currentUrl()).toBe('https://h5.test/');
  });

  it.each<[string, Parameters<FakeWebView['postMessage']>[2], Partial<JavaScriptMessage>]>([
    ['the main frame at the current origin', {}, { origin: 'http://h5.test:8080', isMainFrame: true }],
    ['a sub-frame', { frameUrl: 'https://pay.test/x' }, { origin: 'https://pay.test', isMainFrame: false }],
    ['a given origin', { origin: 'null', isMainFrame: false }, { origin: 'null', isMainFrame: false }],
  ])('posts a channel message from %s', async (_from, options, expected) => {
    const web = await fakeWith();
    const received: JavaScriptMessage[] = [];
    await web.addJavaScriptChannel('Bridge', (m) => received.push(m));
    await web.loadRequest('http://h5.test:8080/page');
    await web.settle();
    expect(web.postMessage('Bridge', 'hi', options)).toBe(true);
    // Posting to a channel that was not added returns false and delivers nothing, so the list
    // below holds one message.
    expect(web.postMessage('Missing', 'hi')).toBe(false);
    expect(received).toEqual([{ message: 'hi', ...expected }]);
  });

  it('asks about sub-frame navigations and treats a failing delegate as prevent', async () => {
    const web = await fakeWith();
    await web.setNavigationDelegate({
      onNavigationRequest: (request) => {
        if (request.url.includes('bad')) throw new Error('policy broke');
        return 'navigate';
      },
    });
    expect(await web.navigateFromPage('https://h5.test/frame', { isMainFrame: false })).toBe('navigate');
    // The thrown error becomes prevent, so a broken policy blocks the page instead of letting it
    // load.
    expect(await web.navigateFromPage('https://h5.test/bad')).toBe('prevent');
    // The allowed sub-frame is kept in its own list. The main list stays empty, as the only
    // main-frame navigation was prevented.
    expect(web.frameLoads).toEqual(['https://h5.test/frame']);
    expect(web.loads).toEqual([]);
    expect(detached).toEqual(['[ERROR] Navigation request failed: Error: policy broke']);
  });

  it('lets a navigation through when the delegate answers with a promise, as the device does', async () => {
    const web = await fakeWith();
    await web.setNavigationDelegate({
      // The delegate type allows only a plain decision, hence the cast. A promise is not waited
      // for, so its later rejection cannot stop the navigation.
      onNavigationRequest: () => Promise.reject(new Error('late')) as unknown as NavigationDecision,
    });
    expect(await web.navigateFromPage('https://h5.test/next')).toBe('navigate');
    await web.settle();
    expect(web.loads.map((load) => load.url)).toEqual(['https://h5.test/next']);
    // The late rejection is still picked up and logged rather than left unhandled.
    expect(detached).toEqual(['[ERROR] Navigation request failed: Error: late']);
  });

  it('keeps loading when a page callback throws, and logs it', async () => {
    const web = await fakeWith();
    await web.setNavigationDelegate({
      onPageStarted: () => {
        throw new Error('boom');
      },
      onPageFinished: (url) => events.push(`finished ${url}`),
    });
    await web.loadRequest('https://h5.test/');
    await web.settle();
    // The exception from the started callback stays inside that callback, so the finished event
    // still comes.
    expect(events).toEqual(['finished https://h5.test/']);
    expect(detached).toEqual(['[ERROR] Navigation delegate callback failed: Error: boom']);
  });

  // An option that is present but undefined means no user agent, while leaving it out means the
  // default; the first and last rows tell these apart.
  it.each([
    ['the default', {}, FAKE_DEFAULT_USER_AGENT],
    ['a configured one', { defaultUserAgent: 'Agent/2' }, 'Agent/2'],
    ['none', { defaultUserAgent: undefined }, undefined],
  ])('reports %s user agent until one is set, and records every write', async (_kind, options, expected) => {
    const web = await fakeWith(options);
    expect(await web.getUserAgent()).toBe(expected);
    await web.setUserAgent('Marker/1.0 ' + String(expected));
    // Writing undefined removes the override and brings back the configured default. It is
    // recorded as a write like the other.
    await web.setUserAgent(undefined);
    expect(web.userAgentWrites).toEqual(['Marker/1.0 ' + String(expected), undefined]);
    expect(await web.getUserAgent()).toBe(expected);
  });

  it('lets go of a disposed web view once its load has settled, while `last` still names it', async () => {
    const factory = new FakeWebViewFactory();
    const home = factory.create();
    const payment = factory.create();
    const loading = payment.loadRequest('https://h5.test/');
    // Disposed while its load is still under way, so the factory cannot simply drop it at this
    // call.
    await payment.dispose();
    await loading;
    await factory.settle();
    // A real zero-delay timer lets promise callbacks already queued run before the factory's list
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the live web view is kept in the list, while the last one made can still be reached
    // after its disposal.
    expect([factory.created, factory.last]).toEqual([[home], payment]);
  });

  it('makes web views that share one site and are all kept', async () => {
    const factory = new FakeWebViewFactory({ mode: 'manual' });
    // Defined on the factory before any web view exists, and found below through the site of the
    // second one.
    factory.definePage('https://h5.test/', { status: 503 });
    const first = factory.create();
    const second = factory.create();
    expect(factory.created).toEqual([first, second]);
    expect(factory.last).toBe(second);
    // The options given to the factory reach each web view it makes.
    expect(second.mode).toBe('manual');
    expect(second.site.pageFor('https://h5.test/')).toEqual({ status: 503 });
  });
});
