/*
 * Drives the payment bridge from the page's side: JSON messages are posted on the fake web view,
 * and the replies are read back from the scripts the shell then runs in it. An accepted open
 * claims the gate, pushes a PaymentPage and answers opened; leaving that screen answers closed and
 * releases the gate, while a cancel releases it without a word. Before each test the app is
 * started afresh and brought to the payment page, and the shared variables are reassigned. The
 * last two blocks call dispatchPaymentResult and PaymentSessionGate directly.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeQueryComponent } from '../../lib/uri';
import { HostChannel } from '../../platform/host_channels';
import { FakeWebViewFactory, type FakeWebView } from '../../platforms/testing/fake_web_view';
import { bindTestPlatform, type TestPlatform } from '../../platforms/testing/test_platform';
import { pressButton } from '../../platforms/testing/view_queries';
import type { ZuvoUpdateManifest } from '../../services/update/app_update_models';
import { PaymentPage } from '../../widgets/payment_page';
import type { MyHomePage } from '../home_page';
import { MyApp } from '../my_app';
import { appServices } from '../../main';
import { paymentResultDispatchScript, readinessScript } from '../page_scripts';
import { dispatchPaymentResult, PAYMENT_ROUTE_NAME, PaymentSessionGate } from '../payment_bridge';

const ORIGIN = 'https://h5.zuvo.example';
const CHECKOUT = 'https://checkout.paydemo.example/?order=7';
/**
 * Encoding keeps the checkout address, with its own "?order=7", inside the single payUrl value. An
 * open is accepted when its url equals that value, so both come from CHECKOUT.
 */
const PAYPAGE = `${ORIGIN}/paypage/payIframe?payUrl=${encodeQueryComponent(CHECKOUT)}`;
const CHANNEL = 'ZuvoPaymentBridgeV1';

let t: TestPlatform;
let webViews: FakeWebViewFactory;
let home: MyHomePage;
let webView: FakeWebView;
/** The update offers the ends of payments handed back, as the update prompt receives them. */
let handedBack: ZuvoUpdateManifest[];

beforeEach(async () => {
  // In manual mode a load stays pending until the test ends it, which is why finishLoad follows
  // the navigations here.
  webViews = new FakeWebViewFactory({ mode: 'manual' });
  t = bindTestPlatform({ webViews });
  // Answers true to the readiness script and undefined to others, so pages under ORIGIN count as
  // ready as soon as they are asked.
  webViews.definePage(
    { prefix: `${ORIGIN}/` },
    { evaluate: (script) => script === readinessScript || undefined },
  );
  // The default answers are in place before the app is attached, so host calls made during its
  // start already find them.
  t.host.answerByDefault(HostChannel.adjust, null).answerByDefault(HostChannel.webViewScrollbar, null);
  t.ui.attachRoot(new MyApp(appServices));
  t.ui.drawFrame();
  await t.runtime.flush();
  home = t.ui.home as MyHomePage;
  handedBack = [];
  // Ends without a deferred offer are left out, so an empty list means that no offer came back,
  // not that no payment ended.
  home.payments.ended.subscribe(({ deferredUpdateManifest }) => {
    if (deferredUpdateManifest !== undefined) handedBack.push(deferredUpdateManifest);
  });
  // At this point the newest web view is the home screen's. Once a payment screen is built,
  // webViews.last refers to that screen's web view instead, so the reference has to be taken now.
  webView = webViews.last as FakeWebView;
  webView.finishLoad();
  // Lets the timers that follow the entry load run out before the payment page is shown, so they
  // do not fire in the middle of a test.
  await t.runtime.advance(3000);
  await showPage(PAYPAGE);
});

async function showPage(url: string): Promise<void> {
  await webView.navigateFromPage(url);
  webView.finishLoad();
  await t.runtime.flush();
}

/**
 * Changes are spread last and so override the defaults. A change to undefined removes the field
 * altogether, because JSON.stringify leaves such keys out; the case without a url relies on this.
 */
function open(requestId: string, changes: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 1, type: 'open', requestId, url: CHECKOUT, title: 'Top up', ...changes });
}

async function post(text: string, from?: Parameters<FakeWebView['postMessage']>[2]): Promise<void> {
  // The true result shows that the message reached a registered channel. When a test then sees no
  // reply, the silence is the bridge's decision and not a lost message.
  expect(webView.postMessage(CHANNEL, text, from)).toBe(true);
  await t.runtime.flush();
}

