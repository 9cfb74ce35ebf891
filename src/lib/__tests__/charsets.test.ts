/*
 * Checks decodeText, which turns bytes into text by charset name. Fixed tables pin the accepted
 * names, the replacement characters and the refusals. Two property tests then cover UTF-16, one
 * against the platform's TextDecoder and one against text encoded by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeText } from '../charsets';
import { FormatError } from '../errors';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeText', () => {
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', bytes(0x61, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80), 'aé😀'],
    [' Utf8 ', bytes(0xc3), '\ufffd'],
    ['utf-16le', bytes(0x61, 0x00, 0x3d, 0xd8, 0x00, 0xde), 'a😀'],
    ['utf-16be', bytes(0x00, 0x61, 0xd8, 0x3d, 0xde, 0x00), 'a😀'],
    ['utf-16', bytes(0x00, 0x61), 'a'],
    ['utf-16', bytes(0xfe, 0xff, 0x00, 0x61), 'a'],
    ['utf-16', bytes(0xff, 0xfe, 0x61, 0x00), 'a'],
    ['utf-16le', bytes(0x00, 0xd8, 0x61, 0x00, 0x62), '\ufffda\ufffd'],
    ['utf-16be', bytes(0xdc, 0x00), '\ufffd'],
    ['utf-16le', bytes(0x61, 0x00, 0x3d, 0xd8, 0x00), 'a\ufffd'],
    ['utf-16be', bytes(0xd8, 0x3d, 0xde), '\ufffd'],
    ['ISO-8859-1', bytes(0x61, 0xe9, 0xff), 'aéÿ'],
    ['latin1', bytes(0x80), '\u0080'],
    ['US-ASCII', bytes(0x61, 0x7f, 0x80, 0xe9), 'a\u007f\ufffd\ufffd'],
  ])('decodes %s %o as %j', (charset, input, text) => {
    expect(decodeText(input, charset)).toBe(text);
  });

  it.each(['windows-1252', 'shift_jis', 'utf-32', 'utf-7', ''])(
    'refuses charset %j with a format error',
    (charset) => {
      expect(() => decodeText(bytes(0x61), charset)).toThrow(FormatError);
    },
  );

  // Random lengths include odd ones, so truncated units and unpaired surrogates come up as well.
  it("gives the browser's text for any bytes in either UTF-16 order", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 12 }),
        fc.constantFrom('utf-16le', 'utf-16be'),
        (input, charset) => {
          expect(decodeText(input, charset)).toBe(new TextDecoder(charset).decode(input));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // A leading U+FEFF is filtered out because a decoder takes it for a byte order mark and drops
  // it.
  it('reads back any well-formed text in both UTF-16 orders, at any length', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 20_000 }).filter((t) => !t.startsWith('\ufeff')),
        (text) => {
          const units = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
          // Low byte first: 😀 is the units d83d de00, so the bytes are 3d d8 00 de.
          const le = Uint8Array.from(units.flatMap((u) => [u & 0xff, u >> 8]));
          const be = Uint8Array.from(units.flatMap((u) => [u >> 8, u & 0xff]));
          expect(decodeText(le, 'utf-16le')).toBe(text);
          expect(decodeText(be, 'utf-16be')).toBe(text);
        },
      ),
      { numRuns: 30 },
    );
  });
});
