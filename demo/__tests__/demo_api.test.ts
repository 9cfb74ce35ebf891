/*
 * Checks the demo API at two levels: requests handed straight to DemoApi.handle with the clock and
 * the delay replaced, then the real push client talking HTTPS to a started DemoNetwork. The direct
 * tests build a fresh api each time, so no fault, manifest choice or record carries over. Faults
 * and manifest choices are fields set on the api before the request they are to affect. The HTTPS
 * test keeps one network and one client through a sequence of faults and reads the api's record at
 * the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig } from '../../src/config';
import { ZuvoPushApiClient, ZuvoPushApiException } from '../../src/services/push/push_api_client';
import { DemoNetwork } from '../../src/platforms/desktop/network/demo_network';
import { NodeRuntime } from '../../src/platforms/desktop/node/node_runtime';
import { ApiFault, DemoApi, ManifestChoice, SLOW_ANSWER_MS, type RecordedApiRequest } from '../api/demo_api';
import type { DemoRequest, DemoResponse } from '../demo_http';
import { demoPackage } from '../download/demo_package';

const API = 'https://api.zuvo.example/api';
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Gives the handler both views of the headers: `headers` with lower-case keys, and `rawHeaders` in
 * the order and case passed in. A name given twice keeps only its last value in `headers`, while
 * `rawHeaders` holds both.
 */
function request(
  method: string,
  path: string,
  body = '',
  rawHeaders: Array<[string, string]> = [],
): DemoRequest {
  return {
    method,
    url: `${API}${path}`,
    headers: Object.fromEntries(rawHeaders.map(([k, v]) => [k.toLowerCase(), v])),
    rawHeaders,
    body: encode(body),
  };
}

function newApi(delays: number[] = []): DemoApi {
  return new DemoApi({
    packageName: appConfig.packageName,
    downloadOrigin: 'https://download.zuvo.example',
    package: demoPackage,
    // Notes the requested wait and resolves at once, so the slow fault can be tested without
    // spending its 20 s. The fixed clock below lets a test compare `receivedAt` exactly.
    delay: async (ms) => void delays.push(ms),
    now: () => 1_700_000_000_000,
  });
}

/**
 * Only for answers that should be JSON: a dropped connection has no body and throws here, and a
 * body that does not parse throws too, so either fails the test at once.
 */
async function envelope(answer: DemoResponse): Promise<{ status: number; json: Record<string, unknown> }> {
  if ('drop' in answer) throw new Error('dropped');
  return { status: answer.status, json: JSON.parse(answer.body as string) as Record<string, unknown> };
}

