/*
 * Runs the real HTTP client against demo servers started once for the whole suite in a temporary
 * directory. The API host records each request and replies with whatever the current test put in
 * `answer`, while the download host serves the demo package. Most tests begin with `fresh`, which
 * clears the record and lets hanging replies go before making a client. Both ways of receiving a
 * body are covered, collected into the response or streamed to a sink, along with cancelling,
 * closing, idle timeouts, refused URLs and certificate checks.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoRequest, DemoResponse } from '../../../../../demo/demo_http';
import { demoPackage, sha256Hex } from '../../../../../demo/download/demo_package';
import { downloadSite } from '../../../../../demo/download/download_site';
import {
  CancelSource,
  HttpCancelledError,
  HttpConnectionError,
  type HttpBodySink,
  type HttpClient,
} from '../../../../platform/http';
import { DemoNetwork } from '../../network/demo_network';
import { NodeHttp } from '../node_http';

const API = 'https://api.zuvo.example';
const DOWNLOAD = `https://download.zuvo.example${demoPackage().path}`;

describe('NodeHttp against the demo servers', () => {
  let dataDir: string;
  let demo: DemoNetwork;
  const received: DemoRequest[] = [];
  // Shared by the tests and not reset by `fresh`, so a test that depends on the reply must set it
  // first.
  let answer: (request: DemoRequest) => Promise<DemoResponse> = async () => ({ status: 200 });
  let releaseHung: Array<() => void> = [];
  // The reply stays pending until its entry in `releaseHung` is called, which makes the server
  // look stalled for as long as a test needs.
  const hang = (): Promise<DemoResponse> =>
    new Promise((done) => releaseHung.push(() => done({ status: 200, body: 'late' })));

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zuvo-http-'));
    demo = await DemoNetwork.start({
      dataDir,
      sites: [
        {
          host: 'api.zuvo.example',
          handle: (request) => {
            // Only the API host records, so downloads never show up in `received`.
            received.push(request);
            return answer(request);
          },
        },
        { host: 'download.zuvo.example', handle: downloadSite({ pause: async () => {} }) },
      ],
    });
  });
  afterAll(async () => {
    // Replies still pending are let go first, so that no handler is left waiting while the network
    // closes.
    for (const release of releaseHung) release();
    // `demo` is unset when the start itself failed, and the directory should still be removed
    // then.
    await demo?.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  const fresh = () => {
    // Emptied in place, because the site's handler pushes into this same array.
    received.length = 0;
    for (const release of releaseHung) release();
    releaseHung = [];
    return demo.http().create();
  };

  it('adds what the wire needs after the caller’s headers: the host as the app named it, and the length', async () => {
    const client = fresh();
    // The two Chinese characters take three bytes each in UTF-8, so these 10 characters are 14
    // bytes. A Content-Length counted in characters would cut the body short.
    const body = new TextEncoder().encode('{"t":"推送"}');
    await client.send({
      method: 'POST',
      url: `${API}/api/push/track`,
      headers: [['Content-Type', 'application/json']],
      body,
    });
    client.close();
    expect(received[0]?.rawHeaders).toEqual([
      ['Content-Type', 'application/json'],
      ['Host', 'api.zuvo.example'],
      ['Content-Length', String(body.length)],
      ['Connection', 'keep-alive'],
    ]);
  });

  it('joins a repeated response header with ", "', async () => {
    const client = fresh();
    // The cast gets an array past a type that expects one string per header.
    answer = async () => ({ status: 200, headers: { 'set-cookie': ['a=1', 'b=2'] as unknown as string } });
    expect((await client.send({ method: 'GET', url: `${API}/`, headers: [] })).headers['set-cookie']).toBe(
      'a=1, b=2',
    );
    client.close();
  });

  it('reports download progress chunk by chunk, up to the whole known size', async () => {
    const client = fresh();
    const progress: Array<[number, number | undefined]> = [];
    const response = await client.send({
      method: 'GET',
      url: DOWNLOAD,
      headers: [],
      // The parameter `received` is a byte count here and hides the suite's list of requests.
      onProgress: (received, total) => progress.push([received, total]),
    });
    client.close();
    const size = demoPackage().bytes.length;
    expect(sha256Hex(response.body)).toBe(demoPackage().sha256);
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.at(-1)).toEqual([size, size]);
    // Each report must name the full size and be strictly above the one before it, the first being
    // compared with 0. A repeated or empty report would fail this.
    expect(progress.every(([got, total], i) => total === size && got > (progress[i - 1]?.[0] ?? 0))).toBe(
      true,
    );
  });

  it('cancels a download part way through its body', async () => {
    const client = fresh();
    const source = new CancelSource();
    const sending = client.send({
      method: 'GET',
      url: DOWNLOAD,
      headers: [],
      cancel: source.token,
      // The first report cancels. The test above sees more than ten reports for this package, so
      // most of the body is still to come at that point.
      onProgress: () => source.cancel(),
    });
    await expect(sending).rejects.toBeInstanceOf(HttpCancelledError);
    client.close();
  });

  describe('a body streamed to a sink', () => {
    // `write` finishes only on a later turn of the event loop, so the client has to cope with a
    // sink slower than the network. The chunks are kept without copying although their buffers may
    // be reused, so the list must not be read for content afterwards; the callers here pass a
    // throwaway one.
    const sinkInto = (chunks: Uint8Array[]): HttpBodySink => ({
      write: async (chunk) => {
        chunks.push(chunk);
        await new Promise((done) => setImmediate(done));
      },
    });

    it('comes whole through a few read buffers used again and again, framed either way', async () => {
      const size = 4 * 1024 * 1024;
      // 13 is odd, so the pattern runs through all 256 byte values before it repeats.
      const piece = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 13) & 0xff);
      // The first round states the length, the second leaves it out, so the client must find the
      // end of the body another way.
      for (const headers of [{ 'content-length': String(size) }, {}] as Array<Record<string, string>>) {
        const sent = createHash('sha256');
        answer = async () => ({
          status: 200,
          headers,
          body: (async function* () {
            // 4,194,304 bytes make 83 full pieces and a last one of 44,304. `Math.min` trims that
            // one so that the body matches the stated length exactly.
            for (let at = 0; at < size; at += piece.length) {
              const part = piece.subarray(0, Math.min(piece.length, size - at));
              sent.update(part);
              yield part;
            }
          })(),
        });
        const client = fresh();
        const buffers = new Set<ArrayBufferLike>();
        const got = createHash('sha256');
        let bytes = 0;
        const response = await client.send({
          method: 'GET',
          url: `${API}/big`,
          headers: [],
          sink: {
            write: async (chunk) => {
              buffers.add(chunk.buffer);
              // Hashed before the first `await`, while the chunk's bytes are certain to be still
              // this chunk's: the buffer is used again for later reads.
              got.update(chunk);
              bytes += chunk.length;
              await new Promise((done) => setImmediate(done));
            },
          },
        });
        client.close();
        expect(response.status).toBe(200);
        expect(bytes).toBe(size);
        expect(got.digest('hex')).toBe(sent.digest('hex'));
        // A new buffer for every read would be hundreds.
        expect(buffers.size).toBeLessThanOrEqual(16);
      }
    });

    // Never finishes by itself, so a test using it can end only through the cancel or the close.
    const endless = async function* () {
      const block = new Uint8Array(16 * 1024);
      for (;;) yield block;
    };
    it.each<
      [
        string,
        DemoResponse,
        (client: HttpClient, source: CancelSource) => void,
        RegExp,
        new (...args: never[]) => Error,
      ]
    >([
      [
        'is cancelled part way',
        { status: 200, body: endless() },
        (_c, s) => s.cancel(),
        /cancelled/,
        HttpCancelledError,
      ],
      [
        'has its client closed under it',
        { status: 200, body: endless() },
        (c) => c.close(),
        /closed/,
        HttpConnectionError,
      ],
      ['meets a dropped connection', { drop: true }, () => {}, /before the answer came/, HttpConnectionError],
      [
        'is cut short',
        { status: 200, headers: { 'content-length': '999999' }, body: 'short' },
        () => {},
        /before the body ended/,
        HttpConnectionError,
      ],
    ])('fails when it %s', async (_name, serve, act, message, kind) => {
      // The two endless bodies are generators made once with the table, which works because each
      // serves a single request.
      answer = async () => serve;
      const client = fresh();
      const source = new CancelSource();
      const sending = client.send({
        method: 'GET',
        url: `${API}/file`,
        headers: [],
        cancel: source.token,
        // Acting on a progress report puts the cancel or the close in the middle of the transfer.
        // For the closed client this means `close` is called again at the end of the test, so
        // repeating it must be harmless.
        onProgress: () => act(client, source),
        sink: sinkInto([]),
      });
      await expect(sending).rejects.toThrow(message);
      await expect(sending).rejects.toBeInstanceOf(kind);
      client.close();
    });

    it('fails a server that stops answering once nothing has moved for the idle time', async () => {
      answer = hang;
      // Made without `fresh`, since it needs a short idle time. The reply it leaves hanging is
      // released by the next `fresh` or by `afterAll`.
      const client = demo.http({ idleTimeoutMs: 100 }).create();
      const sending = client.send({ method: 'GET', url: `${API}/`, headers: [], sink: sinkInto([]) });
      await expect(sending).rejects.toThrow(/Nothing sent or received for 0.1 s/);
      client.close();
    });

    it.each([
      ['a line break in a value', ['X-A', 'a\r\nX-Injected: 1']],
      ['a name that is not a token', ['X A', '1']],
    ] as const)('sends nothing when a header has %s', async (_name, header) => {
      const client = fresh();
      const sending = client.send({ method: 'GET', url: `${API}/`, headers: [header], sink: sinkInto([]) });
      await expect(sending).rejects.toBeInstanceOf(HttpConnectionError);
      // The client's rejection alone does not show that nothing left it, so a request already on
      // its way gets 50 ms to reach the server.
      await new Promise((done) => setTimeout(done, 50));
      expect(received).toHaveLength(0);
      client.close();
    });
  });

  it.each([
    ['a host that is not a demo host', 'https://example.com/', /Failed host lookup: 'example\.com'/],
    ['plain http', 'http://api.zuvo.example/', /Only https/],
    ['another port', 'https://api.zuvo.example:8443/', /Connection refused/],
    ['user information', 'https://user:pw@api.zuvo.example/', /User information/],
    ['no URL at all', 'not a url', /Invalid URL/],
  ])('refuses %s as an offline phone would, sending nothing', async (_name, url, message) => {
    const client = fresh();
    const sending = client.send({ method: 'GET', url, headers: [] });
    await expect(sending).rejects.toBeInstanceOf(HttpConnectionError);
    // Both checks wait on the same promise, so the request is attempted only once.
    await expect(sending).rejects.toThrow(message);
    expect(received).toHaveLength(0);
    client.close();
  });

  it('fails a server that stops answering once nothing has moved for the idle time', async () => {
    // Cleared by hand, as this test does not go through `fresh`.
    received.length = 0;
    answer = hang;
    const client = demo.http({ idleTimeoutMs: 100 }).create();
    const sending = client.send({ method: 'GET', url: `${API}/`, headers: [] });
    await expect(sending).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(sending).rejects.toThrow(/Nothing sent or received for 0.1 s/);
    client.close();
  });

  it('trusts no server whose certificate the demo authority did not issue', async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'zuvo-http-other-'));
    const other = await DemoNetwork.start({ dataDir: otherDir });
    try {
      // Routes to the second network's servers but trusts the first one's authority, so the
      // connection works and only the certificate check can fail.
      const client = new NodeHttp({
        hosts: other.servers.hosts,
        port: other.servers.port,
        caCertificate: demo.certificates.caCertificate,
      }).create();
      await expect(
        client.send({ method: 'GET', url: 'https://h5.zuvo.example/', headers: [] }),
      ).rejects.toThrow(/self-signed|unable to verify|certificate/i);
      // Repeated with a sink, so that the streaming way is shown to verify certificates as well.
      await expect(
        client.send({
          method: 'GET',
          url: 'https://h5.zuvo.example/',
          headers: [],
          sink: { write: () => {} },
        }),
      ).rejects.toThrow(/self-signed|unable to verify|certificate/i);
      client.close();
    } finally {
      await other.close();
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});