/** The result details raised in the page, read back from the scripts that raised them. */
function results(): Array<Record<string, unknown>> {
  return webView.scripts
    .filter((run) => run.script.includes("'zuvo:payment-result'"))
    .map((run) => {
      // Captures the quoted string inside detail: JSON.parse("..."). The second alternative in the
      // pattern steps over a backslash with the character after it, so an escaped quote does not
      // end the match early.
      const literal = /detail: JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(run.script)?.[1];
      // Two parses are needed: the inner one turns the string literal into JSON text, the outer
      // one turns that text into the object.
      return JSON.parse(JSON.parse(literal ?? '"null"') as string) as Record<string, unknown>;
    });
}

/**
 * Shortens each result to one string, such as "pay-1 closed back". An opened or error result has
 * no action, and the filter keeps it from leaving a trailing space.
 */
function statuses(): string[] {
  return results().map((r) =>
    [r['requestId'], r['status'], r['action']].filter((x) => x !== undefined).join(' '),
  );
}

function paymentScreens(): PaymentPage[] {
  return t.ui.navigator.stack.flatMap((entry) => (entry.screen instanceof PaymentPage ? [entry.screen] : []));
}

describe('handlePaymentMessage', () => {
  it('opens the payment screen for a valid open, answers opened, and closed with the button pressed', async () => {
    await post(open('pay-1'));
    const [screen] = paymentScreens();
    expect(screen?.request.title).toBe('Top up');
    expect(screen?.request.url.toString()).toBe(CHECKOUT);
    expect(t.ui.navigator.top?.route.name).toBe(PAYMENT_ROUTE_NAME);
    expect(home.payments.paymentRoute).toBe(screen);
    expect(home.payments.paymentGate.activeRequestId).toBe('pay-1');
    expect(results()).toEqual([{ version: 1, requestId: 'pay-1', status: 'opened' }]);

    pressButton(t.ui.build(), 'history');
    await t.runtime.flush();
    expect(results().at(-1)).toEqual({ version: 1, requestId: 'pay-1', status: 'closed', action: 'history' });
    // toEqual ignores key order, so the order in which the keys reach the page is checked
    // separately.
    expect(Object.keys(results().at(-1) ?? {})).toEqual(['version', 'requestId', 'status', 'action']);
    expect(home.payments.paymentRoute).toBeUndefined();
    expect(home.payments.paymentGate.activeRequestId).toBeUndefined();
    expect(paymentScreens()).toEqual([]);
  });

  // The leaving steps are functions because the table is built before beforeEach has assigned t.
  it.each<[string, () => void, string]>([
    ['the back button', () => pressButton(t.ui.build(), 'back'), 'back'],
    ['the system back', () => t.ui.pressBack(), 'back'],
  ])('leaving by %s is "closed" with %s', async (_name, leave, action) => {
    await post(open('pay-1'));
    leave();
    await t.runtime.flush();
    expect(statuses()).toEqual(['pay-1 opened', `pay-1 closed ${action}`]);
  });

  // A page may repeat its open, for instance when it missed the answer. The repeated id matches
  // the active one, so it is answered again without a second push.
  it('opens one screen for the same open sent twice, answering opened twice', async () => {
    await post(open('pay-1'));
    await post(open('pay-1'));
    expect(paymentScreens()).toHaveLength(1);
    expect(statuses()).toEqual(['pay-1 opened', 'pay-1 opened']);
  });

  it('answers error to another id while one is open, and leaves the gate as it was', async () => {
    await post(open('pay-1'));
    await post(open('pay-2'));
    expect(statuses()).toEqual(['pay-1 opened', 'pay-2 error']);
    expect(paymentScreens()).toHaveLength(1);
    expect(home.payments.paymentGate.activeRequestId).toBe('pay-1');
  });

  it('opens exactly one screen for two opens with different ids arriving together', async () => {
    // Both messages are posted before the flush, so the second arrives while the first may still
    // be in progress. The gate must therefore be claimed before a second open can get past it. The
    // statuses are sorted because the order of the two answers is not part of the rule.
    webView.postMessage(CHANNEL, open('pay-1'));
    webView.postMessage(CHANNEL, open('pay-2'));
    await t.runtime.flush();
    expect(paymentScreens()).toHaveLength(1);
    expect(statuses().sort()).toEqual(['pay-1 opened', 'pay-2 error']);
  });

  it('refuses a finished id, and an id cancelled before it was ever opened', async () => {
    await post(open('pay-1'));
    pressButton(t.ui.build(), 'back');
    await t.runtime.flush();
    // Cancelling an id that was never opened still marks it as finished. When its open arrives
    // late, no payment is active, yet it is refused. The cancel itself gets no answer, so four
    // statuses are expected from five actions.
    await post(JSON.stringify({ version: 1, type: 'cancel', requestId: 'pay-2' }));
    await post(open('pay-1'));
    await post(open('pay-2'));
    expect(statuses()).toEqual(['pay-1 opened', 'pay-1 closed back', 'pay-1 error', 'pay-2 error']);
    expect(paymentScreens()).toEqual([]);
  });

  it('cancel of the open id removes the screen with no reply and no closed event', async () => {
    await post(open('pay-1'));
    const [screen] = paymentScreens();
    await post(JSON.stringify({ version: 1, type: 'cancel', requestId: 'pay-1' }));
    expect(paymentScreens()).toEqual([]);
    // Removing the route has to unmount the screen as well, not just take it off the stack.
    expect(screen?.mounted).toBe(false);
    expect(statuses()).toEqual(['pay-1 opened']);
    expect(home.payments.paymentRoute).toBeUndefined();
    expect((home.payments.paymentGate as PaymentSessionGate).finishedRequestIds).toEqual(['pay-1']);
  });

  // These messages have a usable version and id and come from the page's main frame, so there is
  // an id to answer to and the reply is error. The table further down holds the cases that get no
  // reply.
  it.each<[string, string]>([
    ['a url one character off payUrl', open('pay-1', { url: `${CHECKOUT}8` })],
    ['a type that is neither open nor cancel', open('pay-1', { type: 'pay' })],
    ['no url', open('pay-1', { url: undefined })],
  ])('answers error to an open with %s', async (_name, text) => {
    await post(text);
    expect(statuses()).toEqual(['pay-1 error']);
    expect(home.payments.paymentGate.activeRequestId).toBeUndefined();
  });

  it('answers error to an open from a trusted page that is not the payment page', async () => {
    // The payUrl matches but the path is "/", so a matching checkout address alone does not permit
    // an open.
    await showPage(`${ORIGIN}/?payUrl=${encodeQueryComponent(CHECKOUT)}`);
    await post(open('pay-1'));
    expect(statuses()).toEqual(['pay-1 error']);
  });

  // Here the text, the version, the id or the sender is itself unacceptable. No result is raised,
  // not even error, and no screen opens.
  it.each<[string, string, Parameters<FakeWebView['postMessage']>[2]]>([
    ['malformed JSON', '{"version":1,', undefined],
    ['a JSON array', '[1]', undefined],
    ['32769 characters', open('pay-1', { pad: 'x'.repeat(32769) }), undefined],
    ['version as text', open('pay-1', { version: '1' }), undefined],
    ['version 2', open('pay-1', { version: 2 }), undefined],
    ['an id of 101 characters', open('a'.repeat(101)), undefined],
    ['an id with a dot', open('pay.1'), undefined],
    ['an id with a space', open('pay 1'), undefined],
    ['a numeric id', open('pay-1', { requestId: 1 }), undefined],
    ['a same-origin iframe', open('pay-1'), { frameUrl: `${ORIGIN}/frame` }],
    ['a cross-origin iframe', open('pay-1'), { frameUrl: 'https://ads.example/banner' }],
    ['a main frame of another origin', open('pay-1'), { origin: 'https://evil.example' }],
  ])('ignores %s without any reply', async (_name, text, from) => {
    await post(text, from);
    expect(results()).toEqual([]);
    expect(paymentScreens()).toEqual([]);
  });

  // Together with the ignored id of 101 characters this fixes the limit at exactly 100.
  it('accepts an id of exactly 100 characters', async () => {
    const id = 'a'.repeat(100);
    await post(open(id));
    expect(statuses()).toEqual([`${id} opened`]);
  });

  it('ignores a message while the web view shows an untrusted page', async () => {
    webViews.definePage('https://evil.example/paypage/payIframe', {});
    await showPage('https://evil.example/paypage/payIframe');
    // The adapter reports the sender's own origin; only the page check stops this one.
    await post(open('pay-1'), { origin: ORIGIN });
    expect(webView.scripts.filter((run) => run.script.includes('zuvo:payment-result'))).toEqual([]);
    expect(paymentScreens()).toEqual([]);
  });

  it('drops the closed result once the page has moved on, and still releases the gate', async () => {
    await post(open('pay-1'));
    // The result belongs to the page that sent the open, so a different page must not receive it.
    // The gate has to be released all the same, or each later open with another id would be
    // answered with error.
    await showPage(`${ORIGIN}/elsewhere`);
    pressButton(t.ui.build(), 'back');
    await t.runtime.flush();
    expect(statuses()).toEqual(['pay-1 opened']);
    expect(home.payments.paymentGate.activeRequestId).toBeUndefined();
  });

  it('answers error when the screen cannot be pushed, and releases the gate and the screen', async () => {
    // Only the next push throws. By then the payment screen and its web view have been built, so
    // the failure path has three things to undo: the gate, the route reference and the web view.
    vi.spyOn(t.ui.navigator, 'push').mockImplementationOnce(() => {
      throw new Error('navigator gone');
    });
    await post(open('pay-1'));
    expect(statuses()).toEqual(['pay-1 error']);
    expect(home.payments.paymentGate.activeRequestId).toBeUndefined();
    expect(home.payments.paymentRoute).toBeUndefined();
    // The screen that was never shown does not keep its web view.
    expect((webViews.last as FakeWebView).disposed).toBe(true);
  });

  it('hands the update offer deferred meanwhile back to the update prompt when the payment ends', async () => {
    const manifest = { versionCode: 46 } as unknown as ZuvoUpdateManifest;
    await post(open('pay-1'));
    home.payments.deferUpdatePrompt(manifest);
    await t.runtime.flush();
    // The payment is still open and pending work has been flushed, so an empty list shows that the
    // offer is held until the end.
    expect(handedBack).toEqual([]);
    pressButton(t.ui.build(), 'back');
    await t.runtime.flush();
    expect(handedBack).toEqual([manifest]);
    expect(home.payments.deferredUpdateManifest).toBeUndefined();
  });

  it('hands nothing back when no offer was deferred', async () => {
    await post(open('pay-1'));
    await post(JSON.stringify({ version: 1, type: 'cancel', requestId: 'pay-1' }));
    expect(handedBack).toEqual([]);
  });
});

