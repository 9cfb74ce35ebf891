/*
 * Drives the push bridge with request texts and checks its answers, the stored state and the HTTP
 * requests that follow. A case sends a request through `ask` to a push service on test fakes and
 * compares the answer with one built by `ok`, `invalid` or `unavailable`. Expected states are read
 * from the service after the answer, because a request may change them. The cases about failing
 * starts break the platform first and let the request itself start the service. Work that an
 * answer does not wait for needs a flush of the runtime before its effects can be read.
 */
import { describe, expect, it } from 'vitest';
import { HostChannel, PushPlatformMethod } from '../../../platform/host_channels';
import { FormatError } from '../../../lib/errors';
import { watchUnhandledRejections } from '../../../platforms/testing/__tests__/fuzz';
import { answerPushBridgeRequest, decodePushBridgeRequest } from '../push_bridge';
import {
  apiOk,
  REGISTER_URL,
  requestsTo,
  sentEventNames,
  setUpPush,
  TRACK_URL,
  type PushTest,
} from './push_test_kit';

type Answer = Record<string, unknown>;

/**
 * The flush lets the start sequence's own requests and calls finish before a test counts
 * registrations or push calls. Without it, late ones could be taken for effects of the request
 * under test.
 */
async function started(): Promise<PushTest> {
  const t = setUpPush();
  await t.service.start();
  await t.runtime.flush();
  return t;
}

/** The bridge's answer to a request text. */
function ask(t: PushTest, request: unknown): Promise<Answer> {
  // A string goes out as it stands, which lets cases send broken JSON or a bare array. Anything
  // else is serialised, which drops properties whose value is undefined.
  const text = typeof request === 'string' ? request : JSON.stringify(request);
  return answerPushBridgeRequest(t.service, text);
}

/**
 * The default for `params` replaces undefined but not null, so a null really reaches the bridge. A
 * request with no params or no id at all has to be written out by hand.
 */
function request(method: string, params: unknown = {}, requestId: unknown = 'r1'): Record<string, unknown> {
  return { version: 2, requestId, method, params };
}

/**
 * The key order counts, since the table of requests compares `Object.keys` too. A successful
 * answer carries the id as trimmed text: ' r2 ' comes back as 'r2' and the number 7 as '7'.
 */
function ok(requestId: string, result: unknown): Answer {
  return { version: 2, kind: 'response', requestId, ok: true, result };
}

/**
 * A refusal echoes the id untrimmed, unlike a successful answer: ' r2 ' stays ' r2 ' when the
 * method is unknown.
 */
function invalid(requestId: string, message: string): Answer {
  return { version: 2, kind: 'response', requestId, ok: false, error: { code: 'INVALID_REQUEST', message } };
}

/**
 * The cause of the failure is not told to the caller: a 503 from the API, a failed initialize and
 * a missing state all give this same answer.
 */
function unavailable(requestId: string): Answer {
  return {
    version: 2,
    kind: 'response',
    requestId,
    ok: false,
    error: { code: 'UNAVAILABLE', message: 'Push service unavailable' },
  };
}

/**
 * Takes the message from the running JSON engine, because its wording differs between engines and
 * the bridge is expected to pass it on unchanged. Text that parses makes this throw, so a wrong
 * fixture fails loudly.
 */
function decoderMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('valid JSON');
}

function publicView(t: PushTest): Record<string, unknown> {
  return t.service.repository?.state.publicJson() ?? {};
}

/** A getState request whose text is exactly `length` characters long. */
function paddedRequest(length: number): string {
  // The request is measured with an empty pad, then every 'x' adds exactly one character. The bare
  // text is 71 characters long, so a length of 65,536 takes 65,465 of them.
  const bare = JSON.stringify(request('getState', { pad: '' }, 'big'));
  return JSON.stringify(request('getState', { pad: 'x'.repeat(length - bare.length) }, 'big'));
}

/**
 * One character above the longest id accepted; the table pairs it with an id of 128 characters
 * that passes.
 */
const ID_129 = 'x'.repeat(129);

