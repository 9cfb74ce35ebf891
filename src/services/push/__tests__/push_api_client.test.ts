/*
 * Checks the push API client's requests, its reading of responses and its failures in transit,
 * against a fake HTTP client on a fake clock. Each test calls setup with the one answer that every
 * request will get, calls the client, and then looks at the recorded requests or at the settled
 * promise. Response tests often put the expected text in the "message" of a rejected envelope, so
 * the error shows how the body was decoded. Tests with a delay must advance the clock before
 * awaiting the result, or it would never settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../lib/errors';
import { HttpConnectionError } from '../../../platform/http';
import { FakeHttp, type FakeHttpAnswer } from '../../../platforms/testing/fake_http';
import { FakeRuntime } from '../../../platforms/testing/fake_runtime';
import { TimeoutError } from '../../api_request';
import { ZuvoPushApiClient, ZuvoPushApiException, type ZuvoPushApiClientOptions } from '../push_api_client';
import { ZuvoPushTrackEvent } from '../push_event_queue';

/**
 * Setup gives no base URL unless a test does, so URLs expected under this prefix rest on the
 * client's default settings.
 */
const BASE = 'https://api.zuvo.example/api';
/**
 * Shared with afterEach and with the tests that move time. Setup replaces it, so a test has to
 * call setup before it uses the clock.
 */
let runtime: FakeRuntime;

/**
 * The default answer is the smallest accepted envelope, and passing undefined selects it when a
 * test only needs options. Options are spread last so that they win over the fake client and
 * clock.
 */
function setup(answer: FakeHttpAnswer = { body: '{"code":0}' }, options: ZuvoPushApiClientOptions = {}) {
  runtime = new FakeRuntime();
  const http = new FakeHttp(runtime);
  http.when(() => true, answer);
  const client = new ZuvoPushApiClient({ http: http.create(), runtime, ...options });
  return { http, client };
}

const register = (client: ZuvoPushApiClient, token?: string) => client.registerDevice({ token: 't' }, token);
/**
 * Id and time both depend on i, so events differ and a change in their order shows.
 */
const event = (i: number) => new ZuvoPushTrackEvent(`m${i}`, 'push_receive', 1_000 + i);

afterEach(() => {
  // A request's time-out timer has to be cancelled however the request ends; one still pending
  // here means some path left it running.
  expect(runtime.pendingTimers).toBe(0);
});

