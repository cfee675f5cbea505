import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { onLog, type LogEntry } from '../base/log.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { DeviceFacts, PackageFacts } from '../platform/device.js';
import type { PreferenceValue } from '../platform/preferences.js';
import { KeyValueStore, KeyValueStoreLog } from './key-value-store.js';
import { StoreKey } from './store-keys.js';

// Record identifiers carry the local date and time. In a zone eight hours east of UTC, where the
// local date is often not the UTC date, a clock read in UTC shows; every date below is made here.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const device: DeviceFacts = {
  sdkInt: 33,
  release: '13',
  model: 'Pixel Test',
  serialNumber: 'SERIAL-1',
  buildId: 'TQ3A.230901.001',
};

interface Fixture {
  preferences: MemoryPreferences;
  deviceFacts: () => Promise<DeviceFacts>;
  packageFacts: () => Promise<PackageFacts>;
}

async function makeStore(
  initial: Iterable<[string, PreferenceValue]> = [],
  options: { now?: () => Date; random?: () => number } = {},
): Promise<{ store: KeyValueStore; fixture: Fixture }> {
  const fixture: Fixture = {
    preferences: new MemoryPreferences(initial),
    deviceFacts: async () => device,
    packageFacts: async () => ({ packageName: 'com.morvane.app', versionName: '1.0.0', displayName: 'Morvane' }),
  };
  const store = await new KeyValueStore({
    preferences: fixture.preferences,
    deviceInfo: { deviceInfo: () => fixture.deviceFacts() },
    packageInfo: { packageInfo: () => fixture.packageFacts() },
    ...options,
  }).init();
  return { store, fixture };
}

const logs: LogEntry[] = [];
let stopLogs: (() => void) | undefined;
function captureLogs(): void {
  logs.length = 0;
  stopLogs = onLog((entry) => logs.push(entry));
}
afterEach(() => {
  stopLogs?.();
  stopLogs = undefined;
});

describe('KeyValueStore reads and writes', () => {
  it('reads fresh-install defaults', async () => {
    const { store } = await makeStore();
    expect(store.getString(StoreKey.udid)).toBe('');
    expect(store.getHasAgreeLaw()).toBe(false);
    expect(store.getSdkVersion()).toBe(0);
    expect(store.getKeys().size).toBe(0);
  });

  it('loads stored entries of every kind once at init', async () => {
    const { store } = await makeStore([
      [StoreKey.udid, 'abc'],
      [StoreKey.hasAgreeLaw, true],
      [StoreKey.sdkVersion, 29],
    ]);
    expect(store.getString(StoreKey.udid)).toBe('abc');
    expect(store.getHasAgreeLaw()).toBe(true);
    expect(store.getSdkVersion()).toBe(29);
  });

  it('reads "" for a key holding a non-text value', async () => {
    const { store } = await makeStore([[StoreKey.sdkVersion, 29]]);
    expect(store.getString(StoreKey.sdkVersion)).toBe('');
  });

  it('shows a write or removal to reads at once, before the platform write lands', async () => {
    const { store, fixture } = await makeStore();
    const written = store.setString('k', 'v1');
    expect(store.getString('k')).toBe('v1');
    const removed = store.remove('k');
    expect(store.getString('k')).toBe('');
    void store.setHasAgreeLaw();
    void store.setSdkVersion(26);
    expect(store.getHasAgreeLaw()).toBe(true);
    expect(store.getSdkVersion()).toBe(26);
    await expect(written).resolves.toBe(true);
    await expect(removed).resolves.toBe(true);
    await store.flush();
    expect([...fixture.preferences.entries]).toEqual([
      [StoreKey.hasAgreeLaw, true],
      [StoreKey.sdkVersion, 26],
    ]);
  });

  it('hands out a key set that later removals do not change', async () => {
    const { store } = await makeStore([
      ['a', '1'],
      ['b', '2'],
    ]);
    const keys = store.getKeys();
    for (const key of keys) void store.remove(key);
    expect([...keys]).toEqual(['a', 'b']);
    expect(store.getKeys().size).toBe(0);
  });

  it('rejects init when the platform store cannot be read', async () => {
    const failing = new MemoryPreferences();
    failing.readAll = async () => {
      throw new Error('cannot open /x/preferences.sqlite');
    };
    const store = new KeyValueStore({
      preferences: failing,
      deviceInfo: { deviceInfo: async () => device },
      packageInfo: { packageInfo: async () => ({}) },
    });
    await expect(store.init()).rejects.toThrow('/x/preferences.sqlite');
  });

  it('resolves false when the platform write fails, keeping the in-memory value', async () => {
    const { store, fixture } = await makeStore();
    fixture.preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(store.setString('k', 'v')).resolves.toBe(false);
    expect(store.getString('k')).toBe('v');
    await store.flush();
  });

  it('flush waits for every started write', async () => {
    const { store, fixture } = await makeStore();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const base = fixture.preferences.setString.bind(fixture.preferences);
    fixture.preferences.setString = async (key, value) => {
      await gate;
      return base(key, value);
    };
    void store.setString('slow', 'x');
    let flushed = false;
    const flushing = store.flush().then(() => (flushed = true));
    await Promise.resolve();
    expect(flushed).toBe(false);
    release();
    await flushing;
    expect(fixture.preferences.entries.get('slow')).toBe('x');
  });
});