describe('push bridge requests', () => {
  // The expected answer is a function so that it can read the state left by the request. The cases
  // also fix the order of the checks: a JSON array lacks version, id and params alike, yet is
  // refused for its protocol. The size limit includes 65,536 itself, and a text one character
  // longer still gets its id echoed.
  it.each<[string, unknown, (t: PushTest) => Answer]>([
    [
      'a version given as text',
      { ...request('getState'), version: '2' },
      () => invalid('r1', 'Unsupported push bridge protocol'),
    ],
    ['a JSON array', '[]', () => invalid('', 'Unsupported push bridge protocol')],
    ['text that is not JSON', '{"version":2,', () => invalid('', decoderMessage('{"version":2,'))],
    [
      'no params',
      { version: 2, requestId: 'r1', method: 'getState' },
      () => invalid('r1', 'Invalid push bridge request'),
    ],
    ['array params', request('getState', []), () => invalid('r1', 'Invalid push bridge request')],
    ['null params', request('getState', null), () => invalid('r1', 'Invalid push bridge request')],
    [
      'no request id',
      { version: 2, method: 'getState', params: {} },
      () => invalid('', 'Invalid push bridge request'),
    ],
    [
      'a blank request id',
      request('getState', {}, '   '),
      () => invalid('   ', 'Invalid push bridge request'),
    ],
    [
      'a 129-character request id, echoed untrimmed',
      request('getState', {}, ` ${ID_129} `),
      () => invalid(` ${ID_129} `, 'Invalid push bridge request'),
    ],
    [
      'a 128-character request id',
      request('getState', {}, 'y'.repeat(128)),
      (t) => ok('y'.repeat(128), publicView(t)),
    ],
    ['a numeric request id', request('getState', {}, 7), (t) => ok('7', publicView(t))],
    ['a request id with blanks', request('getState', {}, ' r2 '), (t) => ok('r2', publicView(t))],
    [
      'a method in the wrong case',
      request('GetState', {}, ' r2 '),
      () => invalid(' r2 ', 'Unknown push bridge method'),
    ],
    ['a method with blanks', request(' getState '), (t) => ok('r1', publicView(t))],
    ['a text of 65536 characters', paddedRequest(65_536), (t) => ok('big', publicView(t))],
    ['a text of 65537 characters', paddedRequest(65_537), () => invalid('big', 'Payload too large')],
    [
      '"marketingOptIn" as text',
      request('setMarketingOptIn', { marketingOptIn: 'true' }),
      () => invalid('r1', 'Invalid marketingOptIn'),
    ],
    ['no "marketingOptIn"', request('setMarketingOptIn'), () => invalid('r1', 'Invalid marketingOptIn')],
    [
      'a session token with a line feed',
      request('registerDevice', { sessionToken: 'a\nb' }),
      () => invalid('r1', 'Invalid sessionToken'),
    ],
    [
      'a session token of 4097 characters',
      request('registerDevice', { sessionToken: 's'.repeat(4097) }),
      () => invalid('r1', 'Invalid sessionToken'),
    ],
    ['"openSettings"', request('openSettings'), () => ok('r1', { opened: true })],
  ])('with %s', async (_case, message, expected) => {
    const t = await started();
    const answer = await ask(t, message);
    expect(answer).toEqual(expected(t));
    // `toEqual` ignores key order and properties set to undefined, so the key names are compared
    // as a list as well. This covers the top level of the answer, not the nested error or result.
    expect(Object.keys(answer)).toEqual(Object.keys(expected(t)));
  });

  // Text nested deeper than the decoder takes is refused whole, never read as "[object Object]".
  it.each([
    ['a request id', (deep: string) => `{"version":2,"requestId":${deep},"method":"getState","params":{}}`],
    ['a method', (deep: string) => `{"version":2,"requestId":"r1","method":${deep},"params":{}}`],
    [
      'a session token',
      (deep: string) =>
        `{"version":2,"requestId":"r1","method":"registerDevice","params":{"sessionToken":${deep}}}`,
    ],
  ])('refuses %s nested 5,000 deep as a format error, and registers nothing', async (_name, text) => {
    const t = await started();
    // The count is taken after the start and compared later, so registrations made by the start
    // itself do not matter.
    const registrations = requestsTo(t, REGISTER_URL).length;
    // Decoding fails for the text as a whole, so the answer cannot carry the id, even in the cases
    // where a readable 'r1' stands before the nested part.
    const deep = '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000);
    expect(await ask(t, text(deep))).toEqual(invalid('', 'JSON nested deeper than 512 levels'));
    expect(requestsTo(t, REGISTER_URL)).toHaveLength(registrations);
    expect(t.service.sessionToken).toBeUndefined();
  });

  it('"setMarketingOptIn" with a text value changes nothing', async () => {
    const t = await started();
    const registrations = requestsTo(t, REGISTER_URL).length;
    await ask(t, request('setMarketingOptIn', { marketingOptIn: 'true' }));
    // The text 'true' must not be coerced to a boolean, and a refused request must not trigger a
    // registration either.
    expect(t.service.repository?.state.marketingOptIn).toBe(false);
    expect(requestsTo(t, REGISTER_URL)).toHaveLength(registrations);
  });

  it('"setMarketingOptIn" stores the consent and registers with it, also when the registration fails', async () => {
    const t = await started();
    const answer = await ask(t, request('setMarketingOptIn', { marketingOptIn: true }));
    expect(answer).toEqual(ok('r1', publicView(t)));
    expect(publicView(t)['marketingOptIn']).toBe(true);
    // The consent is a boolean in the state but the number 1 in the registration body.
    expect(JSON.parse(requestsTo(t, REGISTER_URL).at(-1)?.text ?? '').marketingOptIn).toBe(1);

    // From here the registration fails. The answer is unavailable, yet the state below already
    // holds the new consent, so it has to be stored before the registration is tried and not
    // rolled back after it.
    t.http.on('POST', REGISTER_URL, { status: 503 });
    await expect(ask(t, request('setMarketingOptIn', { marketingOptIn: false }))).resolves.toEqual(
      unavailable('r1'),
    );
    expect(publicView(t)).toMatchObject({ marketingOptIn: false, registrationStatus: 'failed' });
  });

  it('"registerDevice" sets, keeps and clears the session token', async () => {
    const t = await started();
    // Looks up the latest registration anew on every call, so the same helper follows the token
    // through the sequence below.
    const lastToken = () => requestsTo(t, REGISTER_URL).at(-1)?.header('token');

    expect(await ask(t, request('registerDevice', { sessionToken: ' s-1 ' }))).toEqual(
      ok('r1', publicView(t)),
    );
    expect(lastToken()).toBe('s-1');

    // The refused token must leave 's-1' in place, not clear it.
    await ask(t, request('registerDevice', { sessionToken: 'x\ny' }));
    expect(t.service.sessionToken).toBe('s-1');

    await ask(t, request('registerDevice', { sessionToken: '' }));
    expect(lastToken()).toBeUndefined();
    // A token is set again first, so that the request without a `sessionToken` has something to
    // clear; otherwise the last checks would hold without it.
    await ask(t, request('registerDevice', { sessionToken: 's-2' }));
    await ask(t, request('registerDevice'));
    expect(t.service.sessionToken).toBeUndefined();
    expect(lastToken()).toBeUndefined();
  });

  it('"clearAccount" forgets the session token and registers without it', async () => {
    const t = await started();
    await t.service.registerFromBridge('s-1');
    // The consent is switched on beforehand to show that clearing the account leaves it alone.
    await t.service.repository?.setMarketingOptIn(true);
    const answer = await ask(t, request('clearAccount'));
    expect(answer).toEqual(ok('r1', publicView(t)));
    expect(t.service.sessionToken).toBeUndefined();
    expect(requestsTo(t, REGISTER_URL).at(-1)?.header('token')).toBeUndefined();
    expect(publicView(t)).toMatchObject({ marketingOptIn: true, tokenStatus: 'ready' });
  });

  it.each<['authorized' | 'provisional' | 'denied', string, string]>([
    ['authorized', 'notification_permission_allow', 'granted'],
    ['provisional', 'notification_permission_allow', 'granted'],
    ['denied', 'notification_permission_deny', 'denied'],
  ])(
    '"requestPermission" answered %s tracks the prompt and its outcome',
    async (status, event, permission) => {
      const t = await started();
      t.push.permissionAnswer = status;
      const answer = await ask(t, request('requestPermission'));
      // The answer does not wait for the tracking, so the events have to be flushed out before
      // they are read.
      await t.runtime.flush();
      expect(answer).toEqual(ok('r1', publicView(t)));
      expect(publicView(t)['permission']).toBe(permission);
      expect(sentEventNames(t)).toEqual(expect.arrayContaining(['notification_permission_show', event]));
    },
  );

  it('"requestPermission" asks for the permission without waiting for its tracking', async () => {
    const t = await started();
    t.http.on('POST', TRACK_URL, { ...apiOk(), delayMs: 10_000 });
    const calls = t.push.calls.length;
    const answer = ask(t, request('requestPermission'));
    await t.runtime.flush();
    // The tracking request is still held by its delay of 10 seconds here, so these calls show that
    // the permission prompt does not depend on it.
    expect(t.push.calls.slice(calls)).toEqual(['requestPermission', 'getAuthorizationStatus']);
    await t.runtime.runAll();
    await expect(answer).resolves.toMatchObject({ ok: true });
  });

  it('"openSettings" counts no answer as not opened', async () => {
    const t = await started();
    t.notifications.openSettingsResult = undefined;
    expect(await ask(t, request('openSettings'))).toEqual(ok('r1', { opened: false }));
  });

  // The two failures differ in kind: an error status becomes UNAVAILABLE, while a 200 with an
  // undecodable body becomes INVALID_REQUEST with the decoder's message. The state reads 'failed'
  // after both.
  it.each<[string, (t: PushTest) => void, (text: string) => Answer]>([
    [
      'an unreachable API is unavailable',
      (t) => t.http.on('POST', REGISTER_URL, { status: 500 }),
      () => unavailable('r1'),
    ],
    [
      'an API answer that is not JSON is an invalid request',
      (t) => t.http.on('POST', REGISTER_URL, { status: 200, body: '<html>' }),
      () => invalid('r1', decoderMessage('<html>')),
    ],
  ])('a registration failure: %s', async (_c, breakIt, expected) => {
    const t = await started();
    breakIt(t);
    expect(await ask(t, request('registerDevice'))).toEqual(expected(''));
    expect(publicView(t)['registrationStatus']).toBe('failed');
  });

  it('registration failures inside a refresh are answered with the state', async () => {
    const t = await started();
    // The same failure that makes `registerDevice` answer as unavailable is not an error for
    // `getState`: it shows up as `registrationStatus` in a successful answer.
    t.http.on('POST', REGISTER_URL, { status: 500 });
    const answer = await ask(t, request('getState'));
    expect(answer).toEqual(ok('r1', publicView(t)));
    expect(publicView(t)['registrationStatus']).toBe('failed');
  });
});

