/*
 * Checks how raw configuration JSON becomes an AppConfig, and how ConfigSlots then holds its parts
 * in memory and writes them to a KeyValueStore. The reading cases fix which values are converted,
 * dropped or rejected. The applyConfig cases compare the slots with the stored text, which differ
 * on purpose: memory keeps the SDK secrets and storage does not. Stores run on in-memory
 * preferences, made afresh by each test that needs one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import { AppConfig, ConfigSlots, ConfigVo, QuantificationVo } from './app-config.js';
import { writeExactJson } from '../base/json.js';
import { parseJsonObject } from './json-records.js';
import { KeyValueStore } from './key-value-store.js';
import { MainUserInfo } from './login-records.js';
import { StoreKey } from './store-keys.js';

/**
 * The keys of the stored configVo in the exact order they are written; wechatAppSecret and
 * qqAppKey are absent on purpose. Each piece except the last ends with a blank, without which the
 * names on either side of the join would fuse into one.
 */
const storedConfigKeys = (
  'internetSpeedUrl onlineCallUrl freezeHint complaintContent complaintTitle content title vipPageState ' +
  'teenagerState vipBackUrl vipJoinTitle vipSignTitle payTypeModels wechatAppId qqAppId loginTypes ' +
  'folderFileMaxNum folderMaxNum payJoinTitle logoutTitle logoutDesc friendTip vipPrivileges location locationIp ' +
  'filingsContent'
).split(' ');

/**
 * Gives slots over a new store, plus `order`, the list of preference keys in the sequence their
 * writes arrive.
 */
async function openSlots() {
  const order: string[] = [];
  const preferences = new MemoryPreferences();
  // Saved and bound before the method is replaced: a wrapper that looked up preferences.setString
  // when called would find itself and recurse without end.
  const setString = preferences.setString.bind(preferences);
  preferences.setString = (key, value) => {
    order.push(key);
    return setString(key, value);
  };
  const store = await new KeyValueStore(preferences).init();
  return { slots: new ConfigSlots(store), store, order };
}

/**
 * Each tail lacks a field the other has, to show that gaps are stored as null. notInTable must
 * vanish on reading, the two secrets must survive in memory only, and appleVo is read but gets no
 * slot.
 */
const full = {
  configVo: {
    title: '标题',
    vipPageState: 1,
    wechatAppId: 'wx1',
    wechatAppSecret: 'wechat-secret',
    qqAppKey: 'qq-key',
    payTypeModels: [{ payType: 2, title: '支付宝', fastPaymentState: 0 }],
    loginTypes: [1, 2],
    vipPrivileges: [{ name: 'a', level: 3, extra: { nested: [true, null] } }],
    notInTable: 'dropped',
  },
  appleVo: { hasRegister: true, userId: 9, token: 'apple-token' },
  startUpAdVo: { type: 1, countdown: 5, face: 'start.png' },
  quitAdVo: { type: 2, forceState: 1 },
  tailVos: [
    { unloadTailId: 1, title: 't1' },
    { unloadTailId: 2, icon: 'i2' },
  ],
  quantificationVo: { faceId: 4, appName: 'Morvane', targetVos: [{ targetName: 'n', targetUrl: 'http://x/' }] },
};

describe('AppConfig: reading', () => {
  // Integer fields come back as bigint with the fraction cut off: 2.5 gives 2n and 3.9 gives 3n.
  // The contents of vipPrivileges are passed through instead, so the 1 inside stays a plain
  // number.
  it.each([
    ['vipPageState 1.0', { configVo: { vipPageState: 1.0 } }, (c: AppConfig) => c.configVo?.vipPageState, 1n],
    ['loginTypes with a fraction', { configVo: { loginTypes: [1, 2.5] } }, (c: AppConfig) => c.configVo?.loginTypes, [1n, 2n]],
    ['appleVo by the main-user rules', { appleVo: { userId: 3.9, vip: null } }, (c: AppConfig) => c.appleVo?.userId, 3n],
    [
      'vipPrivileges unchanged',
      { configVo: { vipPrivileges: [{ k: [1, { z: null }] }] } },
      (c: AppConfig) => c.configVo?.vipPrivileges,
      [{ k: [1, { z: null }] }],
    ],
    ['a null list as absent', { tailVos: null }, (c: AppConfig) => c.tailVos, undefined],
  ])('reads %s', (_name, json, pick, expected) => {
    expect(pick(AppConfig.fromJson(json))).toEqual(expected);
  });

  // One bad value deep inside rejects the whole configuration, and the message carries the path to
  // it, list index included. Null is judged by place: a null tailVos list counts as absent, while
  // a null element in loginTypes or a null targetName is an error.
  it.each([
    ['vipPageState as digit text', { configVo: { vipPageState: '1' } }, /configVo\.vipPageState must be a number/],
    ['a null in loginTypes', { configVo: { loginTypes: [1, null] } }, /configVo\.loginTypes\[1\] must be a number, got null/],
    ['a text vipPrivileges element', { configVo: { vipPrivileges: ['x'] } }, /vipPrivileges\[0\] must be an object/],
    [
      'a target without targetUrl',
      { quantificationVo: { targetVos: [{ targetName: 'n' }] } },
      /quantificationVo\.targetVos\[0\]\.targetUrl is missing/,
    ],
    [
      'a target with a null targetName',
      { quantificationVo: { targetVos: [{ targetName: null, targetUrl: 'u' }] } },
      /targetVos\[0\]\.targetName must be a string, got null/,
    ],
    ['a text payType', { configVo: { payTypeModels: [{ payType: 'x' }] } }, /configVo\.payTypeModels\[0\]\.payType/],
    ['an array advert', { startUpAdVo: [] }, /startUpAdVo must be an object, got an array/],
    ['an object tail list', { tailVos: {} }, /tailVos must be an array/],
    ['a text appleVo token', { appleVo: { token: 5 } }, /appleVo\.token must be a string/],
  ])('fails the whole load on %s', (_name, json, message) => {
    expect(() => AppConfig.fromJson(json)).toThrow(message);
  });

  it('writes every field in table order and drops keys outside the table', () => {
    const json = QuantificationVo.fromJson({ appName: 'a', unknown: 1 }).toJson();
    // String keys like these keep their insertion order, so comparing the arrays pins the order of
    // writing as well as the set of names.
    expect(Object.keys(json)).toEqual([
      'faceId',
      'developer',
      'packName',
      'appName',
      'appVersion',
      'updateTime',
      'updateTimeStr',
      'forceState',
      'backFace',
      'face',
      'fullScreenState',
      'targetVos',
    ]);
    // Only appName was given, so the other eleven fields are present with null rather than left
    // out.
    expect(Object.values(json).filter((value) => value !== null)).toEqual(['a']);
  });
});

