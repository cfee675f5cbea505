/*
 * Checks the strict decoder from both sides: texts it must turn into exact bytes and texts it must
 * refuse with a throw. Two tables feed one assertion each, and the last block narrows the accepted
 * alphabet through the second argument.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, isStrictBase64 } from './base64.js';

describe('decodeBase64', () => {
  it.each([
    ['standard', '+/+/AQID', [0xfb, 0xff, 0xbf, 1, 2, 3]],
    ['URL-safe', '-_-_AQID', [0xfb, 0xff, 0xbf, 1, 2, 3]],
    ['padded once', 'AQI=', [1, 2]],
    ['padded twice', 'AQ==', [1]],
    ['empty', '', []],
  ])('decodes %s', (_case, text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each([
    ['a foreign character', 'AQ*D'],
    ['white space', 'AQ ID'],
    ['a line break', 'AQID\nAQID'],
    ['a missing pad', 'AQI'],
    ['a length of one past four', 'AQIDA'],
    ['padding inside', 'AQ=D'],
    ['three pads', 'A==='],
    ['padding after padding and data', 'AQ==AQ=='],
    ['URL-safe without padding', '-_-'],
  ])('refuses %s', (_case, text) => {
    // 'A===' has a valid length, but its first pad is at index 1, before the last two places, so
    // it throws; '-_-' passes the alphabet check and fails on its length of three.
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe('isStrictBase64', () => {
  it.each([
    ['padded standard Base64', 'AQI=', true],
    ['the empty text', '', true],
    ['the URL-safe alphabet', '-_-_', false],
    ['a missing pad', 'AQI', false],
    ['a line break', 'AQID\nAQID', false],
  ])('judges %s', (_case, text, strict) => {
    expect(isStrictBase64(text)).toBe(strict);
  });
});

describe('decodeBase64 in the standard alphabet only', () => {
  it('refuses the URL-safe alphabet', () => {
    expect(() => decodeBase64('-_-_', 'standard')).toThrow(/Invalid character/);
  });
});