describe('ZuvoPushApiClient requests', () => {
  it('posts compact UTF-8 JSON with the fixed headers in order', async () => {
    const { http, client } = setup();
    await client.registerDevice({ token: 'tök', marketingOptIn: 1 });
    const [request] = http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`${BASE}/push/device/register`);
    expect(request?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Origin', 'https://h5.zuvo.example'],
      ['X-Nation-Code', 'PK'],
    ]);
    // Compares bytes, not text: "ö" takes two bytes in UTF-8, so another encoding of the same text
    // would fail.
    expect(Array.from(request?.body ?? [])).toEqual(
      Array.from(new TextEncoder().encode('{"token":"tök","marketingOptIn":1}')),
    );
  });

  // An empty token counts as none, while blanks around a token are sent untouched.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    [' s3ss ', ' s3ss '],
  ])('session token %j sends the "token" header %j, last', async (token, sent) => {
    const { http, client } = setup();
    await register(client, token);
    const headers = http.requests[0]?.headers ?? [];
    // Without a token the last header is "X-Nation-Code", so this yields undefined; the count
    // below then confirms that no token sits elsewhere in the list.
    expect(headers.at(-1)?.[0] === 'token' ? headers.at(-1)?.[1] : undefined).toBe(sent);
    expect(headers).toHaveLength(sent === undefined ? 4 : 5);
  });

  // An origin has a lower-case host and no path or query, and it omits the port only where that is
  // the scheme's default: 443 goes for https but stays for http.
  it.each([
    ['https://h5.zuvo.example/', 'https://h5.zuvo.example'],
    ['https://H5.Zuvo.Example:443/x?y', 'https://h5.zuvo.example'],
    ['https://h5.zuvo.example:8443/', 'https://h5.zuvo.example:8443'],
    ['http://h5.zuvo.example:80/', 'http://h5.zuvo.example'],
    ['http://h5.zuvo.example:443/', 'http://h5.zuvo.example:443'],
  ])('the H5 entry URL %s gives the Origin %s', async (h5EntryUrl, origin) => {
    const { http, client } = setup(undefined, { h5EntryUrl });
    await register(client);
    expect(http.requests[0]?.header('Origin')).toBe(origin);
  });

  // The rows break the rules of apiEndpoint in turn: scheme, host, exact host match (a subdomain
  // is not enough), and path, where a trailing slash already makes "/api/" differ from "/api".
  // Port 99999 is above 65535, the highest a port can be.
  it.each([
    ['http://api.zuvo.example/api'],
    ['https://evil.example/api'],
    ['https://x.api.zuvo.example/api'],
    ['https://api.zuvo.example/api/'],
    ['https://api.zuvo.example/v2'],
    ['https://api.zuvo.example'],
    ['https://api.zuvo.example:99999/api'],
  ])('refuses the base URL %s before sending', async (apiBaseUrl) => {
    const { http, client } = setup(undefined, { apiBaseUrl });
    await expect(register(client)).rejects.toEqual(new ZuvoPushApiException('Invalid API base URL'));
    expect(http.requests).toEqual([]);
  });

  // Host case does not matter, and port and query are not checked. Only the path is replaced, so
  // "?v=1" ends up behind the endpoint's path.
  it.each([
    ['https://API.Zuvo.Example/api', 'https://api.zuvo.example/api/push/device/register'],
    ['https://api-dev.zuvo.example/api', 'https://api-dev.zuvo.example/api/push/device/register'],
    ['https://api.zuvo.example:8443/api?v=1', 'https://api.zuvo.example:8443/api/push/device/register?v=1'],
  ])('accepts the base URL %s', async (apiBaseUrl, url) => {
    const { http, client } = setup(undefined, { apiBaseUrl });
    await register(client);
    expect(http.requests[0]?.url).toBe(url);
  });

  it('writes campaign and subscription ids digit for digit, keys in order', async () => {
    const { http, client } = setup();
    await client.reportCampaignClick(9223372036854775807n, 'sess', -9223372036854775808n, 'tok');
    expect(http.requests[0]?.url).toBe(`${BASE}/push/click`);
    // Compared as text because JSON.parse would round these ids, the largest and smallest signed
    // 64-bit integers, and hide a lost digit. The session token travels in the header, the
    // campaign's own token in the body.
    expect(http.requests[0]?.text).toBe(
      '{"campaignId":9223372036854775807,"subscriptionId":-9223372036854775808,"token":"tok"}',
    );
    expect(http.requests[0]?.header('token')).toBe('sess');
  });

  it('tracks a batch of up to 50 events in their JSON form and list order', async () => {
    const { http, client } = setup();
    const events = Array.from({ length: 50 }, (_, i) => event(i));
    await client.track(
      events.map((e) => e.toJson()),
      's',
    );
    expect(http.requests[0]?.url).toBe(`${BASE}/push/track`);
    expect(JSON.parse(http.requests[0]?.text ?? '')).toEqual({ events: events.map((e) => e.toJson()) });
  });

  // Zero events is a success with nothing to do; 51, one over the limit, is refused as a whole and
  // not split or cut to 50.
  it.each([
    [0, undefined],
    [51, 'Too many events'],
  ])('track of %i events sends nothing (%s)', async (count, error) => {
    const { http, client } = setup();
    const result = client.track(Array.from({ length: count }, (_, i) => event(i).toJson()));
    await (error === undefined
      ? expect(result).resolves.toBeUndefined()
      : expect(result).rejects.toEqual(new ZuvoPushApiException(error)));
    expect(http.requests).toEqual([]);
  });

  // The HTTP client was handed in by setup, yet closing the API client closes it too: it belongs
  // to the API client from then on.
  it('closes its HTTP client', () => {
    const { http, client } = setup();
    client.close();
    expect(http.openClients).toBe(0);
  });
});

