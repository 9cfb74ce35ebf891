/*
 * Checks that TextMemo runs a computation once per remembered text, by recording which texts were
 * really computed.
 */
import { describe, expect, it } from 'vitest';
import { TextMemo } from '../text_memo';

describe('TextMemo', () => {
  it('computes each text once, remembers an undefined result, and starts afresh past its limit', () => {
    const memo = new TextMemo<string | undefined>(2);
    const computed: string[] = [];
    // The comma expression logs the text before giving its result, so a remembered answer leaves
    // no entry.
    const get = (text: string) =>
      memo.get(text, () => (computed.push(text), text === 'none' ? undefined : text));
    expect([get('a'), get('none'), get('a'), get('none')]).toEqual(['a', undefined, 'a', undefined]);
    expect(computed).toEqual(['a', 'none']);
    // A third text exceeds the limit of two, so "a" has to be computed again.
    get('b');
    get('a');
    expect(computed).toEqual(['a', 'none', 'b', 'a']);
  });

  it('remembers nothing for a computation that throws', () => {
    const memo = new TextMemo<number>(4);
    expect(() =>
      memo.get('x', () => {
        throw new Error('bad');
      }),
    ).toThrow('bad');
    // The 1 can come only from this second computation, so the failed one left nothing behind.
    expect(memo.get('x', () => 1)).toBe(1);
  });
});