describe('dispatchPaymentResult', () => {
  it('runs the result script only while the web view shows exactly the page URL', async () => {
    // The first call names the shown page exactly, the second adds "#x" and the third has no page
    // URL, so one script is expected. Comparing it with the whole script text also fixes the key
    // order of the detail.
    await dispatchPaymentResult(home, 'r', 'closed', PAYPAGE, 'back');
    await dispatchPaymentResult(home, 'r', 'opened', `${PAYPAGE}#x`);
    await dispatchPaymentResult(home, 'r', 'opened', undefined);
    expect(
      webView.scripts.filter((run) => run.script.includes('zuvo:payment-result')).map((r) => r.script),
    ).toEqual([
      paymentResultDispatchScript(PAYPAGE, '{"version":1,"requestId":"r","status":"closed","action":"back"}'),
    ]);
  });

  // The reply is best effort: a script that cannot run must not reject into the payment flow that
  // awaits it.
  it('swallows a failing script run', async () => {
    webView.fail('runJavaScript');
    await expect(dispatchPaymentResult(home, 'r', 'opened', PAYPAGE)).resolves.toBeUndefined();
  });
});

describe('PaymentSessionGate', () => {
  it('admits one id at a time and never an id that has finished', () => {
    const gate = new PaymentSessionGate();
    expect(gate.claim('a')).toBe(true);
    expect(gate.claim('b')).toBe(false);
    // Finishing b while a is active leaves a in place but still records b. That is why the last
    // line refuses both a and b, and admits c, once a has finished too.
    gate.finish('b');
    expect(gate.activeRequestId).toBe('a');
    gate.finish('a');
    expect([gate.claim('a'), gate.claim('b'), gate.claim('c')]).toEqual([false, false, true]);
  });

  it('remembers the last 128 finished ids, a repeated finish keeping its place', () => {
    // Ids come from 201 possible values in lists of up to 400, so lists can both repeat ids and
    // exceed 128 different ones.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 200 }).map(String), { maxLength: 400 }), (ids) => {
        const gate = new PaymentSessionGate();
        const model: string[] = [];
        for (const id of ids) {
          gate.finish(id);
          // The plain-array model of the rule: a new id goes to the end, and a repeated one stays
          // where it is. At most one id is added per step, so one shift is enough to return to
          // 128.
          if (!model.includes(id)) model.push(id);
          if (model.length > 128) model.shift();
        }
        expect(gate.finishedRequestIds).toEqual(model);
        // An id that was pushed out is forgotten and can be claimed again: after 129 different
        // ids, the first is admitted. The claim comes after the list comparison and succeeds
        // because no id is active in this gate.
        const dropped = ids.find((id) => !model.includes(id));
        if (dropped !== undefined) expect(gate.claim(dropped)).toBe(true);
      }),
    );
  });
});