describe('KeyValueStore device and package facts', () => {
  it.each([
    [25, 'SERIAL-1'],
    [26, 'TQ3A.230901.001'],
  ])('API level %i stores %s as udid', async (sdkInt, udid) => {
    const { store, fixture } = await makeStore();
    fixture.deviceFacts = async () => ({ ...device, sdkInt });
    await store.loadDeviceInfo();
    expect(store.getString(StoreKey.udid)).toBe(udid);
    expect(store.getSdkVersion()).toBe(sdkInt);
    expect(store.getString(StoreKey.osVersion)).toBe('13');
    expect(store.getString(StoreKey.deviceModel)).toBe('Pixel Test');
    await store.flush();
    expect(fixture.preferences.entries.get(StoreKey.udid)).toBe(udid);
    expect(fixture.preferences.entries.get(StoreKey.sdkVersion)).toBe(sdkInt);
  });

  it('keeps the previous facts and logs one line when device info fails', async () => {
    const previous: [string, PreferenceValue][] = [
      [StoreKey.sdkVersion, 30],
      [StoreKey.osVersion, '11'],
      [StoreKey.deviceModel, 'Old'],
      [StoreKey.udid, 'old-udid'],
    ];
    const { store, fixture } = await makeStore(previous);
    fixture.deviceFacts = async () => {
      throw new Error('device.json: sdkInt missing');
    };
    captureLogs();
    await expect(store.loadDeviceInfo()).resolves.toBeUndefined();
    expect(logs).toEqual([
      expect.objectContaining({ channel: 'AppLog', text: KeyValueStoreLog.loadDeviceInfoError + 'device.json: sdkInt missing' }),
    ]);
    expect(logs[0]?.text).toBe('loadDeviceInfo error: device.json: sdkInt missing');
    expect(store.getSdkVersion()).toBe(30);
    for (const [key, value] of previous.slice(1)) expect(store.getString(key)).toBe(value);
  });

  it('stores package facts, absent ones as ""', async () => {
    const { store, fixture } = await makeStore();
    await store.loadPackageInfo();
    expect(store.getString(StoreKey.packageName)).toBe('com.morvane.app');
    expect(store.getString(StoreKey.appVersion)).toBe('1.0.0');
    expect(store.getString(StoreKey.mingcheng)).toBe('Morvane');
    fixture.packageFacts = async () => ({ versionName: '2.0' });
    await store.loadPackageInfo();
    expect(store.getString(StoreKey.packageName)).toBe('');
    expect(store.getKeys().has(StoreKey.packageName)).toBe(true);
    expect(store.getString(StoreKey.mingcheng)).toBe('');
  });

  it('logs one line when package info fails', async () => {
    const { store, fixture } = await makeStore();
    fixture.packageFacts = async () => {
      throw new Error('no package.json');
    };
    captureLogs();
    await store.loadPackageInfo();
    expect(logs.map((entry) => [entry.channel, entry.text])).toEqual([['AppLog', 'loadPackageInfo error: no package.json']]);
  });
});

describe('KeyValueStore.generateRecordId', () => {
  it('runs in a zone away from UTC', () => {
    expect(new Date(Date.UTC(2024, 0, 1, 0, 0, 0)).getHours()).toBe(8);
  });

  it.each([
    ['single-digit fields', new Date(2024, 0, 2, 3, 4, 5), '202412345'],
    ['two-digit fields', new Date(2024, 11, 31, 23, 59, 58), '20241231235958'],
    ['a local new year that is still the old year in UTC', new Date(2025, 0, 1, 7, 30, 0), '2025117300'],
  ])('writes %s in local time without leading zeros', async (_name, date, timePart) => {
    const { store } = await makeStore([], { now: () => date, random: () => 0 });
    expect(store.generateRecordId()).toBe(`-${timePart}-aaaaaa`);
  });

  it('starts with the stored udid and draws six characters from the alphabet', async () => {
    const draws = [0, 0.99999, 0.5, 0.1, 0.9, 0.3];
    let next = 0;
    const { store } = await makeStore([[StoreKey.udid, 'SER']], {
      now: () => new Date(2023, 9, 10, 11, 12, 13),
      random: () => draws[next++ % draws.length] as number,
    });
    expect(store.generateRecordId()).toBe('SER-20231010111213-a03b9e');
  });

  it('has the documented shape with the default random source and clock', async () => {
    const { store } = await makeStore();
    expect(store.generateRecordId()).toMatch(/^-\d{9,14}-[abcde1234567890]{6}$/);
  });
});
