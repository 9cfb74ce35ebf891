/*
 * Exercises the HTTP response reader on hand-written wire text, with no socket involved. A helper
 * cuts the bytes into pieces, feeds them to one reader in order, and gathers the head handed to
 * the callback together with the body views that `read` yields. Accepted responses go through it
 * under random cuts, so the result must not depend on where a read happens to end. Malformed
 * responses must throw from `read` itself, and truncated ones from `end`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../../../../platform/http';
import { HttpResponseReader, type ResponseHead } from '../http_response_reader';

/**
 * One character becomes one byte, so offsets in the wire strings are also byte offsets.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Feeds `wire` in the pieces `cuts` makes of it; yields the head, the body and whether it is done. */
function readAll(wire: Uint8Array, cuts: readonly number[] = [], method = 'GET', eof = false) {
  let head: ResponseHead | undefined;
  const reader = new HttpResponseReader(method, (h) => (head = h));
  const body: number[] = [];
  // The modulo brings any number into 0..length, duplicates collapse, and sorting keeps the pieces
  // in wire order. With 10 bytes and cuts 23, 3 and 14 the points are 1 and 3, giving pieces 0-1,
  // 1-3 and 3-10. A cut at 0 or at the length gives an empty piece, which the reader has to accept
  // too.
  const points = [...new Set(cuts.map((cut) => cut % (wire.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  for (const to of [...points, wire.length]) {
    const piece = wire.subarray(from, to);
    for (const view of reader.read(piece)) {
      // Views of what was given, never copies.
      expect(view.buffer).toBe(wire.buffer);
      body.push(...view);
    }
    from = to;
  }
  // A body without a length or chunks is done only when the connection ends. For the framed ones
  // `end` comes after the body is complete and must not throw.
  if (eof) reader.end();
  return { head, body: Uint8Array.from(body), done: reader.done };
}

const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

describe('HttpResponseReader', () => {
  it.each<[string, string, string, string?]>([
    ['a Content-Length body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', 'hello'],
    [
      'a chunked body with extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\nA\r\n, world!!!\r\n0\r\nX-Sum: 1\r\n\r\n',
      'hello, world!!!',
    ],
    [
      'a body that ends with the connection',
      'HTTP/1.1 200 OK\r\nServer: x\r\n\r\nuntil the end',
      'until the end',
    ],
    ['a 204, whatever it says of a length', 'HTTP/1.1 204 No Content\r\nContent-Length: 9\r\n\r\n', ''],
    ['the answer to HEAD', 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n', '', 'HEAD'],
    [
      'an interim 100 before the answer',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      'ok',
    ],
    ['lines ended by LF alone', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok', 'ok'],
    ['a repeated Content-Length that agrees', 'HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\n\r\nok', 'ok'],
  ])('reads %s, however the bytes are cut', (_name, wire, body, method = 'GET') => {
    const bytes = latin1(wire);
    // The property is run with many random cut lists, among them the empty one, which feeds the
    // whole wire at once.
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 8 }), (cuts) => {
        const got = readAll(bytes, cuts, method, true);
        expect(text(got.body)).toBe(body);
        // The status of the answer, not of an interim one before it.
        expect(got.head?.status).toBe(wire.includes(' 204 ') ? 204 : 200);
        expect(got.done).toBe(true);
      }),
    );
  });

  it('gives the final status and the headers as received, and stops at the end of the body', () => {
    const wire = latin1(
      'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 206 Partial\r\nX-A:  1 \r\nx-a: 2\r\nContent-Length: 3\r\n\r\nabcEXTRA',
    );
    const got = readAll(wire);
    // Names and values alternate in one flat list. Case, order and repeats are kept, the blanks
    // around a value are trimmed, and the Link header of the interim 103 is gone.
    expect(got.head).toEqual({ status: 206, rawHeaders: ['X-A', '1', 'x-a', '2', 'Content-Length', '3'] });
    expect(text(got.body)).toBe('abc');
    expect(got.done).toBe(true);
  });

  it.each<[string, string, RegExp]>([
    ['not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', /not HTTP/],
    ['a status of two digits', 'HTTP/1.1 99 Odd\r\n\r\n', /not HTTP/],
    ['both framings', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n', /both/],
    [
      'a length that is not a number',
      'HTTP/1.1 200 OK\r\nContent-Length: 3x\r\n\r\n',
      /invalid Content-Length/,
    ],
    ['lengths that disagree', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\n', /invalid/],
    ['a folded header', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n 2\r\n\r\n', /malformed header/],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nContent-Length : 3\r\n\r\nabc', /malformed header/],
    ['a protocol switch nobody asked for', 'HTTP/1.1 101 Switching\r\n\r\n', /switched protocols/],
    [
      'a chunk size that is not hex',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      /malformed chunk size/,
    ],
    [
      'a chunk longer than its size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n',
      /runs past its size/,
    ],
    [
      'headers without end',
      `HTTP/1.1 200 OK\r\n${'X-Pad: aaaaaaaaaa\r\n'.repeat(4000)}`,
      /too large|too long/,
    ],
    ['one endless line', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70 * 1024)}`, /too long/],
  ])('refuses %s', (_name, wire, message) => {
    // A function, because each `expect` below calls it anew: a fresh reader fails once for the
    // error's class and once for its message.
    const reading = () => new HttpResponseReader('GET', () => {}).read(latin1(wire));
    expect(reading).toThrow(HttpConnectionError);
    expect(reading).toThrow(message);
  });

  it.each<[string, string, RegExp]>([
    ['before any answer', 'HTTP/1.1 200 OK\r\nContent-Le', /before the answer came/],
    [
      'inside a Content-Length body',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhel',
      /before the body ended/,
    ],
    [
      'inside a chunked body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n',
      /body ended/,
    ],
  ])('fails a connection that ends %s', (_name, wire, message) => {
    const reader = new HttpResponseReader('GET', () => {});
    reader.read(latin1(wire));
    // The `read` before this must succeed, as all of its bytes are valid so far. In the chunked
    // case the five bytes are complete, yet without the closing zero-size chunk the body still
    // counts as unfinished.
    expect(() => reader.end()).toThrow(message);
  });

  it('reads a large chunked body of many chunks without counting its chunk lines as headers', () => {
    const chunk = 'x'.repeat(10);
    // Each chunk carries 5 bytes of framing around its 10 of data, so 20,000 of them add 100,000
    // bytes. That is more than the 76,000 bytes of headers refused above, so a shared count would
    // reject this body.
    const wire = latin1(
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${`a\r\n${chunk}\r\n`.repeat(20_000)}0\r\n\r\n`,
    );
    // The first cut falls inside a chunk's data, the second exactly between two chunks.
    const got = readAll(wire, [1000, 77_777]);
    expect(got.body.length).toBe(200_000);
    expect(got.done).toBe(true);
  });
});
