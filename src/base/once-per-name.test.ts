/*
 * Runs seven names through a limit of two: 'a' and 'b' fill it, 'c' reports it full, and 'd' gets
 * no answer.
 */
import { describe, expect, it } from 'vitest';
import { OncePerName } from './once-per-name.js';

describe('OncePerName', () => {
  it('tells each name once, then the first past the limit, then nothing', () => {
    const names = new OncePerName(2);
    expect(['a', 'a', 'b', 'a', 'c', 'd', 'b'].map((name) => names.note(name))).toEqual([
      'new',
      undefined,
      'new',
      undefined,
      'full',
      undefined,
      undefined,
    ]);
  });
});
