/*
 * Pins down how the login records turn parsed JSON into typed fields and back. Reading is strict
 * about kinds: null and missing keys become no value, or false for the tool switches, while a
 * wrong kind fails the whole read with a message naming the field's path. Integers come out as
 * bigint, so writing to text goes through writeExactJson. Written records list their fields in
 * table order, with null for what is absent, and the last test sends a login result through both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { writeExactJson } from '../base/json.js';
import { parseJsonObject } from './json-records.js';
import { LoginResult, MainUserInfo, ToolSwitch, UserInfo, UserLabel, UserToken } from './login-records.js';

/**
 * The expected names in the order they must be written. Comparing arrays makes order count, so a
 * field added to or moved within UserInfo has to be changed here too.
 */
const userInfoKeys = (
  'userId imId nick face height sex birth constellation age shapeType shapeDesc sign proCode pro cityCode city ' +
  'areaCode area nativePlace workProCode workPro workCityCode workCity workAreaCode workArea workAddress occupation ' +
  'corporateName educationType educationDesc incomeType incomeDesc houseType houseDesc vehicleType vehicleDesc ' +
  'maritalType maritalDesc fertilityType fertilityDesc planMarryDateType planMarryDateDesc smokeType smokeDesc ' +
  'alcoholType alcoholDesc petType petDesc hobby motion music film books pug weight userLabels labelList photoList ' +
  'loginTime loginTimeDesc createTime createTimeDesc vip greetState vipEndTime'
).split(' ');