describe('ZuvoPushApiClient responses', () => {
  // Missing and null data both become an empty object, so callers get an object on success. A code
  // written 0.0 parses to the number 0 and passes the strict comparison.
  it.each<[string, string, Record<string, unknown>]>([
    ['code 0 without data', '{"code":0}', {}],
    ['code 0 with null data', '{"code":0,"data":null}', {}],
    ['code "0" with a data object', '{"code":"0","data":{"a":1}}', { a: 1 }],
    ['code 0.0', '{"code":0.0,"data":{"b":[2]}}', { b: [2] }],
  ])('%s succeeds', async (_name, body, data) => {
    const { client } = setup({ body });
    await expect(register(client)).resolves.toEqual(data);
  });

  // Checks run in the order envelope, code, data. Code is compared strictly, so false, null and
  // "00" are rejections although some of them loosely equal zero. Data is judged only after a zero
  // code, and by the client itself, as readApiEnvelope returns it unexamined.
  it.each([
    ['a rejection with a message', '{"code":1001,"message":"Token expired"}', 'Token expired'],
    ['a rejection without a message', '{"code":1001}', 'Request rejected'],
    ['a null message', '{"code":1,"message":null}', 'Request rejected'],
    ['a numeric message', '{"code":1,"message":42}', '42'],
    ['code -1', '{"code":-1,"message":"bad"}', 'bad'],
    ['code "-1"', '{"code":"-1","message":"bad"}', 'bad'],
    ['code "00"', '{"code":"00","data":{}}', 'Request rejected'],
    ['code false', '{"code":false}', 'Request rejected'],
    ['code null', '{"code":null}', 'Request rejected'],
    ['no code', '{"data":{}}', 'Request rejected'],
    ['a data array', '{"code":0,"data":[]}', 'Invalid response data'],
    ['a data text', '{"code":0,"data":"x"}', 'Invalid response data'],
    ['a data number', '{"code":0,"data":0}', 'Invalid response data'],
    ['a body that is an array', '[{"code":0}]', 'Invalid response'],
    ['a body that is a text', '"ok"', 'Invalid response'],
    ['a body that is null', 'null', 'Invalid response'],
  ])('%s fails with "%s"', async (_name, body, message) => {
    const { client } = setup({ body });
    const failure = register(client);
    await expect(failure).rejects.toEqual(new ZuvoPushApiException(message));
    // toEqual does not compare classes, so the type of the error needs its own check on the same
    // promise.
    await expect(failure).rejects.toBeInstanceOf(ZuvoPushApiException);
  });

  it('prints its error as type and message', () => {
    expect(new ZuvoPushApiException('HTTP 503').toString()).toBe('ZuvoPushApiException: HTTP 503');
  });

  // 199 and 300 lie just outside the accepted range. The body is a valid success envelope, so the
  // call can fail only because the status is looked at first.
  it.each([
    [199, 'HTTP 199'],
    [300, 'HTTP 300'],
    [500, 'HTTP 500'],
    [503, 'HTTP 503'],
  ])('status %i fails with "%s" before the body is read', async (status, message) => {
    const { client } = setup({ status, body: '{"code":0,"data":{}}' });
    await expect(register(client)).rejects.toEqual(new ZuvoPushApiException(message));
  });

  it.each([200, 204, 299])('status %i goes on to the body', async (status) => {
    const { client } = setup({ status, body: '{"code":0}' });
    await expect(register(client)).resolves.toEqual({});
  });

  // Status 204 is accepted, so the body is decoded even there, and the decoder's FormatError comes
  // through without being turned into the client's own exception.
  it.each(['', '{"code":', '<html>'])(
    'a body that is not JSON (%j) fails with the decoder error',
    async (body) => {
      const { client } = setup({ status: 204, body });
      await expect(register(client)).rejects.toBeInstanceOf(FormatError);
    },
  );

  // The expected message proves that the decoder stopped at its own limit of 512 levels and that
  // 5,000 levels did not end in a stack overflow.
  it('fails with a format error on an answer nested deeper than JSON is read', async () => {
    const deep = '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000);
    const { client } = setup({ body: `{"code":1,"message":${deep}}` });
    await expect(register(client)).rejects.toEqual(new FormatError('JSON nested deeper than 512 levels'));
  });

  // "é" is the two bytes C3 A9 in UTF-8. Read as ISO-8859-1 they give "Ã©", and as US-ASCII one
  // replacement character each. Only the exact type application/json defaults to UTF-8, so
  // application/problem+json does not.
  it.each<[string | undefined, string]>([
    ['application/json', 'é'],
    ['Application/JSON ; Charset=UTF-8', 'é'],
    ['text/plain; charset="utf-8"', 'é'],
    ['text/plain; charset=utf8', 'é'],
    [undefined, 'Ã©'],
    ['text/plain', 'Ã©'],
    ['application/problem+json', 'Ã©'],
    ['application/json; charset=iso-8859-1', 'Ã©'],
    ['application/json; charset=latin1', 'Ã©'],
    ['application/json; charset=us-ascii', '\ufffd\ufffd'],
    ['application/json; charset=bogus', 'Ã©'],
    ['application/json; charset=', 'Ã©'],
    ['text/plain; charset=windows-1252', 'Ã©'],
  ])('Content-Type %j decodes the body as %j', async (contentType, text) => {
    const headers = contentType === undefined ? undefined : { 'Content-Type': contentType };
    const { client } = setup({ headers, body: '{"code":1,"message":"é"}' });
    await expect(register(client)).rejects.toEqual(new ZuvoPushApiException(text));
  });

  // Takes one 16-bit unit per character, so the text must stay below U+10000. "é", U+00E9, becomes
  // E9 00 in little-endian order and 00 E9 in big-endian.
  const utf16 = (text: string, littleEndian: boolean): Uint8Array =>
    Uint8Array.from(
      Array.from(text).flatMap((c) => {
        const unit = c.charCodeAt(0);
        return littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff];
      }),
    );

  // The plain name "utf-16" leaves the byte order open, so that row starts with the mark FF FE for
  // little-endian; its quotes are stripped before the name is looked up.
  it.each([
    ['utf-16le', utf16('{"code":1,"message":"é"}', true)],
    ['UTF-16BE', utf16('{"code":1,"message":"é"}', false)],
    ['"utf-16"', Uint8Array.of(0xff, 0xfe, ...utf16('{"code":1,"message":"é"}', true))],
  ])('reads a body in charset %s', async (charset, body) => {
    const { client } = setup({ headers: { 'Content-Type': `application/json; charset=${charset}` }, body });
    await expect(register(client)).rejects.toEqual(new ZuvoPushApiException('é'));
  });

  // The 12 ASCII bytes pair up into six unrelated characters, the first being U+227B from 7B 22.
  // Falling back to ISO-8859-1 here would read code 0 and report a success.
  it('fails UTF-8 bytes named UTF-16LE with a format error, never as a success', async () => {
    const { client } = setup({
      headers: { 'Content-Type': 'application/json; charset=utf-16le' },
      body: '{"code":0.0}',
    });
    await expect(register(client)).rejects.toBeInstanceOf(FormatError);
  });

  // An unknown name does not fail the request: ASCII bytes mean the same in ISO-8859-1, so the
  // envelope is still read correctly.
  it.each(['x-unknown', 'windows-1252', '', '""'])(
    'reads ASCII JSON under the unknown charset name %j as ISO-8859-1 and succeeds',
    async (charset) => {
      const { client } = setup({
        headers: { 'Content-Type': `application/json; charset=${charset}` },
        body: '{"code":0.0,"data":{"k":"v"}}',
      });
      await expect(register(client)).resolves.toEqual({ k: 'v' });
    },
  );
});

