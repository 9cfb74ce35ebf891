/*
 * Vitest cases that put an HTTP client implementation through its paces, with a harness supplying
 * a server and the client factory that reaches it. A case sets the server's answer before it
 * sends, sends through a client made by that factory, then compares the outcome with what the
 * server was told to give and, where it matters, with what the server recorded. The record grows
 * within a case, so its length also tells when a request is in flight. Each case makes its own
 * server and closes its own client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CancelSource, HttpCancelledError, HttpConnectionError, type HttpClientFactory } from '../http';

export interface ContractAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface ContractServer {
  readonly http: HttpClientFactory;
  /** An https URL the server answers. */
  readonly url: string;
  /** How the server answers from now on: a response, never, or by closing the connection. */
  answer(answer: ContractAnswer | 'hang' | 'drop'): void;
  /** What the server received, in order; headers as name and value pairs in arrival order. */
  received(): ReadonlyArray<{
    readonly method: string;
    readonly url: string;
    readonly headers: ReadonlyArray<readonly [string, string]>;
    readonly body: Uint8Array | undefined;
  }>;
}

export interface HttpHarness {
  create(): Promise<ContractServer>;
  dispose?(): Promise<void>;
}

/** What every HTTP client does, whichever platform stands behind it. */
export function describeHttpContract(name: string, harness: HttpHarness): void {
  describe(`${name} keeps the HTTP contract`, () => {
    afterEach(async () => {
      // Runs after a failed case as well, when the client may still be open because the failing
      // expectation skipped its close.
      await harness.dispose?.();
    });

    it('sends the headers in their order and the body byte for byte, and gives the whole answer', async () => {
      const server = await harness.create();
      // 0xff never occurs in UTF-8 and the last two bytes start a sequence that is not finished,
      // so a client that turns the body into text and back would change it.
      const answerBody = new Uint8Array([0x7b, 0x7d, 0x00, 0xff, 0xe6, 0x8e]);
      server.answer({
        status: 201,
        headers: { 'X-Trace': 'a', 'Content-Type': 'application/json' },
        body: answerBody,
      });
      const body = new Uint8Array([...new TextEncoder().encode('{"t":"推送"}'), 0x00, 0xff]);
      const headers = [
        ['X-Nation-Code', 'PK'],
        ['Content-Type', 'application/json'],
        ['token', 'a b'],
      ] as const;
      const progress: Array<[number, number | undefined]> = [];
      const client = server.http.create();
      const response = await client.send({
        method: 'POST',
        url: `${server.url}/api/push/track?x=1`,
        headers,
        body,
        onProgress: (received, total) => progress.push([received, total]),
      });
      client.close();

      expect(response.status).toBe(201);
      // Response header names come in lower case although the server was given X-Trace. Further
      // headers are allowed.
      expect(response.headers).toMatchObject({ 'x-trace': 'a', 'content-type': 'application/json' });
      expect([...response.body]).toEqual([...answerBody]);
      expect(progress.at(-1)?.[0]).toBe(answerBody.length);
      const [received] = server.received();
      expect(received?.method).toBe('POST');
      expect(received?.url).toBe(`${server.url}/api/push/track?x=1`);
      // The client may add headers of its own, but only after the caller's, which keep their order
      // and the case of their names.
      expect(received?.headers.slice(0, headers.length)).toEqual(headers);
      expect([...(received?.body ?? [])]).toEqual([...body]);
    });

    it('hands a body to a sink after the status and headers, keeping none of it in the response', async () => {
      const server = await harness.create();
      const answerBody = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
      server.answer({ status: 200, headers: { 'X-Trace': 'b' }, body: answerBody });
      const seen: Array<string | Uint8Array> = [];
      const progress: number[] = [];
      const client = server.http.create();
      const response = await client.send({
        method: 'GET',
        url: `${server.url}/file`,
        headers: [],
        onProgress: (received) => progress.push(received),
        sink: {
          start: (status, headers) => seen.push(`${status} ${headers['x-trace']}`),
          write: async (chunk) => {
            // The delay makes each write finish on a later turn: a client that did not wait for it
            // could resolve before the last chunks are in seen.
            await new Promise((done) => setTimeout(done, 0));
            // The copy is taken after the delay, so the client must leave the chunk's memory alone
            // until the write settles, and may reuse it afterwards.
            seen.push(new Uint8Array(chunk));
          },
        },
      });
      client.close();

      expect(seen[0]).toBe('200 b');
      const chunks = seen.slice(1) as Uint8Array[];
      expect(Buffer.concat(chunks).equals(answerBody)).toBe(true);
      expect(progress.at(-1)).toBe(answerBody.length);
      expect(response.body).toHaveLength(0);
    });

    it.each(['start', 'write'] as const)(
      'ends a request whose sink throws in %s with that error',
      async (where) => {
        const server = await harness.create();
        server.answer({ status: 200, headers: {}, body: new Uint8Array(1000) });
        const refusal = new Error('refused by the sink');
        const client = server.http.create();
        const sending = client.send({
          method: 'GET',
          url: `${server.url}/file`,
          headers: [],
          sink: {
            start: () => {
              if (where === 'start') throw refusal;
            },
            write: () => Promise.reject(refusal),
          },
        });
        // The very same error object has to come out, not one wrapped in a connection error.
        await expect(sending).rejects.toBe(refusal);
        client.close();
      },
    );

    it('fails a cancelled request with HttpCancelledError, in flight or before it is sent', async () => {
      const server = await harness.create();
      server.answer('hang');
      const client = server.http.create();
      const source = new CancelSource();
      const sending = client.send({
        method: 'GET',
        url: `${server.url}/`,
        headers: [],
        cancel: source.token,
      });
      // Cancelling before the request has arrived would test the unsent case twice, so this waits
      // for the server to record it.
      await until(() => server.received().length === 1);
      source.cancel();
      await expect(sending).rejects.toBeInstanceOf(HttpCancelledError);
      // The token stays cancelled and the server still hangs, so a client that ignored the token
      // here would wait until the test times out.
      await expect(
        client.send({ method: 'GET', url: `${server.url}/`, headers: [], cancel: source.token }),
      ).rejects.toBeInstanceOf(HttpCancelledError);
      client.close();
    });

    it('fails a dropped connection, the requests in flight at close, and every request after it', async () => {
      const server = await harness.create();
      const client = server.http.create();
      server.answer('drop');
      await expect(client.send({ method: 'GET', url: `${server.url}/`, headers: [] })).rejects.toBeInstanceOf(
        HttpConnectionError,
      );
      server.answer('hang');
      const sending = client.send({ method: 'GET', url: `${server.url}/`, headers: [] });
      // Two, because the dropped request was recorded too.
      await until(() => server.received().length === 2);
      client.close();
      // Closing counts as a connection failure, not as a cancellation, even for requests that were
      // waiting.
      await expect(sending).rejects.toBeInstanceOf(HttpConnectionError);
      await expect(client.send({ method: 'GET', url: `${server.url}/`, headers: [] })).rejects.toBeInstanceOf(
        HttpConnectionError,
      );
    });
  });
}

/**
 * Checks before each 2 ms pause, up to 500 times, so it gives up after a second or somewhat more.
 * The closing expectation turns giving up into a test failure instead of letting the case go on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((done) => setTimeout(done, 2));
  expect(condition()).toBe(true);
}