describe('login records: reading', () => {
  // Each row gives a name, the input, the field to look at and the value expected there. Fractions
  // are cut, not rounded: 12.7 gives 12n and -2.9 gives -2n. 2 ** 60 is a power of two, so the
  // double holds it exactly although it lies beyond 2^53.
  it.each([
    ['a text', { nick: '小明' }, 'nick', '小明'],
    ['a null text as no value', { nick: null }, 'nick', undefined],
    ['a missing key as no value', {}, 'nick', undefined],
    ['an integer', { userId: 42 }, 'userId', 42n],
    ['a fraction cut toward zero', { userId: 12.7 }, 'userId', 12n],
    ['a negative fraction cut toward zero', { sex: -2.9 }, 'sex', -2n],
    ['a small negative fraction as zero', { sex: -0.5 }, 'sex', 0n],
    ['an integer a double holds beyond 2^53', { loginTime: 2 ** 60 }, 'loginTime', 2n ** 60n],
    ['a null list as no list', { labelList: null }, 'labelList', undefined],
    ['a list of texts', { photoList: ['a.png', 'b.png'] }, 'photoList', ['a.png', 'b.png']],
    ['an empty list', { labelList: [] }, 'labelList', []],
  ])('UserInfo reads %s', (_name, json, key, expected) => {
    // The field name comes from the table as a plain string, so the record is viewed as a
    // string-keyed object to look it up.
    expect((UserInfo.fromJson(json) as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  // One bad field rejects the record; there is no partial result. 2 ** 63 is the first value past
  // the signed 64-bit maximum of 2^63 - 1, and list errors carry the zero-based index of the
  // failing element.
  it.each([
    ['a number in a text field', { nick: 5 }, /nick must be a string, got a number/],
    ['a digit text in an integer field', { userId: '12' }, /userId must be a number, got a string/],
    ['a boolean in an integer field', { age: true }, /age must be a number, got a boolean/],
    ['an integer beyond 64 bits', { loginTime: 2 ** 63 }, /loginTime is a number outside the signed 64-bit range/],
    ['an object in a list field', { labelList: {} }, /labelList must be an array, got an object/],
    ['a null element in labelList', { labelList: ['a', null] }, /labelList\[1\] must be a string, got null/],
    ['a number element in photoList', { photoList: [1] }, /photoList\[0\] must be a string, got a number/],
    ['a text element in userLabels', { userLabels: [{}, 'x'] }, /userLabels\[1\] must be an object, got a string/],
    ['an array element in userLabels', { userLabels: [[]] }, /userLabels\[0\] must be an object, got an array/],
  ])('UserInfo fails the whole read on %s', (_name, json, message) => {
    expect(() => UserInfo.fromJson(json)).toThrow(message);
  });

  it('reads labels as empty records whatever they hold', () => {
    // UserLabel declares no fields, so the contents of each object are dropped while the number of
    // labels is kept: three go in and three empty objects come out.
    const user = UserInfo.fromJson({ userLabels: [{ id: 1, name: 'a' }, { deep: { x: [1] } }, {}] });
    expect(user.userLabels).toHaveLength(3);
    expect(user.userLabels?.every((label) => label instanceof UserLabel)).toBe(true);
    expect(user.toJson().userLabels).toEqual([{}, {}, {}]);
  });

  it.each([
    ['null', { hasBaseEntrance: null, hasVipEntrance: true }, { hasBaseEntrance: false, hasVipEntrance: true }],
    ['missing', {}, { hasBaseEntrance: false, hasVipEntrance: false }],
  ])('ToolSwitch reads %s switches as false', (_name, json, expected) => {
    expect(ToolSwitch.fromJson(json).toJson()).toEqual(expected);
  });

  it.each([
    ['ToolSwitch', () => ToolSwitch.fromJson({ hasVipEntrance: 'true' }), /hasVipEntrance must be a boolean/],
    ['UserToken', () => UserToken.fromJson({ hasInitIm: 1 }), /hasInitIm must be a boolean, got a number/],
    ['MainUserInfo', () => MainUserInfo.fromJson({ hasRegister: 'no' }), /hasRegister must be a boolean/],
  ])('%s fails on a boolean of the wrong kind', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it('reads a null hasInitIm as no value', () => {
    expect(UserToken.fromJson({ token: 't', hasInitIm: null }).hasInitIm).toBeUndefined();
  });

  it.each([
    ['null parts as absent', { userVo: null, userTokenVo: null, toolSwitchVo: null }, undefined],
    ['a user record nested in an array', { userVo: [] }, /userVo must be an object, got an array/],
    ['a text token record', { userTokenVo: 'abc' }, /userTokenVo must be an object, got a string/],
    ['a wrong kind deep inside', { userVo: { labelList: ['a', 3] } }, /field userVo\.labelList\[1\] must be a string/],
  ])('LoginResult reads %s', (_name, json, failure) => {
    // A row without a pattern expects success; there, null parts are written back as null and not
    // left out.
    if (failure) {
      expect(() => LoginResult.fromJson(json)).toThrow(failure);
    } else {
      expect(LoginResult.fromJson(json).toJson()).toEqual({ userVo: null, userTokenVo: null, toolSwitchVo: null });
    }
  });

  it('ignores keys outside the table', () => {
    const token = UserToken.fromJson({ token: 't', extra: { any: 'thing' }, imSign: 's' });
    // imId and hasInitIm were not in the input yet are still written, while extra is gone: the
    // output keys depend on the table alone.
    expect(Object.keys(token.toJson())).toEqual(['token', 'imId', 'imSign', 'hasInitIm']);
  });

  it('never quotes the value of a failing field', () => {
    // The wrong kind is an array that wraps a token, so an error message that printed the
    // offending value would leak it into whatever logs the message.
    expect(() => MainUserInfo.fromJson({ token: ['secret-token-value'] })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-token-value') }),
    );
  });
});

describe('login records: writing', () => {
  it('writes all 65 UserInfo fields in table order, absent ones as null', () => {
    // The input names vipEndTime first, yet userId must be written first. Two of the 65 fields
    // have values, which leaves the 63 nulls counted below.
    const json = UserInfo.fromJson({ vipEndTime: 9, userId: 1 }).toJson();
    expect(Object.keys(json)).toEqual(userInfoKeys);
    expect(json.userId).toBe(1n);
    expect(json.vipEndTime).toBe(9n);
    expect(Object.values(json).filter((value) => value === null)).toHaveLength(63);
  });

  it('writes MainUserInfo with hasRegister first and null for no value', () => {
    // A record can also be built straight from values, with bigint for integers. JSON.stringify
    // throws on a bigint, whereas writeExactJson puts out the bare digits 7.
    const text = writeExactJson(new MainUserInfo({ userId: 7n, token: 'tok' }).toJson());
    expect(text).toBe('{"hasRegister":null,"userId":7,"vipEndTime":null,"vip":null,"token":"tok"}');
  });

  it('round-trips a full login result through its JSON text', () => {
    const source = {
      userVo: { userId: 3, nick: '小明', userLabels: [{ a: 1 }], labelList: ['x'], photoList: [], vip: 1 },
      userTokenVo: { token: 't', imId: 'i', imSign: 's', hasInitIm: false },
      toolSwitchVo: { hasBaseEntrance: true, hasVipEntrance: null },
    };
    const first = LoginResult.fromJson(source).toJson();
    // The second pass is compared with the first and not with source, because reading already
    // normalizes: the null switch becomes false and the label { a: 1 } becomes {}.
    const again = LoginResult.fromJson(parseJsonObject(writeExactJson(first))).toJson();
    expect(again).toEqual(first);
    expect(first.toolSwitchVo).toEqual({ hasBaseEntrance: true, hasVipEntrance: false });
    expect((first.userVo as Record<string, unknown>).userLabels).toEqual([{}]);
  });
});
