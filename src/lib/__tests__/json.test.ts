/*
 * Pins how JSON text is written and read where the library's rules differ from the built-in JSON
 * object: bigints, Maps, toJSON, unsupported values, large integers and nesting depth. Random
 * values show that encodeJson and decodeJsonExact otherwise agree with JSON.stringify and
 * JSON.parse. Failures must surface as FormatError, which the tables check case by case. The small
 * builders for nested and cyclic values at the end supply inputs to the encodeJson tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { decodeJson, decodeJsonExact, encodeJson, textForm } from '../json';

/** Values of every JSON kind, with what only a value in memory has: undefined members and list items, holes, -0. */
const memoryValue = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.oneof(fc.string(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(-0), fc.integer()),
    fc.array(fc.option(tie('value'), { nil: undefined })),
    fc.sparseArray(tie('value')),
    fc.dictionary(fc.string(), fc.option(tie('value'), { nil: undefined })),
  ),
})).value;

describe('encodeJson', () => {
  it('writes a plain value exactly as JSON.stringify does, and as its own walk does beside a bigint or a Map', () => {
    fc.assert(
      fc.property(memoryValue, (value) => {
        const text = encodeJson(value);
        // This fixes the lossy cases too: undefined members vanish, undefined items and holes
        // become null, and -0 is written as 0.
        expect(text).toBe(JSON.stringify(value));
        // A bigint or a Map anywhere sends the whole value through the walk instead.
        expect(encodeJson([value, 7n])).toBe(`[${text},7]`);
        expect(encodeJson(new Map([['v', value]]))).toBe(`{"v":${text}}`);
      }),
    );
  });

  class Point {
    x = 1;
  }
  // The Map row keeps insertion order, "2" before "1", where a plain object would list
  // integer-like keys in ascending order. A Date has no enumerable members of its own, so it comes
  // out as {}, and a boxed text is written by its characters instead of being unboxed.
  it.each<[string, unknown, string]>([
    ['a bigint deep inside', { a: [{ b: 9223372036854775807n }] }, '{"a":[{"b":9223372036854775807}]}'],
    [
      'a Map with integer-like keys',
      new Map([
        ['2', 'b'],
        ['1', 'a'],
      ]),
      '{"2":"b","1":"a"}',
    ],
    ['a class instance, by its own members', { p: new Point() }, '{"p":{"x":1}}'],
    ['a Date, whose toJSON is not called', { d: new Date(0) }, '{"d":{}}'],
    ['an own toJSON, not called either', { t: { toJSON: 1, v: 2 } }, '{"t":{"toJSON":1,"v":2}}'],
    ['a boxed text, by its members', [Object('ab')], '[{"0":"a","1":"b"}]'],
    ['a hole in a list', [1, , 3], '[1,null,3]'], // eslint-disable-line no-sparse-arrays
    ['nesting deeper than the fast path goes', nest(100), JSON.stringify(nest(100))],
  ])('writes %s as before', (_kind, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // For these four JSON.stringify would give {}, [null], undefined and a TypeError, so the first
  // three would lose data without a sign.
  it.each<[string, unknown]>([
    ['a function member', { f: () => 1 }],
    ['a symbol in a list', [Symbol('s')]],
    ['undefined alone', undefined],
    ['a cycle', cyclic()],
  ])('refuses %s with a FormatError, where JSON.stringify would write something else', (_kind, value) => {
    expect(() => encodeJson(value)).toThrow(FormatError);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'writes %s as null, and refuses it when finite numbers only are asked for',
    (value) => {
      expect(encodeJson({ a: [value], b: 1.5 })).toBe('{"a":[null],"b":1.5}');
      // The bad number sits inside a list, so the option has to reach nested values and not just
      // top-level members.
      expect(() => encodeJson({ a: [value], b: 1.5 }, { finiteOnly: true })).toThrow(FormatError);
      expect(encodeJson({ b: 1.5 }, { finiteOnly: true })).toBe('{"b":1.5}');
    },
  );
});

describe('decodeJsonExact', () => {
  // 9007199254740991 is the largest safe integer and stays a number. -9007199254740993 would round
  // to -9007199254740992 as a double, so it must arrive as a bigint. Digits inside a string are
  // left alone.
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
        // An indent of 2 puts line breaks and spaces between the tokens, so both compact and
        // spaced text are read.
        const text = JSON.stringify(value, null, indent);
        const bigints: bigint[] = [];
        const asNumbers = JSON.parse(
          JSON.stringify(decodeJsonExact(text), (_key, v: unknown) => {
            // JSON.stringify throws on a bigint, so the replacer converts each one to a number
            // first and keeps the original for the range check below.
            if (typeof v !== 'bigint') return v;
            bigints.push(v);
            return Number(v);
          }),
        ) as unknown;
        expect(asNumbers).toEqual(JSON.parse(text));
        // A bigint is allowed only where a double could not be trusted to be exact; a small
        // integer read as one would fail here.
        for (const big of bigints) expect(Number.isSafeInteger(Number(big))).toBe(false);
      }),
    );
  });

  it('fails on malformed text with a FormatError', () => {
    // The long integer itself is complete, so the missing closing brace is the only thing wrong.
    expect(() => decodeJsonExact('{"v":12345678901234567')).toThrow(FormatError);
  });
});