describe('"getState" requests made at once', () => {
  const marketingBlocked = [{ id: 'zuvo_marketing_v2', importance: 'none' as const }];

  it('share the one refresh that starts after the running one, which reads what changed before them', async () => {
    const t = await started();
    t.http.on('POST', REGISTER_URL, { ...apiOk(), delayMs: 50 });
    const registrations = requestsTo(t, REGISTER_URL).length;
    const events = t.stateEvents.length;
    const first = ask(t, request('getState', {}, 'a'));
    // Takes the first refresh up to its registration, which the 50 ms delay then holds open, so
    // that the next requests arrive while it is running.
    await t.runtime.flush();
    // The running refresh has read the switches; the requests after this change must see it.
    t.notifications.channelList = marketingBlocked;
    const later = ['b', 'c', 'd'].map((id) => ask(t, request('getState', {}, id)));
    // Leaves room for two registrations of 50 ms one after the other.
    await t.runtime.advance(200);

    expect((await first)['result']).toMatchObject({ channels: { marketingEnabled: true } });
    for (const [i, answer] of (await Promise.all(later)).entries()) {
      expect(answer).toEqual(ok(['b', 'c', 'd'][i] ?? '', publicView(t)));
    }
    expect(publicView(t)['channels']).toEqual({ transactionalEnabled: true, marketingEnabled: false });
    // Four requests cost two registrations: one for 'a' and one shared by 'b', 'c' and 'd'.
    // Joining the running refresh would give one, and no sharing would give four.
    expect(requestsTo(t, REGISTER_URL)).toHaveLength(registrations + 2);
    expect(t.stateEvents.slice(events).map((e) => e['result'])).toEqual([
      expect.objectContaining({ channels: { transactionalEnabled: true, marketingEnabled: true } }),
      publicView(t),
    ]);
  });

  it('after a refresh has ended, a request starts one of its own', async () => {
    const t = await started();
    const registrations = requestsTo(t, REGISTER_URL).length;
    await ask(t, request('getState'));
    await ask(t, request('getState'));
    // Of these two, the first starts a refresh and the second needs one that begins after it, so
    // the pair costs two. With the two single requests before, that makes four.
    await Promise.all([ask(t, request('getState')), ask(t, request('getState'))]);
    expect(requestsTo(t, REGISTER_URL)).toHaveLength(registrations + 4);
  });

  it('a failing refresh fails every request that shares it, each answered as unavailable', async () => {
    const rejections = watchUnhandledRejections();
    try {
      const t = setUpPush();
      // Push gets its repository but never a state, so every refresh fails at its end.
      t.host.answer(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, '');
      const answers = await Promise.all(['a', 'b', 'c'].map((id) => ask(t, request('getState', {}, id))));
      expect(answers).toEqual([unavailable('a'), unavailable('b'), unavailable('c')]);
      // Two refreshes ran for three requests: 'a' had its own, and 'b' and 'c' shared the next,
      // whose one failure must reach them both.
      expect(t.push.calls.filter((c) => c === 'getAuthorizationStatus')).toHaveLength(2);
      // Gives a rejection that nobody handled the chance to surface before the list is read. A
      // shared promise that fails could leave one behind even though the three answers look right.
      await t.runtime.flush();
      expect(rejections.seen).toEqual([]);
    } finally {
      rejections.stop();
    }
  });
});

