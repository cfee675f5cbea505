/*
 * Checks the random string and the signature of an SMS request. The random strings differ from run
 * to run, so they are judged by length, alphabet and variety. The signatures are compared with
 * fixed digests, which pins the filling of the recipe, the encoding and the letter case together.
 */
import { describe, expect, it } from 'vitest';
import { smsRandomAlphabet, smsRandomString, smsSign, smsSignPreImage } from './sms-sign.js';

describe('smsRandomString', () => {
  it('gives 32 characters from the SMS alphabet, different each time', () => {
    const samples = Array.from({ length: 50 }, () => smsRandomString());
    for (const sample of samples) expect(sample).toMatch(/^[abcde1234567890]{32}$/);
    expect(new Set(samples).size).toBe(samples.length);
  });

  it('uses every character of the alphabet', () => {
    // 40 strings of 32 make 1280 draws from 15 characters, so missing one by chance is practically
    // impossible.
    const seen = new Set(Array.from({ length: 40 }, () => smsRandomString()).join(''));
    expect([...seen].sort().join('')).toBe([...smsRandomAlphabet].sort().join(''));
  });
});

describe('smsSign', () => {
  it.each([
    [
      'p={phone}&r={randStr}&t={time}&c={ccode}',
      { phone: '13800000000', randStr: 'abc', time: 1700000000000, ccode: '86' },
      '622081B6634ED179644CC610F7D0A696',
    ],
    [
      '号{phone}|{randStr}|{time}|{ccode}|盐',
      { phone: '13800000000', randStr: 'abc', time: 1700000000000, ccode: '86' },
      'C073C3CE15C2748E7481663AF2F0CC9F',
    ],
  ])('hashes the UTF-8 pre-image of %s', (recipe, fields, expected) => {
    expect(smsSign(recipe, fields)).toBe(expected);
  });

  it('keeps a value that looks like a placeholder literal', () => {
    // Filling the placeholders one after another could turn this phone value into "abc".
    const fields = { phone: '{randStr}', randStr: 'abc', time: 1, ccode: '86' };
    const recipe = 'phone={phone}&randStr={randStr}&time={time}&ccode={ccode}';
    expect(smsSignPreImage(recipe, fields)).toBe('phone={randStr}&randStr=abc&time=1&ccode=86');
    expect(smsSign(recipe, fields)).toBe('4A3579F910700904CA58CA2AB89B22DB');
  });
});