describe('nesting limits', () => {
  const arrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Built in a loop because recursion could exhaust the stack at the 100,000 levels used below.
  const objects = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = { a: value };
    return value;
  };

  it('decodes 512 levels and refuses 513 with a format error, brackets inside strings aside', () => {
    expect(() => decodeJson(arrays(512))).not.toThrow();
    expect(() => decodeJson(arrays(513))).toThrow(new FormatError('JSON nested deeper than 512 levels'));
    // The outer list adds one level to the 512 inside it, and the long integer shows that the
    // limit holds for text with such numbers too.
    expect(() => decodeJsonExact(`[${arrays(512)},12345678901234567890]`)).toThrow(FormatError);
    // The first string holds 1200 opening brackets that must not count. The second is a backslash,
    // a quote and a bracket, so a depth scan must step over both escapes to know that the string
    // is still open.
    expect(decodeJson(JSON.stringify(['[{'.repeat(600), '\\"[']))).toEqual(['[{'.repeat(600), '\\"[']);
  });

  it('encodes 1024 levels and refuses deeper values with a format error', () => {
    // Each level adds six characters, {"a": and }, and the innermost 1 adds one more, 6145 in all.
    expect(encodeJson(objects(1024))).toHaveLength(1024 * 6 + 1);
    expect(() => encodeJson(objects(1025))).toThrow(FormatError);
    // At this depth the failure must still be a FormatError, not the RangeError of an exhausted
    // stack.
    expect(() => encodeJson(objects(100_000))).toThrow(FormatError);
  });

  it.each<[string, unknown]>([
    ['a value nested 100,000 deep', objects(100_000)],
    [
      'a cyclic value',
      (() => {
        // The object has to exist before it can hold itself, hence the function called in place.
        const a: Record<string, unknown> = {};
        a['a'] = a;
        return a;
      })(),
    ],
    ['a function', () => 1],
  ])('gives no text form of %s, never "[object Object]"', (_name, value) => {
    expect(() => textForm(value)).toThrow(FormatError);
  });
});

/**
 * Wraps "core" alternately in a list and an object, starting with a list: nest(2) is { v: ['core']
 * }. Both container kinds therefore count towards the depth.
 */
function nest(depth: number): unknown {
  let value: unknown = 'core';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { v: value };
  return value;
}

/**
 * The cycle closes through a second object, so comparing a value with its direct parent alone
 * would not find it.
 */
function cyclic(): unknown {
  const value: Record<string, unknown> = { a: 1 };
  value['self'] = { back: value };
  return value;
}
