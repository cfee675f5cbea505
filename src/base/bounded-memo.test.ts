/*
 * Checks which calls reach the compute function, since the returned values alone cannot tell a
 * kept value from one worked out again. A mock records the keys in call order.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoundedMemo } from './bounded-memo.js';

describe('BoundedMemo', () => {
  it('works a key out once, an undefined value included', () => {
    const memo = new BoundedMemo<string | undefined>(10, 10);
    const compute = vi.fn((key: string) => (key === 'none' ? undefined : key.toUpperCase()));
    expect([memo.get('a', compute), memo.get('none', compute), memo.get('a', compute), memo.get('none', compute)]).toEqual([
      'A',
      undefined,
      'A',
      undefined,
    ]);
    // Four lookups give two calls: the kept undefined counts as a hit because the memo asks `has`
    // when `get` returns undefined.
    expect(compute.mock.calls.map(([key]) => key)).toEqual(['a', 'none']);
  });

  it('forgets every key once full, and never keeps a long one', () => {
    const memo = new BoundedMemo<string>(2, 3);
    const compute = vi.fn((key: string) => key);
    for (const key of ['a', 'b', 'c', 'a', 'c', 'long', 'long']) memo.get(key, compute);
    // "c" came when two were kept: both went, and "a" is worked out again; "long" is never kept.
    expect(compute.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'c', 'a', 'long', 'long']);
  });
});
