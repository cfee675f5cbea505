/*
 * Checks how device and package facts travel from the platform services into the key-value store
 * and back out through the profile's getters. Each test builds its own in-memory store and profile
 * with makeProfile; those that load facts can first swap a source on the fixture for other facts
 * or a failure. The log buffer is shared by the file: captureLogs empties it and subscribes, and a
 * hook after each test unsubscribes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onLog, type LogEntry } from '../base/log.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { DeviceFacts, PackageFacts } from '../platform/device.js';
import type { PreferenceValue } from '../platform/preferences.js';
import { DeviceProfile, DeviceProfileLog } from './device-profile.js';
import { KeyValueStore } from './key-value-store.js';
import { StoreKey } from './store-keys.js';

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

/**
 * Entries in initial play the part of values stored by an earlier launch; without them the store
 * starts empty, as on a fresh install.
 */
async function makeProfile(
  initial: Iterable<[string, PreferenceValue]> = [],
): Promise<{ store: KeyValueStore; profile: DeviceProfile; fixture: Fixture }> {
  const fixture: Fixture = {
    preferences: new MemoryPreferences(initial),
    deviceFacts: async () => device,
    packageFacts: async () => ({ packageName: 'com.morvane.app', versionName: '1.0.0', displayName: 'Morvane' }),
  };
  const store = await new KeyValueStore(fixture.preferences).init();
  // Both services look up the fixture's function at call time, so a test can replace it after
  // makeProfile returns. Passing fixture.deviceFacts itself would pin the first function.
  const profile = new DeviceProfile({
    store,
    deviceInfo: { deviceInfo: () => fixture.deviceFacts() },
    packageInfo: { packageInfo: () => fixture.packageFacts() },
  });
  return { store, profile, fixture };
}

const logs: LogEntry[] = [];
let stopLogs: (() => void) | undefined;
function captureLogs(): void {
  logs.length = 0;
  stopLogs = onLog((entry) => logs.push(entry));
}
afterEach(() => {
  // The optional call covers tests that never captured logs.
  stopLogs?.();
  stopLogs = undefined;
});

it('reads fresh-install defaults', async () => {
  const { profile } = await makeProfile();
  expect([profile.udid, profile.osVersion, profile.packageName, profile.appVersion, profile.displayName]).toEqual(['', '', '', '', '']);
  expect(profile.getSdkVersion()).toBe(0);
});

describe('DeviceProfile copies the device and package facts', () => {
  // The levels sit on either side of the limit: 25 < 26 picks the serial number, while 26 is no
  // longer below it and picks the build identifier.
  it.each([
    [25, 'SERIAL-1'],
    [26, 'TQ3A.230901.001'],
  ])('API level %i stores %s as udid', async (sdkInt, udid) => {
    const { store, profile, fixture } = await makeProfile();
    fixture.deviceFacts = async () => ({ ...device, sdkInt });
    await profile.loadDeviceInfo();
    expect(store.getString(StoreKey.udid)).toBe(udid);
    expect(profile.getSdkVersion()).toBe(sdkInt);
    expect(store.getString(StoreKey.osVersion)).toBe('13');
    expect(store.getString(StoreKey.deviceModel)).toBe('Pixel Test');
    // loadDeviceInfo starts its writes without awaiting them, so the underlying preferences are
    // compared only after this flush.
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
    const { store, profile, fixture } = await makeProfile(previous);
    // The rejection comes before the first setter runs, so old and new facts cannot mix.
    fixture.deviceFacts = async () => {
      throw new Error('device.json: sdkInt missing');
    };
    captureLogs();
    await expect(profile.loadDeviceInfo()).resolves.toBeUndefined();
    expect(logs).toEqual([
      expect.objectContaining({ channel: 'AppLog', text: DeviceProfileLog.loadDeviceInfoError + 'device.json: sdkInt missing' }),
    ]);
    // Spelled out as a literal, because the check above uses the constant and would still pass if
    // its text changed.
    expect(logs[0]?.text).toBe('loadDeviceInfo error: device.json: sdkInt missing');
    expect(profile.getSdkVersion()).toBe(30);
    // The slice skips the numeric SDK level, checked above through its own getter, so that entry
    // must stay first in previous.
    for (const [key, value] of previous.slice(1)) expect(store.getString(key)).toBe(value);
  });

  it('stores package facts, absent ones as ""', async () => {
    const { store, profile, fixture } = await makeProfile();
    await profile.loadPackageInfo();
    expect(store.getString(StoreKey.packageName)).toBe('com.morvane.app');
    expect(store.getString(StoreKey.appVersion)).toBe('1.0.0');
    expect(store.getString(StoreKey.mingcheng)).toBe('Morvane');
    fixture.packageFacts = async () => ({ versionName: '2.0' });
    await profile.loadPackageInfo();
    expect(store.getString(StoreKey.packageName)).toBe('');
    // A key that was never stored also reads as "", so only the key set shows that the empty text
    // was really written over the old name.
    expect(store.getKeys().has(StoreKey.packageName)).toBe(true);
    expect(store.getString(StoreKey.mingcheng)).toBe('');
  });

  it('logs one line when package info fails', async () => {
    const { profile, fixture } = await makeProfile();
    fixture.packageFacts = async () => {
      throw new Error('no package.json');
    };
    captureLogs();
    await profile.loadPackageInfo();
    expect(logs.map((entry) => [entry.channel, entry.text])).toEqual([['AppLog', 'loadPackageInfo error: no package.json']]);
  });
});
