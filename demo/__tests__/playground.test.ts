/*
 * Drives the bridge playground page in Chromium and checks both directions of each bridge: what
 * the page posts to the app, and what it logs when something comes back. The first two tests play
 * the app by hand, recording channel messages and running dispatch scripts in the page. The last
 * one runs the real MyApp on the same harness, with its host calls answered by the push test kit.
 * One Chromium instance serves the whole suite and is reset after each test. Messages arrive
 * asynchronously, so steps wait for a condition before they assert.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { MyHomePage } from '../../src/app/home_page';
import { MyApp } from '../../src/app/my_app';
import { appServices } from '../../src/main';
import {
  attributionDispatchScript,
  paymentResultDispatchScript,
  pushBridgeDispatchScript,
} from '../../src/app/page_scripts';
import { appConfig } from '../../src/config';
import { HostChannel } from '../../src/platform/host_channels';
import {
  ChromiumHarness,
  describeWithChromium,
  waitFor,
} from '../../src/platforms/desktop/__tests__/chromium_harness';
import type { ChromiumWebView } from '../../src/platforms/desktop/chromium/chromium_web_view';
import {
  INSTALLATION_ID,
  REGISTER_URL,
  requestsTo,
  setUpPush,
  type PushTest,
} from '../../src/services/push/__tests__/push_test_kit';

/**
 * One trailing slash is cut off before joining, so an entry URL ending in "/h5" and one ending in
 * "/h5/" both give "/h5/playground".
 */
const PLAYGROUND = `${appConfig.h5EntryUrl.replace(/\/$/, '')}/playground`;
const CHANNELS = ['ZuvoPushBridge', 'ZuvoPaymentBridgeV1', 'ZuvoAdjustBridge', 'WebViewConsole'] as const;

