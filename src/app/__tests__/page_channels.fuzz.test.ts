/*
 * Throws random messages at the push bridge, the attribution bridge and the console channel of a
 * launched shell, and judges each outcome by rules worked out from the input alone. The generators
 * build senders and texts, `launch` brings up the app with a loaded page, and `oracle` tells what
 * a request's id and method amount to. One shell serves all runs of a property, so its logs,
 * scripts and host calls pile up; each run notes their lengths first and looks only at what came
 * after.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdjustMethod, HostChannel } from '../../platform/host_channels';
import { FakeWebViewFactory, type FakeWebView } from '../../platforms/testing/fake_web_view';
import { fuzzSettings, watchUnhandledRejections } from '../../platforms/testing/__tests__/fuzz';
import { setUpPush, type PushTest } from '../../services/push/__tests__/push_test_kit';
import { MyApp } from '../my_app';
import { appServices } from '../../main';
import { readinessScript } from '../page_scripts';
import { pushBridgeMessagesIn } from './page_messages';

const ORIGIN = 'https://h5.zuvo.example';
const PUSH_REFUSED = '[WARN] 已拒绝非 ZUVO H5 页面发出的 Push 请求';
const ADJUST_REFUSED = '[WARN] 已拒绝非 ZUVO H5 页面发出的 Adjust 事件';
/**
 * The limit counts UTF-16 units, as `text.length` does, not bytes. The payloads of 'é' around it
 * show the difference: 262,144 of them must pass, though UTF-8 needs two bytes for each, and
 * 262,145 must not.
 */
const MAX_ADJUST_PAYLOAD = 262_144;

interface Shell extends PushTest {
  readonly webView: FakeWebView;
}

async function launch(): Promise<Shell> {
  const webViews = new FakeWebViewFactory({ mode: 'manual' });
  // Answers true to the readiness probe and undefined to other scripts, so that the page can count
  // as ready once it has loaded.
  webViews.definePage(
    { prefix: `${ORIGIN}/` },
    { evaluate: (script) => script === readinessScript || undefined },
  );
  const t = setUpPush({ webViews });
  t.host
    .answer(HostChannel.adjust, AdjustMethod.trackEvent, true)
    .answerByDefault(HostChannel.adjust, null)
    .answerByDefault(HostChannel.webViewScrollbar, null);
  t.ui.attachRoot(new MyApp(appServices));
  t.ui.drawFrame();
  await t.runtime.flush();
  const webView = webViews.last as FakeWebView;
  webView.finishLoad();
  // Lets the work timed after a page finish run out. Scrollbar calls, for one, come up to 2.5 s
  // later and could otherwise upset the host call count of an early run with an untrusted sender.
  await t.runtime.advance(3000);
  return { ...t, webView };
}

type Sender = { readonly origin?: string; readonly isMainFrame?: boolean; readonly frameUrl?: string };
/**
 * Leaves all fields to the defaults of `postMessage`. The properties recognise this sender by
 * identity (`from !== trusted`), so a fresh `{}` would be judged as untrusted.
 */
const trusted: Sender = {};
const untrusted = fc.constantFrom<Sender>(
  { frameUrl: `${ORIGIN}/frame` },
  { frameUrl: 'https://ads.example/banner' },
  { origin: 'https://evil.example', isMainFrame: true },
  { origin: `${ORIGIN}:8443`, isMainFrame: true },
  { origin: 'http://h5.zuvo.example', isMainFrame: true },
  { origin: 'null', isMainFrame: true },
);
const sender = fc.oneof({ weight: 3, arbitrary: fc.constant(trusted) }, { weight: 1, arbitrary: untrusted });

const json = fc.jsonValue({ maxDepth: 3 });
/**
 * Built as text, since the `json` generator stops at depth 3. Depth 2 would give `[[1]]` or
 * `{"a":{"a":1}}`; the depths used run from 400 to 6,000, to strain a recursive decoder.
 */
const nested = fc
  .tuple(fc.integer({ min: 400, max: 6_000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth));
const requestId = fc.oneof(
  fc.string({ maxLength: 140 }),
  fc.string().map((s) => `  ${s}\t`),
  fc.integer(),
  fc.constant(null),
  json,
);
/**
 * Beside the plain names stand near misses in blanks and case, and `constructor` and `__proto__`,
 * which a lookup in an ordinary object would find on its prototype.
 */
const method = fc.oneof(
  fc.constantFrom(
    'getState',
    'requestPermission',
    'openSettings',
    'registerDevice',
    'setMarketingOptIn',
    'clearAccount',
    ' getState ',
    'GetState',
    'constructor',
    '__proto__',
  ),
  json,
);
const params = fc.oneof(
  fc.record(
    {
      sessionToken: fc.oneof(fc.string(), fc.string({ unit: 'binary' }), json),
      marketingOptIn: fc.oneof(fc.boolean(), json),
      extra: json,
    },
    { requiredKeys: [] },
  ),
  json,
);
/** Texts of every shape: well-formed requests that break one rule or another, and noise. */
const requestText = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record(
        { version: fc.oneof(fc.constant(2), json), requestId, method, params },
        { requiredKeys: ['requestId'] },
      )
      .map((request) => JSON.stringify(request)),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
  {
    weight: 1,
    arbitrary: nested.map((deep) => `{"version":2,"requestId":${deep},"method":${deep},"params":{}}`),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('r', ' r ', 'x'.repeat(128)), fc.integer({ min: 65_500, max: 65_600 }))
      .map(([id, length]) => {
        // Measures the request with an empty pad, then fills it up to the wanted length. For id
        // `r` the bare text has 69 characters, so a length of 65,500 takes a pad of 65,431. The
        // sum is exact because `x` needs no escape in JSON.
        const bare = JSON.stringify({ version: 2, requestId: id, method: 'getState', params: { pad: '' } });
        return JSON.stringify({
          version: 2,
          requestId: id,
          method: 'getState',
          params: { pad: 'x'.repeat(Math.max(0, length - bare.length)) },
        });
      }),
  },
);