describe('DemoApi', () => {
  // The last two columns are the HTTP status and the envelope's own code, which differ on purpose:
  // a missing token is HTTP 200 with code 1001, while unparsable JSON is 400 in both. The click
  // report's campaignId is 2^53 + 1, which a JavaScript number cannot hold exactly; it must still
  // be accepted.
  it.each([
    ['a registration', '/push/device/register', '{"token":"t","deviceId":"d","systemPerm":1}', 200, 0],
    ['a registration without a token', '/push/device/register', '{"deviceId":"d"}', 200, 1001],
    ['a tracking batch', '/push/track', '{"events":[{"event":"push_receive","eventTime":1}]}', 200, 0],
    ['an empty batch', '/push/track', '{"events":[]}', 200, 1001],
    [
      'a click report',
      '/push/click',
      '{"campaignId":9007199254740993,"subscriptionId":2,"token":"t"}',
      200,
      0,
    ],
    ['a body that is not JSON', '/push/track', '{"events":', 400, 400],
    ['a JSON array', '/push/track', '[]', 200, 1001],
    ['an unknown path', '/push/other', '{}', 404, 404],
  ])('answers %s per the envelope', async (_name, path, body, status, code) => {
    const answer = await envelope(await newApi().handle(request('POST', path, body)));
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
    // Success is compared whole, so an extra field would fail; an error only has to carry some
    // text as its message.
    if (code === 0) expect(answer.json).toEqual({ code: 0, message: 'success', data: {} });
    else expect(answer.json.message).toEqual(expect.any(String));
  });

  it('records every request as it arrived, whatever the fault, and keeps the newest 200', async () => {
    const api = newApi();
    const headers: Array<[string, string]> = [
      ['Content-Type', 'application/json'],
      ['token', 'a b'],
    ];
    const body = '{"token":"推送","deviceId":"d"}';
    api.fault = ApiFault.drop;
    await api.handle(request('POST', '/push/device/register', body, headers));
    // The request is in the record although its sender got no answer: the record covers what
    // arrived, not what was answered.
    const first = api.recorded[0] as RecordedApiRequest;
    expect(first).toMatchObject({
      seq: 1,
      receivedAt: 1_700_000_000_000,
      method: 'POST',
      path: '/api/push/device/register',
      rawHeaders: headers,
      fault: 'drop',
      answer: 'dropped',
    });
    // Compared as bytes, with non-ASCII text in the body, so decoding and re-encoding it wrongly
    // on the way would show.
    expect(first.body).toEqual(encode(body));

    api.fault = ApiFault.none;
    for (let i = 0; i < 205; i++) await api.handle(request('GET', '/app/version'));
    expect(api.recorded).toHaveLength(200);
    // One dropped request and 205 more make 206; keeping the newest 200 leaves seq 7 to 206. The
    // numbering goes on counting when old entries fall out.
    expect(api.recorded[0]?.seq).toBe(7);
    api.clearRecorded();
    expect(api.recorded).toHaveLength(0);
  });

  it.each([
    [ApiFault.serverError, 503, 'Service Unavailable'],
    [ApiFault.garbage, 200, '<html>{"code":0,'],
  ])('answers every request under the fault %s with HTTP %i', async (fault, status, body) => {
    const api = newApi();
    api.fault = fault;
    expect(await api.handle(request('POST', '/push/track', '{}'))).toMatchObject({ status, body });
    // The line above ties `body` to the real answer, so this shows that neither fault can be read
    // as an envelope. Garbage comes with status 200, so a client that looks at the status alone
    // would miss it.
    expect(() => JSON.parse(body)).toThrow();
  });

  it('answers correctly but only after 20 s when slow', async () => {
    const delays: number[] = [];
    const api = newApi(delays);
    api.fault = ApiFault.slow;
    const answer = await envelope(await api.handle(request('GET', '/app/version?packageName=game.zuvo.app')));
    // Exactly one wait of the full length; the answer itself is still the correct one.
    expect(delays).toEqual([SLOW_ANSWER_MS]);
    expect(answer.json).toMatchObject({ code: 0, data: { updateAvailable: false } });
  });

  const pkg = demoPackage();
  // Matches the host name exactly against the app's own list. A missing URL becomes the text
  // "undefined", which `new URL` rejects with an exception, so a manifest without a download URL
  // cannot pass as merely untrusted.
  const trusted = (url: unknown) =>
    (appConfig.trustedResourceHosts as readonly string[]).includes(new URL(String(url)).hostname);
  // The last column is a check for what a partial match does not express, such as a digest that
  // must differ from the package's. The bad hash is still 64 hex digits, so its form gives nothing
  // away and only comparing it with the package does.
  it.each([
    [ManifestChoice.none, { updateAvailable: false }, () => {}],
    [
      ManifestChoice.optional,
      {
        updateAvailable: true,
        forceUpdate: false,
        updateMode: 1,
        sha256: pkg.sha256,
        fileSize: pkg.bytes.length,
      },
      (data: Record<string, unknown>) => expect(trusted(data.downloadUrl)).toBe(true),
    ],
    [ManifestChoice.forced, { updateAvailable: true, forceUpdate: true, sha256: pkg.sha256 }, () => {}],
    [
      ManifestChoice.storeRedirect,
      { updateAvailable: true, updateMode: 2, storeUrl: expect.stringContaining('id=game.zuvo.app') },
      (data: Record<string, unknown>) => expect(data.downloadUrl).toBeUndefined(),
    ],
    [
      ManifestChoice.badHash,
      { updateAvailable: true, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      (data: Record<string, unknown>) => expect(data.sha256).not.toBe(pkg.sha256),
    ],
    [
      ManifestChoice.untrustedHost,
      { updateAvailable: true, sha256: pkg.sha256 },
      (data: Record<string, unknown>) => expect(trusted(data.downloadUrl)).toBe(false),
    ],
  ])('serves the %s manifest', async (choice, expected, check) => {
    const api = newApi();
    api.manifest = choice;
    const answer = await envelope(
      await api.handle(request('GET', `/app/version?packageName=${appConfig.packageName}&versionCode=45`)),
    );
    const data = answer.json.data as Record<string, unknown>;
    expect(data).toMatchObject({ packageName: appConfig.packageName, ...expected });
    check(data);
    // Whatever the choice, a manifest that names a signing certificate must name the package's
    // real one, even when its file hash is the wrong one.
    if (data.signatureSha256 !== undefined) expect(data.signatureSha256).toBe(pkg.signingCertSha256);
  });

  it.each([
    ['another package', 'packageName=other.app&versionCode=45'],
    ['the package that already has the version', `packageName=${appConfig.packageName}&versionCode=46`],
  ])('offers nothing to %s', async (_name, query) => {
    const api = newApi();
    // The forced manifest would offer an update, so a refusal can only come from the query. The
    // tests above get theirs with versionCode 45; 46 is already up to date.
    api.manifest = ManifestChoice.forced;
    const answer = await envelope(await api.handle(request('GET', `/app/version?${query}`)));
    expect(answer.json.data).toMatchObject({ updateAvailable: false });
  });
});

describe('the push API client against the demo API over HTTPS', () => {
  let dataDir: string;
  let demo: DemoNetwork;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zuvo-api-'));
    demo = await DemoNetwork.start({ dataDir });
  });
  afterAll(async () => {
    // `demo` is still undefined if the start failed; `?.` lets the directory be removed even then.
    await demo?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('has its registration recorded byte for byte, fails on 5xx and garbage, and recovers', async () => {
    // One client serves all four calls, so the last one also shows that a dropped connection
    // leaves it usable.
    const client = new ZuvoPushApiClient({ http: demo.http().create(), runtime: new NodeRuntime() });
    const body = { token: 'fcm-推送', deviceId: 'device-1', systemPerm: 1 };
    try {
      demo.api.fault = ApiFault.serverError;
      // The error names the status, not a parse failure, although the 503 body is not JSON either.
      await expect(client.registerDevice(body, 'session')).rejects.toEqual(
        new ZuvoPushApiException('HTTP 503'),
      );
      demo.api.fault = ApiFault.garbage;
      await expect(client.registerDevice(body, 'session')).rejects.toThrow();
      demo.api.fault = ApiFault.drop;
      // Node's own message for a connection that closes before any response arrives.
      await expect(client.registerDevice(body, 'session')).rejects.toThrow(/socket hang up/);
      demo.api.fault = ApiFault.none;
      // The caller gets the empty object, not the envelope around it.
      expect(await client.registerDevice(body, 'session')).toEqual({});
    } finally {
      client.close();
    }
    const recorded = demo.api.recorded;
    // Four calls leave exactly four entries, in the order the faults were set, so a silent retry
    // by the client would show here as an extra one.
    expect(recorded.map((r) => [r.path, r.answer])).toEqual([
      ['/api/push/device/register', 503],
      ['/api/push/device/register', 200],
      ['/api/push/device/register', 'dropped'],
      ['/api/push/device/register', 200],
    ]);
    const last = recorded.at(-1) as RecordedApiRequest;
    // Compared as text rather than parsed, so the order of the keys and the unescaped characters
    // count too.
    expect(new TextDecoder().decode(last.body)).toBe(
      '{"token":"fcm-推送","deviceId":"device-1","systemPerm":1}',
    );
    // Only the first five pairs are the client's promise here, in the order and case it sent them;
    // whatever the transport adds after them is left out. The `token` header is the session passed
    // as second argument, not the push token in the body.
    expect(last.rawHeaders.slice(0, 5)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Origin', 'https://h5.zuvo.example'],
      ['X-Nation-Code', 'PK'],
      ['token', 'session'],
    ]);
  });
});
