/*
 * Checks the lookup of agreements by name against the fixture addresses: which page a name leads
 * to, whether entries are shared, and what a miss writes to the log. A log listener set up before
 * each test collects entries into a fresh array and is removed afterwards. The log matters because
 * it tells a hit in the preset list, which is silent, from a lookup that went on to the backup
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogEntry, onLog } from '../base/log.js';
import { AgreementCatalogue, type AgreementAddresses } from './agreement-catalogue.js';
import { testAgreementAddresses } from './fixtures/agreement-addresses.js';

const addresses = testAgreementAddresses;

let logs: LogEntry[];
let stop: () => void;
beforeEach(() => {
  logs = [];
  stop = onLog((entry) => logs.push(entry));
});
afterEach(() => stop());

describe('findAgreement', () => {
  it.each<[string, keyof AgreementAddresses]>([
    ['用户协议', 'userAgreement'],
    ['隐私政策', 'privacyPolicy'],
    ['个人信息收集清单', 'personalInfoList'],
    ['个人信息清单', 'personalInfoList'],
    ['第三方共享清单', 'sharingList'],
    ['第三方SDK共享清单', 'sharingList'],
    ['第三方信息共享清单及SDK目录', 'sharingList'],
    ['儿童隐私政策', 'childrenPrivacyPolicy'],
    ['会员服务协议', 'membershipAgreement'],
  ])('finds "%s" on the %s page, under its own name, without a log line', (name, page) => {
    const entry = new AgreementCatalogue(addresses).findAgreement(name);
    expect(entry?.name).toBe(name);
    expect(entry?.alternativeNames).toEqual([name]);
    expect(entry?.url).toBe(addresses[page]);
    expect(logs).toEqual([]);
  });

  it('the nine names lead to six pages', () => {
    const catalogue = new AgreementCatalogue(addresses);
    const names = [
      '用户协议',
      '隐私政策',
      '个人信息收集清单',
      '个人信息清单',
      '第三方共享清单',
      '第三方SDK共享清单',
      '第三方信息共享清单及SDK目录',
      '儿童隐私政策',
      '会员服务协议',
    ];
    const urls = names.map((name) => catalogue.findAgreement(name)?.url);
    // Sets drop repeats: the three sharing names add one address between them. A name that missed
    // would add `undefined` and break the equality.
    expect(new Set(urls)).toEqual(new Set(Object.values(addresses)));
  });

  it('two names of one page are two entries', () => {
    const catalogue = new AgreementCatalogue(addresses);
    const list = catalogue.findAgreement('个人信息清单');
    const collection = catalogue.findAgreement('个人信息收集清单');
    // `toBe` compares identity, so this asks for two objects, while the address below is compared
    // as a string.
    expect(list).not.toBe(collection);
    expect(list?.url).toBe(collection?.url);
  });

  it('gives the same entry on every lookup', () => {
    const catalogue = new AgreementCatalogue(addresses);
    // Holds because a catalogue builds its preset list on the first lookup and keeps it.
    expect(catalogue.findAgreement('隐私政策')).toBe(catalogue.findAgreement('隐私政策'));
  });

  it.each([
    ['an unknown name', '服务条款'],
    ['a name in its brackets', '《用户协议》'],
    ['a name with a space before it', ' 用户协议'],
    ['a name with a space after it', '用户协议 '],
    ['half a name', '个人信息'],
    ['a name in another case', '第三方sdk共享清单'],
    ['the empty name', ''],
  ])('%s misses both lists: two AppLog lines and none', (_case, name) => {
    expect(new AgreementCatalogue(addresses).findAgreement(name)).toBeUndefined();
    // The order is part of the check, preset miss before backup miss, and the name appears as it
    // was passed in, spaces and brackets included.
    expect(logs.map(({ channel, text }) => ({ channel, text }))).toEqual([
      { channel: 'AppLog', text: `--------------android预设中没有该协议-----${name}----------` },
      { channel: 'AppLog', text: `--------------备用协议中没有该协议-----${name}----------` },
    ]);
  });
});
