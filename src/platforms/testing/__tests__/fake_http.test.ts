/*
 * Checks how the fake HTTP layer records requests, picks an answer and fails on demand. A test
 * registers routes on the shared fake, sends through a client made from it, then inspects the
 * records the fake kept. Delays run on the virtual clock of the runtime given to the fake, so a
 * delayed send settles only when the test advances that runtime. Cancelling and closing are
 * checked for what they leave behind as well as for the error they raise.
 */
import { describe, expect, it } from 'vitest';
import { CancelSource, HttpCancelledError, HttpConnectionError } from '../../../platform/http';
import { utf8Encode } from '../../../lib/utf8';
import { FakeHttp } from '../fake_http';
import { FakeRuntime } from '../fake_runtime';

const url = 'https://api.zuvo.example/api/v1/push/register';

/**
 * The fake and the test must share one runtime, or advancing the clock would not release delayed
 * answers. The client made here is the first of its fake, so its requests carry client index 0.
 */
function setup() {
  const runtime = new FakeRuntime();
  const http = new FakeHttp(runtime);
  return { runtime, http, client: http.create() };
}

describe('FakeHttp', () => {
  it('records requests with ordered headers and body, and answers by route', async () => {
    const { http, client } = setup();
    http.on('POST', url, {
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      body: '{"ok":true}',
    });
    const res = await client.send({
      method: 'POST',
      url,
      headers: [
        ['X-B', '2'],
        ['Content-Type', 'application/json'],
      ],
      body: utf8Encode('{"token":"é"}'),
    });
    expect(res.status).toBe(201);
    expect(res.headers).toEqual({ 'content-type': 'application/json' });
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":true}');
    const [req] = http.requests;
    // Recorded request headers keep their order and letter case, while the response headers above
    // come back with lower-case names.
    expect(req?.headers).toEqual([
      ['X-B', '2'],
      ['Content-Type', 'application/json'],
    ]);
    // The header was sent as Content-Type and is looked up in lower case, so the lookup has to
    // ignore case.
    expect([req?.text, req?.header('content-type'), req?.client]).toEqual([
      '{"token":"é"}',
      'application/json',
      0,
    ]);
  });

  it('asks the newest route first, uses up limited routes, and answers 404 to the unrouted', async () => {
    const { http, client } = setup();
    http.on('GET', /\/status$/, { status: 200 });
    // The newer route takes the first request and is then used up by its limit of one, so the
    // second request falls through to the older route with 200. The third URL matches neither
    // pattern and gets 404.
    http.on('GET', /\/status$/, (r) => ({ status: 503, body: r.url }), { times: 1 });
    const get = (u: string) => client.send({ method: 'GET', url: u, headers: [] }).then((r) => r.status);
    expect([
      await get('https://a/status'),
      await get('https://a/status'),
      await get('https://a/other'),
    ]).toEqual([503, 200, 404]);
    expect(http.unmatchedRequests.map((r) => r.url)).toEqual(['https://a/other']);
  });

  it('fails with a connection error when the route says so', async () => {
    const { http, client } = setup();
    http.on('GET', url, { connectionError: 'Connection refused' });
    await expect(client.send({ method: 'GET', url, headers: [] })).rejects.toEqual(
      new HttpConnectionError('Connection refused'),
    );
  });

  it('answers a delayed route only when the virtual clock reaches it', async () => {
    const { runtime, http, client } = setup();
    http.on('GET', url, { status: 200, delayMs: 2000 });
    let status: number | undefined;
    // Not awaited, because the promise cannot settle until the clock moves; awaiting it here would
    // block the test.
    void client.send({ method: 'GET', url, headers: [] }).then((r) => (status = r.status));
    // One millisecond short of the 2000 ms delay: the request must still count as in flight.
    await runtime.advance(1999);
    expect([status, http.inFlight]).toEqual([undefined, 1]);
    await runtime.advance(1);
    expect([status, http.inFlight, runtime.pendingTimers]).toEqual([200, 0, 0]);
  });

  it('lets a 15 s time-out cancel a slower answer without real time passing', async () => {
    const { runtime, http, client } = setup();
    http.on('GET', url, { status: 200, delayMs: 20_000 });
    const source = new CancelSource();
    // The time-out is an ordinary virtual timer due at 15 000 ms, ahead of the answer due at 20
    // 000 ms.
    const timeout = runtime.setTimer(15_000, () => source.cancel());
    const sent = client.send({ method: 'GET', url, headers: [], cancel: source.token });
    // Both handlers are attached before the clock moves, so the rejection raised during the
    // advance already has someone to catch it.
    const outcome = sent.then(
      () => 'answered',
      (e: unknown) => (e instanceof HttpCancelledError ? 'cancelled' : 'other'),
    );
    await runtime.advance(15_000);
    expect(await outcome).toBe('cancelled');
    // Cancelling must also drop the timer of the answer that was still 5 seconds away; otherwise
    // one timer would stay pending.
    expect([timeout.isActive, http.inFlight, runtime.pendingTimers]).toEqual([false, 0, 0]);
  });

  it.each([
    { name: 'cancelled before sending', before: true },
    { name: 'cancelled while hanging', before: false },
  ])('rejects with HttpCancelledError when $name', async ({ before }) => {
    const { runtime, http, client } = setup();
    http.on('GET', url, { delayMs: Infinity });
    const source = new CancelSource();
    if (before) source.cancel();
    const sent = client.send({ method: 'GET', url, headers: [], cancel: source.token });
    if (!before) {
      // A minute of virtual time shows that an endless delay does not run out by itself; only the
      // cancel ends the send.
      await runtime.advance(60_000);
      source.cancel();
    }
    await expect(sent).rejects.toBeInstanceOf(HttpCancelledError);
    expect(http.inFlight).toBe(0);
  });

  it('tracks close per client: in-flight and later sends fail', async () => {
    const { http, client } = setup();
    const other = http.create();
    http.on('GET', url, { delayMs: Infinity });
    const inFlight = client.send({ method: 'GET', url, headers: [] });
    // Closing comes while the first send hangs, so that send must be rejected rather than left
    // pending.
    client.close();
    await expect(inFlight).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(client.send({ method: 'GET', url, headers: [] })).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
    // The send refused after closing is still recorded, which makes two requests. The second
    // client stays open, so one open client remains.
    expect([client.closed, other.closed, http.openClients, client.requests.length]).toEqual([
      true,
      false,
      1,
      2,
    ]);
  });
});