describe('push bridge while push is unavailable', () => {
  // The last entry has an unknown method and is still answered as unavailable, so a failed start
  // is reported before the method name is looked at.
  it.each([
    request('getState'),
    request('requestPermission'),
    request('openSettings'),
    request('registerDevice', { sessionToken: 's' }),
    request('setMarketingOptIn', { marketingOptIn: true }),
    request('clearAccount'),
    request('GetState'),
  ])('answers %j as unavailable', async (message) => {
    const t = setUpPush();
    t.push.failures.failWhen((op) => op === 'initialize');
    const answer = await ask(t, message);
    expect(answer).toEqual(unavailable('r1'));
  });

  it('answers as unavailable while push has no state, and tries to start again on the next request', async () => {
    const t = setUpPush();
    // The two one-time answers are used up by `start` and by the first request. The second request
    // meets the normal answer, starts push and gets the state; the two failed attempts leave one
    // log line apiece.
    t.host.answerOnce(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, '');
    t.host.answerOnce(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, '');
    await t.service.start();
    expect(await ask(t, request('getState'))).toEqual(unavailable('r1'));
    expect(await ask(t, request('getState'))).toEqual(ok('r1', publicView(t)));
    expect(t.log.lines).toHaveLength(2);
  });
});

describe('decodePushBridgeRequest', () => {
  // Decoding keeps the blanks around an id, which is what lets a refusal echo it untrimmed. A
  // number becomes text, and null, a missing id and a JSON array give undefined instead of an
  // error.
  it.each([
    ['{"requestId":" a "}', ' a '],
    ['{"requestId":7}', '7'],
    ['{"requestId":null}', undefined],
    ['{}', undefined],
    ['[]', undefined],
  ])('reads the request id of %s as %j', (text, id) => {
    expect(decodePushBridgeRequest(text).requestId).toBe(id);
  });

  it('fails on text that is not JSON with the format error of the decoder', () => {
    // The check is on the error class: a plain SyntaxError from `JSON.parse` would not pass.
    expect(() => decodePushBridgeRequest('nope')).toThrow(FormatError);
  });
});
