import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { decodeJsonExact, encodeJson } from '../json';

describe('encodeJson', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'writes %s as null, and refuses it when finite numbers only are asked for',
    (value) => {
      expect(encodeJson({ a: [value], b: 1.5 })).toBe('{"a":[null],"b":1.5}');
      expect(() => encodeJson({ a: [value], b: 1.5 }, { finiteOnly: true })).toThrow(FormatError);
      expect(encodeJson({ b: 1.5 }, { finiteOnly: true })).toBe('{"b":1.5}');
    },
  );
});

describe('decodeJsonExact', () => {
  it('reads integers beyond the exact range of a double as bigint, and everything else as JSON.parse does', () => {
    expect(
      decodeJsonExact(
        '{"v":9223372036854775807,"n":-9007199254740993,"s":"12345678901234567","f":1.5e300,"k":[9007199254740991]}',
      ),
    ).toEqual({
      v: 9223372036854775807n,
      n: -9007199254740993n,
      s: '12345678901234567',
      f: 1.5e300,
      k: [9007199254740991],
    });
  });

  it('agrees with JSON.parse on any JSON value, but for the exactness of large integers', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(0, 2), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        const bigints: bigint[] = [];
        const asNumbers = JSON.parse(
          JSON.stringify(decodeJsonExact(text), (_key, v: unknown) => {
            if (typeof v !== 'bigint') return v;
            bigints.push(v);
            return Number(v);
          }),
        ) as unknown;
        expect(asNumbers).toEqual(JSON.parse(text));
        for (const big of bigints) expect(Number.isSafeInteger(Number(big))).toBe(false);
      }),
    );
  });

  it('fails on malformed text with a FormatError', () => {
    expect(() => decodeJsonExact('{"v":12345678901234567')).toThrow(FormatError);
  });
});
