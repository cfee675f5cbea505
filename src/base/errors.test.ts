/*
 * Checks that an error code is read only when it is text on an object, and that a best-effort step
 * resolves to undefined however it ends.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { bestEffort, errnoCode } from './errors.js';

describe('errnoCode', () => {
  it("gives a system error's code", async () => {
    // The catch turns the rejection into a plain value, so a real file system error reaches the
    // assertion.
    const failure = await readFile('/nonexistent/morvane').catch((error: unknown) => error);
    expect(errnoCode(failure)).toBe('ENOENT');
  });

  it.each([
    ['an Error without a code', new Error('plain')],
    ['a code that is not text', Object.assign(new Error('numbered'), { code: 1000 })],
    ['a thrown text', 'ENOENT'],
    ['undefined', undefined],
    ['null', null],
  ])('is undefined for %s', (_case, failure) => {
    expect(errnoCode(failure)).toBeUndefined();
  });
});

describe('bestEffort', () => {
  it('ends when the step ends, and never rejects', async () => {
    await expect(bestEffort(Promise.reject(new Error('refused')))).resolves.toBeUndefined();
    await expect(bestEffort(Promise.resolve('value'))).resolves.toBeUndefined();
    await expect(bestEffort(undefined)).resolves.toBeUndefined();
  });
});