describeWithChromium('the bridge playground, through the page SDK, in Chromium', () => {
  let chromium: ChromiumHarness;
  beforeAll(async () => {
    chromium = await ChromiumHarness.start({ hosts: [], onDemoNetwork: true });
  });
  // Only launchShell sets this. The tests that play the app by hand leave it undefined, and the
  // clean-up then skips the dispose call.
  let shell: PushTest | undefined;
  afterEach(async () => {
    shell?.ui.disposeAll();
    shell = undefined;
    await chromium.reset();
  });
  // The optional call covers a failed start: chromium is then still unassigned, and a plain call
  // would add a second error to the real one.
  afterAll(() => chromium?.close());

  async function openPlayground(channels: readonly string[]) {
    const { controller, page } = await chromium.open();
    const posted: Array<{ channel: string; message: string }> = [];
    // Channels are added before the page loads, so its scripts find them from the start. All of
    // them push into one array, which keeps the order across channels that the tests index by.
    for (const channel of channels) {
      await controller.addJavaScriptChannel(channel, ({ message }) => posted.push({ channel, message }));
    }
    await controller.loadRequest(PLAYGROUND);
    await page.locator('#shell-status').waitFor();
    return { controller, page, posted };
  }

  const logText = (page: Page) => page.locator('#log').innerText();

  // Matches the text anywhere in the whole log, older lines included, so pass a text that no
  // earlier step has already produced.
  async function waitForLog(page: Page, text: string): Promise<void> {
    await waitFor(async () => (await logText(page)).includes(text), `the log line ${text}`);
  }

  /** Answers the n-th push request the way the shell does, with its own page script. */
  async function answerPush(
    controller: ChromiumWebView,
    message: string | undefined,
    answer: Record<string, unknown>,
  ): Promise<void> {
    // A missing message becomes an empty string, which JSON.parse rejects, so the test stops here
    // instead of sending an answer without an id. The id read from the request goes back in the
    // response, because that is what ties an answer to its call.
    const { requestId } = JSON.parse(message ?? '') as { requestId: string };
    await controller.runJavaScript(
      pushBridgeDispatchScript(JSON.stringify({ version: 2, kind: 'response', requestId, ...answer })),
    );
  }

  it('sends on every channel and shows every event it gets, raw and as the SDK read it', async () => {
    const { controller, page, posted } = await openPlayground(CHANNELS);
    expect(await page.locator('#shell-status').innerText()).toBe(
      `In the Zuvo shell; channels: push, payment, adjust, console`,
    );

    await page.click('#push-getState');
    await page.click('#push-registerDevice');
    await waitFor(() => posted.length === 2, 'two push requests');
    // Entries are in click order: index 0 is getState and index 1 is registerDevice.
    const [getState, register] = posted.map((p) => p.message);
    expect(JSON.parse(register ?? '')).toMatchObject({
      version: 2,
      method: 'registerDevice',
      params: { sessionToken: 'demo-session-1' },
    });
    // Answered out of order: each call still gets its own answer.
    await answerPush(controller, register, {
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'Push service unavailable' },
    });
    await answerPush(controller, getState, { ok: true, result: { registrationStatus: 'registered' } });
    await waitForLog(page, '← push.getState {"registrationStatus":"registered"}');
    // No wait is needed: this answer was sent before the getState one, whose line is already in
    // the log.
    expect(await logText(page)).toContain('← push.registerDevice UNAVAILABLE: Push service unavailable');
    // An event carries no requestId, since it answers no call; it is reported under the
    // subscription's name instead.
    await controller.runJavaScript(
      pushBridgeDispatchScript(
        JSON.stringify({
          version: 2,
          kind: 'event',
          method: 'stateChanged',
          result: { tokenStatus: 'ready' },
        }),
      ),
    );
    await waitForLog(page, 'push.onStateChanged {"tokenStatus":"ready"}');

    // The angle brackets show that the value survives being put into a script and is displayed as
    // text. If the page took it for markup, innerText would lose "<sale>".
    await controller.runJavaScript(attributionDispatchScript('{"campaign":"spring <sale>"}'));
    await waitForLog(page, 'attribution.onChange {"campaign":"spring <sale>"}');
    expect(await page.locator('#attribution-current').innerText()).toContain('"campaign": "spring <sale>"');

    await page.click('#payment-open');
    // The count runs over the whole test: two push requests came first, so the payment message is
    // the third, at index 2.
    await waitFor(() => posted.length === 3, 'the payment message');
    const open = JSON.parse(posted[2]?.message ?? '') as { requestId: string };
    expect(open).toMatchObject({ version: 1, type: 'open', url: 'https://checkout.zuvo.example/' });
    // Both details repeat the id the page chose when it opened the payment. The log line awaited
    // afterwards takes its last word, "history", from the action of the second one.
    for (const detail of [
      { version: 1, requestId: open.requestId, status: 'opened' },
      { version: 1, requestId: open.requestId, status: 'closed', action: 'history' },
    ]) {
      await controller.runJavaScript(paymentResultDispatchScript(PLAYGROUND, JSON.stringify(detail)));
    }
    await waitForLog(page, `← payment ${open.requestId} ended: history`);

    await page.click('#adjust-track');
    await page.click('#console-post');
    await waitFor(() => posted.length === 5, 'the attribution event and the console line');
    expect(posted.slice(3)).toEqual([
      {
        channel: 'ZuvoAdjustBridge',
        message: '{"eventToken":"demo01","callbackParams":{"source":"playground"}}',
      },
      { channel: 'WebViewConsole', message: 'Hello from the playground' },
    ]);

    // A malformed event is shown as it came, and the SDK makes nothing of it.
    await controller.runJavaScript(
      "window.dispatchEvent(new CustomEvent('zuvo-push-bridge-message', { detail: 'garbage' }))",
    );
    await waitForLog(page, 'zuvo-push-bridge-message "garbage"');
    const lines = (await logText(page)).split('\n');
    // Checked only after the raw line has appeared, so the page has already received the malformed
    // event. The one line counted comes from the earlier stateChanged event; a second would mean
    // the SDK had passed the garbage on.
    expect(lines.filter((line) => line.startsWith('push.onStateChanged'))).toHaveLength(1);
  });

  // With an empty channel list nothing is registered for the page, which is how it comes to report
  // that it is outside the shell.
  it('says when it is not in the shell, and a call fails at once', async () => {
    const { page } = await openPlayground([]);
    expect(await page.locator('#shell-status').innerText()).toBe(
      'Not in the Zuvo shell: every call fails at once with NOT_IN_SHELL',
    );
    await page.click('#push-getState');
    await waitForLog(page, '← push.getState NOT_IN_SHELL: window.ZuvoPushBridge is missing');
  });

  /** The app's host screen on a real Chromium web view, on the demo site, push started. */
  async function launchShell() {
    const t = setUpPush({ webViews: chromium.session });
    // Stored before the steps that can fail, so the clean-up disposes the UI even when the launch
    // throws halfway.
    shell = t;
    t.host
      .answer(HostChannel.adjust, 'trackEvent', true)
      .answerByDefault(HostChannel.adjust, null)
      .answerByDefault(HostChannel.webViewScrollbar, null);
    t.ui.attachRoot(new MyApp(appServices));
    t.ui.drawFrame();
    const home = t.ui.home as MyHomePage;
    // Both conditions matter: the push service must be ready to answer, and the home web view must
    // have an address, before a test clicks anything.
    await waitFor(
      async () => t.service.ready && (await home.controller.currentUrl()) !== undefined,
      'push start',
    );
    // The cast reaches a page() method that the controller's declared type does not offer. It
    // holds because the web views here come from the Chromium session.
    const page = await (home.controller as unknown as { page(): Promise<Page> }).page();
    return { t, home, page };
  }

  it("gets the real shell's answers on the entry page and in the playground", async () => {
    const { t, home, page } = await launchShell();
    await page.click('[data-channel="ZuvoPushBridge"]');
    await waitFor(
      async () => (await page.locator('#events').innerText()).includes('"kind":"response"'),
      "the shell's answer on the entry page",
    );
    expect(await page.locator('#events').innerText()).toContain(`"ok":true,"result":{`);

    // Loads into the same web view, so the app keeps running and the same page object serves for
    // the rest of the test.
    await home.controller.loadRequest(PLAYGROUND);
    await page.locator('#shell-status').waitFor();
    await page.click('#push-getState');
    // Only the start of the answer is matched, so fields after appSource can change without
    // breaking the wait.
    await waitForLog(page, `← push.getState {"appSource":"official"`);
    expect(await logText(page)).toContain(`"installationId":"${INSTALLATION_ID}"`);

    await page.fill('#session-token', 'session-42');
    await page.click('#push-registerDevice');
    await waitForLog(page, '← push.registerDevice {');
    // Takes the newest registration, so an earlier one cannot be mistaken for it. The session
    // token typed into the page is expected as the "token" header.
    expect(requestsTo(t, REGISTER_URL).at(-1)?.headers).toContainEqual(['token', 'session-42']);

    // The control character U+0001 makes the token invalid, and the refusal must come back to the
    // page as an error answer.
    await page.fill('#session-token', 'bad\u0001token');
    await page.click('#push-registerDevice');
    await waitForLog(page, '← push.registerDevice INVALID_REQUEST: Invalid sessionToken');

    await page.click('#adjust-track');
    await waitFor(() => t.host.callsTo(HostChannel.adjust, 'trackEvent').length === 1, 'the Adjust event');
    expect(t.host.callsTo(HostChannel.adjust, 'trackEvent')[0]?.args).toEqual({
      payload: '{"eventToken":"demo01","callbackParams":{"source":"playground"}}',
    });

    // The opposite direction: the host calls the app, which must pass the attribution on to the
    // page.
    await t.host.callApp(HostChannel.adjust, 'onAttributionParams', '{"campaign":"spring"}');
    await waitForLog(page, 'attribution.onChange {"campaign":"spring"}');
    expect(await page.locator('#attribution-current').innerText()).toContain('"campaign": "spring"');
  });
});
