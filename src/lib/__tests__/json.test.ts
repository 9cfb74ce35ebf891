import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { encodeJson } from '../json';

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
