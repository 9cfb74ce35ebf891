/*
 * Checks the UTF-8 encoder, byte counter and decoder in two ways: fixed tables pin known byte
 * sequences, and random inputs are compared with the platform's `TextEncoder` and `TextDecoder`.
 * Those built-ins serve as the reference, so a mismatch fails the property. Cases share no state
 * and may run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { utf8ByteLength, utf8Decode, utf8Encode } from '../utf8';

// Any UTF-16 unit sequence, lone surrogates included.
const anyUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)) });

describe('utf8', () => {
  it.each([
    ['', []],
    ['A', [0x41]],
    ['é', [0xc3, 0xa9]],
    ['€', [0xe2, 0x82, 0xac]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['\uD800', [0xef, 0xbf, 0xbd]],
    ['\uDC00a', [0xef, 0xbf, 0xbd, 0x61]],
  ])('encodes %j', (text, bytes) => {
    expect([...utf8Encode(text)]).toEqual(bytes);
    expect(utf8ByteLength(text)).toBe(bytes.length);
  });

  // A cut-off but valid prefix yields one U+FFFD, and the byte that broke it is read again: e4 bd
  // 41 keeps its 'A'. After ed, a0 is out of range, so each of the three bytes is replaced
  // separately.
  it.each([
    [[0xc3], '\uFFFD'],
    [[0xe4, 0xbd], '\uFFFD'],
    [[0xe4, 0xbd, 0x41], '\uFFFDA'],
    [[0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    [[0xf4, 0x90, 0x80, 0x80], '\uFFFD\uFFFD\uFFFD\uFFFD'],
    [[0xc0, 0x80], '\uFFFD\uFFFD'],
    [[0xff], '\uFFFD'],
  ])('decodes ill-formed %j leniently', (bytes, text) => {
    expect(utf8Decode(bytes)).toBe(text);
  });

  it('agrees with TextEncoder on any unit sequence', () => {
    fc.assert(
      fc.property(anyUnits, (text) => {
        const expected = new TextEncoder().encode(text);
        expect(utf8Encode(text)).toEqual(expected);
        expect(utf8ByteLength(text)).toBe(expected.length);
      }),
    );
  });

  it('agrees with the WHATWG decoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // The default decoder drops a leading byte order mark, so lenient decoding must too.
        expect(utf8Decode(bytes)).toBe(new TextDecoder().decode(bytes));
      }),
    );
  });

  it('agrees with both on ASCII text, the short cut most traffic takes, short or past one chunk', () => {
    const ascii = fc.string({ unit: fc.integer({ min: 0, max: 0x7f }).map((u) => String.fromCharCode(u)) });
    fc.assert(
      fc.property(ascii, fc.boolean(), (text, long) => {
        // Past the 8192 units that one fromCharCode call takes.
        const whole = long && text !== '' ? text.repeat(Math.ceil(8193 / text.length)) : text;
        // A 3-unit text repeats 2731 times, giving 8193 units; the empty text stays out, as
        // dividing by its length would make `repeat` throw.
        const bytes = utf8Encode(whole);
        expect(Buffer.compare(bytes, new TextEncoder().encode(whole))).toBe(0);
        expect(utf8Decode(bytes)).toBe(whole);
        expect(utf8Decode(bytes, { fatal: true })).toBe(whole);
      }),
      { numRuns: 50 },
    );
  });

  it('fatal decoding fails exactly where the WHATWG fatal decoder does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        let expected: string | undefined;
        try {
          // `ignoreBOM: true` keeps a leading mark in the output, unlike the lenient comparison
          // above.
          expected = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
        } catch {
          expected = undefined;
        }
        // Compared with undefined, not by truthiness: empty input validly decodes to ''.
        if (expected === undefined) expect(() => utf8Decode(bytes, { fatal: true })).toThrow(FormatError);
        else expect(utf8Decode(bytes, { fatal: true })).toBe(expected);
      }),
    );
  });

  it('decodes long input past the argument limit of fromCharCode', () => {
    // Five units per repeat make 250,000; a cut at unit 16,384 splits a surrogate pair.
    const text = 'ab€😀'.repeat(50_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});