describe('ZuvoPushApiClient failures in transit', () => {
  it('fails with a time-out after 15 seconds without a complete response, and cancels the request', async () => {
    const { http, client } = setup({ body: '{"code":0}', delayMs: Infinity });
    const result = register(client);
    // Marks the rejection as handled before the clock makes it happen; otherwise it would be
    // reported as unhandled before the expectation below attaches.
    result.catch(() => {});
    await runtime.advance(14_999);
    expect(http.inFlight).toBe(1);
    // This millisecond completes the 15,000, which rejects the promise and cancels the request, so
    // nothing remains in flight.
    await runtime.advance(1);
    await expect(result).rejects.toEqual(new TimeoutError(15_000));
    expect(http.inFlight).toBe(0);
  });

  it('ignores an answer that comes after the time-out', async () => {
    const { client } = setup({ body: '{"code":0}', delayMs: 20_000 });
    const result = register(client);
    result.catch(() => {});
    // One advance passes both moments, the time-out at 15,000 ms and the answer due at 20,000; the
    // promise is settled by the first and stays so.
    await runtime.advance(20_000);
    await expect(result).rejects.toBeInstanceOf(TimeoutError);
  });

  it('takes an answer just inside the limit', async () => {
    const { client } = setup({ body: '{"code":0,"data":{"ok":true}}', delayMs: 14_999 });
    const result = register(client);
    await runtime.advance(14_999);
    await expect(result).resolves.toEqual({ ok: true });
  });

  // Connection errors keep their own class and are not wrapped in ZuvoPushApiException, so a
  // caller can tell them from a refusal by the server.
  it('passes a connection failure on unchanged', async () => {
    const { client } = setup({ connectionError: 'refused' });
    await expect(register(client)).rejects.toEqual(new HttpConnectionError('refused'));
  });
});
