/*
 * Checks the record classes from JSON text to typed fields and back to text, with the weight on
 * numbers a double cannot hold. Input goes through parseJsonObject and a class's fromJson, and
 * output through toJson and writeExactJson, so a digit lost at any stage shows up in the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { AdvertVo, AppConfig, ConfigVo, PayTypeModel, QuantificationVo, TailVo, TargetVo } from './app-config.js';
import { writeExactJson } from '../base/json.js';
import { parseJsonObject } from './json-records.js';
import { LoginResult, MainUserInfo, ToolSwitch, UserInfo, UserLabel, UserToken } from './login-records.js';

/** Any record class, seen from a caller that reads and writes it. */
type RecordClass = { fromJson(obj: Record<string, unknown>): { toJson(): Record<string, unknown> } };

/**
 * TargetVo fails its read without both texts; AdvertVo and other classes without these keys in
 * their table ignore them.
 */
const targetFields = { targetName: 'n', targetUrl: 'u' };

describe('jsonRecord', () => {
  const recordClasses = [AdvertVo, AppConfig, ConfigVo, PayTypeModel, QuantificationVo, TailVo, TargetVo];
  const loginClasses = [LoginResult, MainUserInfo, ToolSwitch, UserInfo, UserLabel, UserToken];

  it.each([...recordClasses, ...loginClasses].map((type): [string, RecordClass] => [type.name, type]))(
    '%s reads into its own class and writes only its table',
    (_name, type) => {
      // fromJson constructs the class it is called on, which the instance check below relies on.
      const read = type.fromJson({ ...targetFields, notInAnyTable: 'x' });
      expect(read).toBeInstanceOf(type);
      expect(read.toJson()).not.toHaveProperty('notInAnyTable');
      expect(type.fromJson(read.toJson()).toJson()).toEqual(read.toJson());
    },
  );
});

describe('64-bit integers read from JSON text', () => {
  // The number is passed as text and pasted into the JSON, since a JavaScript number literal would
  // already have rounded it.
  const readUserId = (number: string) => MainUserInfo.fromJson(parseJsonObject(`{"userId":${number}}`)).userId;

  // The integer part is taken from the digits. For 12345678901234567890e-1 the point falls at 20 -
  // 1 = 19, leaving the first 19 digits; for 1e-400 it falls at 1 - 400 = -399, which gives 0.
  it.each([
    ['2^53 + 1', '9007199254740993', 9007199254740993n],
    ['the largest signed 64-bit integer', '9223372036854775807', 9223372036854775807n],
    ['the smallest signed 64-bit integer', '-9223372036854775808', -9223372036854775808n],
    ['a long fraction cut toward zero', '9007199254740993.7', 9007199254740993n],
    ['a long negative fraction cut toward zero', '-9007199254740993.7', -9007199254740993n],
    ['a fraction a double would round up', '2.9999999999999999', 2n],
    ['an exponent', '1.5e3', 1500n],
    ['a negative exponent over many digits', '12345678901234567890e-1', 1234567890123456789n],
    ['a tiny number', '1e-400', 0n],
    ['a tiny negative number', '-0.5', 0n],
  ])('keeps %s exact', (_name, number, expected) => {
    expect(readUserId(number)).toBe(expected);
  });

  it.each([
    ['2^63', '9223372036854775808'],
    ['-2^63 - 1', '-9223372036854775809'],
    ['1e19', '1e19'],
    ['a number past any double', '1e400'],
  ])('fails the whole read on %s, without quoting it', (_name, number) => {
    // The pattern is anchored at both ends, so a message that also carried the number would not
    // match.
    expect(() => readUserId(number)).toThrow(/^field userId is a number outside the signed 64-bit range$/);
  });

  it('writes a stored record back with the exact digits', () => {
    const text = '{"userId":9007199254740993,"nick":"n","loginTime":-9223372036854775808}';
    const written = writeExactJson(UserInfo.fromJson(parseJsonObject(text)).toJson());
    // 2^53 + 1 would come back ending in 992 if it passed through a double. The trailing comma
    // shows that no digit follows.
    expect(written).toContain('"userId":9007199254740993,');
    expect(written).toContain('"loginTime":-9223372036854775808,');
  });

  it('keeps every number of an object held unchanged exactly as sent', () => {
    // Objects in vipPrivileges bypass the integer reader, so 1.5 must stay 1.5 and even the
    // spelling 2.3e+500 has to survive.
    const privileges = '[{"id":9007199254740993,"rate":0.10000000000000000555,"n":1.5,"big":2.3e+500}]';
    const config = ConfigVo.fromJson(parseJsonObject(`{"vipPrivileges":${privileges}}`));
    expect(writeExactJson(config.toJson())).toContain(`"vipPrivileges":${privileges}`);
  });

  // An exact number may be held as an object wrapping its text, so the kind check must still call
  // it a number. The second case also shows a nested path joined with a dot.
  it.each([
    ['a record', '{"appleVo":9007199254740993}', /field appleVo must be an object, got a number/],
    ['a text', '{"configVo":{"title":12345678901234567890}}', /field configVo\.title must be a string, got a number/],
  ])('treats a long number where %s belongs as a number of the wrong kind', (_name, text, message) => {
    expect(() => AppConfig.fromJson(parseJsonObject(text))).toThrow(message);
  });

  it('reads a repeated key as its last value, as JSON.parse does', () => {
    expect(MainUserInfo.fromJson(parseJsonObject('{"userId":1,"userId":2}')).userId).toBe(2n);
  });
});
