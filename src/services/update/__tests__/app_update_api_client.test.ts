/*
 * Exercises the update API client's manifest fetch against a scripted HTTP layer and a fake clock,
 * so no test touches the network or waits in real time. Each test calls `setup` with one canned
 * answer, runs a fetch, and checks the request sent, the manifest or the error. The fake runtime
 * is shared through a module variable because the hook after each test inspects its timers, so a
 * test must call `setup` before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../lib/errors';
import { HttpConnectionError } from '../../../platform/http';
import { FakeHttp, type FakeHttpAnswer } from '../../../platforms/testing/fake_http';
import { FakeRuntime } from '../../../platforms/testing/fake_runtime';
import { TimeoutError } from '../../api_request';
import {
  ZuvoUpdateApiClient,
  ZuvoUpdateApiException,
  type ZuvoUpdateApiClientOptions,
} from '../app_update_api_client';

let runtime: FakeRuntime;

/**
 * Transport and client get the same runtime, so advancing one clock moves both the delayed answer
 * and the client's timeout. The options are spread last and can therefore replace the defaults
 * given here.
 */
function setup(answer: FakeHttpAnswer, options: ZuvoUpdateApiClientOptions = {}) {
  runtime = new FakeRuntime();
  const http = new FakeHttp(runtime);
  http.when(() => true, answer);
  const client = new ZuvoUpdateApiClient({ http: http.create(), runtime, ...options });
  return { http, client };
}

const ok = (data: unknown): FakeHttpAnswer => ({ body: JSON.stringify({ code: 0, message: 'ok', data }) });
const fetch = (client: ZuvoUpdateApiClient) => client.fetchManifest('game.zuvo.app', 45n);

afterEach(() => {
  // A request that has settled must leave no timer behind, whether it succeeded, failed or timed
  // out.
  expect(runtime.pendingTimers).toBe(0);
});

describe('ZuvoUpdateApiClient.fetchManifest', () => {
  it('sends one GET with exactly two query parameters and two headers', async () => {
    const { http, client } = setup(ok({ packageName: 'game.zuvo.app' }));
    // The space and "&" would break an unescaped query: they must arrive as "+" and "%26". The
    // version code is the smallest signed 64-bit integer.
    await client.fetchManifest('game zuvo&app', -9223372036854775808n);
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(
      'https://api.zuvo.example/api/app/version?packageName=game+zuvo%26app&versionCode=-9223372036854775808',
    );
    expect(request?.headers).toEqual([
      ['Accept', 'application/json'],
      ['Origin', 'https://h5.zuvo.example'],
    ]);
    expect(request?.body).toBeUndefined();
  });

  it.each(['http://api.zuvo.example/api', 'https://evil.example/api', 'https://api.zuvo.example/api/v2'])(
    'refuses the base URL %s before any request',
    async (apiBaseUrl) => {
      const { http, client } = setup(ok(null), { apiBaseUrl });
      await expect(fetch(client)).rejects.toEqual(new ZuvoUpdateApiException('Invalid API base URL'));
      expect(http.requests).toHaveLength(0);
    },
  );

  it('reads the manifest under "data", 64-bit integers exactly, whatever the declared charset', async () => {
    // 9007199254740993 is 2^53 + 1; read as a double it would become 9007199254740992. The code is
    // the text "0", which counts as success too.
    const body =
      '{"code":"0","data":{"packageName":"game.zuvo.app","latestVersionCode":9007199254740993,"title":"Größer"}}';
    const { client } = setup({ headers: { 'content-type': 'application/json; charset=iso-8859-1' }, body });
    const manifest = await fetch(client);
    expect(manifest?.latestVersionCode).toBe(9007199254740993n);
    expect(manifest?.title).toBe('Größer');
  });

  it.each<[string, string]>([
    ['no "data"', '{"code":0}'],
    ['null "data"', '{"code":0,"data":null}'],
    ['a list', '{"code":0.0,"data":[1]}'],
    ['a text', '{"code":0,"data":"x"}'],
    ['no package name', '{"code":0,"data":{"updateAvailable":true}}'],
  ])('a success envelope with %s gives no manifest and no error', async (_, body) => {
    const { client } = setup({ body });
    await expect(fetch(client)).resolves.toBeUndefined();
  });

  // The status is judged before the envelope: a 500 fails even with code 0. Text codes match
  // exactly, so "00" is a rejection, and a numeric message is turned into text.
  it.each<[string, FakeHttpAnswer, unknown]>([
    ['HTTP 500', { status: 500, body: '{"code":0}' }, new ZuvoUpdateApiException('HTTP 500')],
    ['HTTP 199', { status: 199, body: '' }, new ZuvoUpdateApiException('HTTP 199')],
    ['a list body', { body: '[]' }, new ZuvoUpdateApiException('Invalid response')],
    ['code "00"', { body: '{"code":"00","message":"no"}' }, new ZuvoUpdateApiException('no')],
    ['code -1, message 42', { body: '{"code":-1,"message":42}' }, new ZuvoUpdateApiException('42')],
    ['code null', { body: '{"code":null}' }, new ZuvoUpdateApiException('Request rejected')],
    ['no code', { body: '{"data":{}}' }, new ZuvoUpdateApiException('Request rejected')],
  ])('%s fails', async (_, answer, error) => {
    const { client } = setup(answer);
    await expect(fetch(client)).rejects.toEqual(error);
  });

  // 204 passes the status check, so its empty body reaches the decoder and fails there.
  it.each<[string, FakeHttpAnswer]>([
    ['204 with an empty body', { status: 204, body: '' }],
    ['malformed JSON', { body: '{"code":0' }],
    ['bytes that are not UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x30, 0x7d]) }],
  ])('%s fails with the decoding error as it is', async (_, answer) => {
    const { client } = setup(answer);
    await expect(fetch(client)).rejects.toBeInstanceOf(FormatError);
  });

  it('passes network errors on unwrapped', async () => {
    const { client } = setup({ connectionError: 'refused' });
    await expect(fetch(client)).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('gives up after 12 seconds and ignores a later answer', async () => {
    const { http, client } = setup({ ...ok(null), delayMs: 20_000 });
    const result = fetch(client);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(result).rejects.toEqual(new TimeoutError(12_000));
    // One millisecond short of the limit, the request must still be open.
    await runtime.advance(11_999);
    expect(http.inFlight).toBe(1);
    await runtime.advance(1);
    await settled;
    expect(http.inFlight).toBe(0);
  });
});