describe('ConfigSlots.applyConfig', () => {
  it('stores "null" for every part a configuration without them lacks', async () => {
    const { slots, store } = await openSlots();
    slots.applyConfig(AppConfig.fromJson({ configVo: { title: 't' } }));
    // An absent part is written as the four-letter text "null", not skipped, so no value from an
    // earlier configuration can remain under its key. The new text is readable right after
    // applyConfig, without a flush.
    for (const key of [StoreKey.startAdvert, StoreKey.quitAdvert, StoreKey.unloadTails, StoreKey.quantification]) {
      expect(store.getString(key)).toBe('null');
    }
    expect(slots.configVo?.title).toBe('t');
    expect(slots.tailVos).toBeUndefined();
  });

  it('fills the five slots and writes the parts in order, the SDK secrets left out', async () => {
    const { slots, store, order } = await openSlots();
    const config = AppConfig.fromJson(full);
    slots.applyConfig(config);
    // The slot holds the very same object, not a copy, so the part in memory is the complete
    // record and not its reduced stored form.
    expect(slots.configVo).toBe(config.configVo);
    expect(slots.tailVos).toHaveLength(2);
    expect(slots).not.toHaveProperty('appleVo');

    const stored = JSON.parse(store.getString(StoreKey.config)) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(storedConfigKeys);
    // A field the input lacked is stored as null, and the bigints of loginTypes are written as
    // ordinary JSON numbers.
    expect(stored).toMatchObject({ title: '标题', internetSpeedUrl: null, loginTypes: [1, 2] });
    // Searches the raw text instead of the parsed keys, so a secret that slipped in under another
    // name or deeper down would be found too.
    expect(store.getString(StoreKey.config)).not.toMatch(/wechat-secret|qq-key|dropped/);
    expect(JSON.parse(store.getString(StoreKey.unloadTails))).toEqual([
      { unloadTailId: 1, icon: null, title: 't1', backFace: null, face: null },
      { unloadTailId: 2, icon: 'i2', title: null, backFace: null, face: null },
    ]);
    expect(JSON.parse(store.getString(StoreKey.startAdvert))).toEqual({
      type: 1,
      advertState: null,
      countdown: 5,
      forceState: null,
      backFace: null,
      face: 'start.png',
    });
    expect(JSON.parse(store.getString(StoreKey.quantification))).toMatchObject({
      faceId: 4,
      targetVos: [{ targetName: 'n', targetUrl: 'http://x/' }],
    });

    // The flush comes first so that `order` has received the pending writes. The exact match then
    // also proves one write per part, and none for appleVo.
    await store.flush();
    expect(order).toEqual([StoreKey.config, StoreKey.startAdvert, StoreKey.quitAdvert, StoreKey.unloadTails, StoreKey.quantification]);
  });

  // The second configuration is empty, so a slot that was merely left untouched would still show
  // the value from the first load.
  it('replaces every slot on a later load', async () => {
    const { slots, store } = await openSlots();
    slots.applyConfig(AppConfig.fromJson(full));
    slots.applyConfig(AppConfig.fromJson({}));
    expect([slots.configVo, slots.startUpAdVo, slots.quitAdVo, slots.tailVos, slots.quantificationVo]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.getString(StoreKey.config)).toBe('null');
  });

  it('keeps the full record in memory, secrets included, and round-trips it', () => {
    const config = AppConfig.fromJson(full);
    expect(config.configVo?.toJson()).toMatchObject({ wechatAppSecret: 'wechat-secret', qqAppKey: 'qq-key' });
    expect(config.appleVo).toBeInstanceOf(MainUserInfo);
    // Goes through real JSON text and back, so a field lost or changed by either the writer or the
    // parser shows up in the comparison below.
    const again = AppConfig.fromJson(parseJsonObject(writeExactJson(config.toJson())));
    expect(again.toJson()).toEqual(config.toJson());
    // Even for an empty record the secret's key is missing altogether, unlike other unset fields,
    // which are stored as null.
    expect(ConfigVo.fromJson({}).toStoredJson()).not.toHaveProperty('qqAppKey');
  });
});