/**
 * What the platform's own JSON makes of a request, to judge the answer by: the text form of its
 * id (undefined when it has none, or none that can be written) and whether its method is text.
 */
function oracle(text: string): { readonly id?: string; readonly textMethod: boolean } {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    // True makes no demand: the property insists on INVALID_REQUEST only where `textMethod` is
    // false. A missing or null method is treated the same way below.
    return { textMethod: true };
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return { textMethod: true };
  const { requestId: id, method } = request as Record<string, unknown>;
  const textMethod = method === undefined || method === null || typeof method === 'string';
  if (id === undefined || id === null) return { textMethod };
  try {
    // An id that is not text is compared in its JSON form: 5 becomes `5`, an object `{"a":1}`.
    return { id: typeof id === 'string' ? id : JSON.stringify(id), textMethod };
  } catch {
    return { textMethod }; // too deep even for the platform's encoder
  }
}

describe('page channels under fuzzed input', () => {
  let shell: Shell;
  let rejections: ReturnType<typeof watchUnhandledRejections>;
  beforeEach(async () => {
    // Watching starts before the launch, so that rejections during start-up count too.
    rejections = watchUnhandledRejections();
    shell = await launch();
  });
  afterEach(() => {
    rejections.stop();
    shell.ui.disposeAll();
  });

  const failures = (since: number) =>
    shell.log.lines.slice(since).filter((line) => line.startsWith('[ERROR] JavaScript channel'));

  it('answers every push bridge request of the trusted page once, with its id, and nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(requestText, sender, async (text, from) => {
        const scripts = shell.webView.scripts.length;
        const httpCalls = shell.http.requests.length;
        const hostCalls = shell.host.calls.length;
        const logLines = shell.log.lines.length;
        expect(shell.webView.postMessage('ZuvoPushBridge', text, from)).toBe(true);
        await shell.runtime.flush();
        const answers = pushBridgeMessagesIn(shell.webView, scripts).filter(
          (m) => (m as { kind?: string }).kind === 'response',
        ) as Array<Record<string, unknown>>;
        // A refused sender gets no answer, not even an error, and causes no HTTP or host call. The
        // log comparison is exact, so a second line would fail as well.
        if (from !== trusted) {
          expect(answers).toEqual([]);
          expect(shell.http.requests.length).toBe(httpCalls);
          expect(shell.host.calls.length).toBe(hostCalls);
          expect(shell.log.lines.slice(logLines)).toEqual([PUSH_REFUSED]);
          return;
        }
        expect(answers).toHaveLength(1);
        const answer = answers[0] ?? {};
        const { id, textMethod } = oracle(text);
        // '' when the shell could not read the request at all (it nests deeper than the decoder takes).
        expect(['', id, id?.trim()]).toContain(answer['requestId']);
        // Errors may echo the id raw or trimmed, but success requires the trimmed form, at most
        // 128 characters long. An id of 128 `x` may therefore succeed; one of 129 may not.
        if (answer['ok'] === true) {
          expect(answer['requestId']).toBe(id?.trim());
          expect((id?.trim() ?? '').length).toBeLessThanOrEqual(128);
        }
        if (!textMethod) expect(answer['error']).toMatchObject({ code: 'INVALID_REQUEST' });
        expect(failures(logLines)).toEqual([]);
      }),
      fuzzSettings(150),
    );
    expect(rejections.seen).toEqual([]);
  });

  it('forwards the attribution events of the trusted page unchanged, refuses all others, and drops console texts', async () => {
    const payload = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.constant(''),
      fc.integer({ min: MAX_ADJUST_PAYLOAD - 2, max: MAX_ADJUST_PAYLOAD + 2 }).map((n) => 'é'.repeat(n)),
    );
    await fc.assert(
      fc.asyncProperty(payload, sender, fc.boolean(), async (text, from, console) => {
        const forwarded = shell.host.callsTo(HostChannel.adjust, AdjustMethod.trackEvent).length;
        const logLines = shell.log.lines.length;
        const scripts = shell.webView.scripts.length;
        shell.webView.postMessage(console ? 'WebViewConsole' : 'ZuvoAdjustBridge', text, from);
        await shell.runtime.flush();
        const calls = shell.host.callsTo(HostChannel.adjust, AdjustMethod.trackEvent).slice(forwarded);
        // Forwarding needs all four conditions at once; a single failing one must leave the host
        // without a call.
        const acted = !console && from === trusted && text !== '' && text.length <= MAX_ADJUST_PAYLOAD;
        expect(calls.map((c) => c.args)).toEqual(acted ? [{ payload: text }] : []);
        // Console messages must leave no log line, whoever sends them. Trusted texts that are
        // empty or too long have no exact log expectation here.
        if (console) expect(shell.log.lines.length).toBe(logLines);
        else if (from !== trusted) expect(shell.log.lines.slice(logLines)).toEqual([ADJUST_REFUSED]);
        // Neither channel answers the page, so no script may run.
        expect(shell.webView.scripts.length).toBe(scripts);
        expect(failures(logLines)).toEqual([]);
      }),
      fuzzSettings(150),
    );
    expect(rejections.seen).toEqual([]);
  });
});
