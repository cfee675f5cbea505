import { AppLog } from '../base/log.js';
import type { DeviceInfoService, PackageInfoService } from '../platform/device.js';
import type { PreferencesStore, PreferenceValue } from '../platform/preferences.js';
import { StoreKey } from './store-keys.js';
import { errorText } from '../base/errors.js';

/** Below this API level the device identifier is the hardware serial number, from it on the build identifier. */
const serialNumberUdidBelowSdk = 26;
const recordIdAlphabet = 'abcde1234567890';
const recordIdRandomLength = 6;

export const KeyValueStoreLog = {
  loadDeviceInfoError: 'loadDeviceInfo error: ',
  loadPackageInfoError: 'loadPackageInfo error: ',
} as const;

export interface KeyValueStoreDeps {
  preferences: PreferencesStore;
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
  /** A value in [0, 1), for the random part of record identifiers. */
  random?: () => number;
  now?: () => Date;
}

/**
 * The app's one persistent key/value store. Reads are served synchronously from an in-memory copy;
 * writes change the copy at once and reach the platform store later, so callers never need to wait.
 */
export class KeyValueStore {
  private readonly preferences: PreferencesStore;
  private readonly deviceInfo: DeviceInfoService;
  private readonly packageInfo: PackageInfoService;
  private readonly random: () => number;
  private readonly now: () => Date;
  private entries = new Map<string, PreferenceValue>();
  private readonly pendingWrites = new Set<Promise<boolean>>();

  constructor(deps: KeyValueStoreDeps) {
    this.preferences = deps.preferences;
    this.deviceInfo = deps.deviceInfo;
    this.packageInfo = deps.packageInfo;
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? (() => new Date());
  }

  /** Loads every stored entry; rejects with the platform store's error when it cannot be read. */
  async init(): Promise<this> {
    this.entries = await this.preferences.readAll();
    return this;
  }

  getString(key: string): string {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : '';
  }

  /** Whether the key holds a value: tells a stored "" from none. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return this.track(() => this.preferences.setString(key, value));
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.track(() => this.preferences.remove(key));
  }

  /** A snapshot: later writes do not change it, so callers may remove keys while walking it. */
  getKeys(): Set<string> {
    return new Set(this.entries.keys());
  }

  getHasAgreeLaw(): boolean {
    return this.entries.get(StoreKey.hasAgreeLaw) === true;
  }

  setHasAgreeLaw(): Promise<boolean> {
    this.entries.set(StoreKey.hasAgreeLaw, true);
    return this.track(() => this.preferences.setBool(StoreKey.hasAgreeLaw, true));
  }

  getSdkVersion(): number {
    const value = this.entries.get(StoreKey.sdkVersion);
    return typeof value === 'number' ? value : 0;
  }

  setSdkVersion(level: number): Promise<boolean> {
    // The platform keeps integers only; the copy must hold what a later launch reads back.
    const integer = Math.trunc(level);
    this.entries.set(StoreKey.sdkVersion, integer);
    return this.track(() => this.preferences.setInt(StoreKey.sdkVersion, integer));
  }

  /** Copies the device's facts into the store; on failure logs one line and keeps the previous values. */
  async loadDeviceInfo(): Promise<void> {
    try {
      const facts = await this.deviceInfo.deviceInfo();
      const sdkInt = facts.sdkInt;
      void this.setSdkVersion(sdkInt);
      void this.setString(StoreKey.osVersion, facts.release);
      void this.setString(StoreKey.deviceModel, facts.model);
      void this.setString(StoreKey.udid, sdkInt < serialNumberUdidBelowSdk ? facts.serialNumber : facts.buildId);
    } catch (error) {
      AppLog(KeyValueStoreLog.loadDeviceInfoError + errorText(error));
    }
  }

  /** Copies the app package's facts into the store; a fact the platform leaves out is stored as "". */
  async loadPackageInfo(): Promise<void> {
    try {
      const facts = await this.packageInfo.packageInfo();
      void this.setString(StoreKey.packageName, facts.packageName ?? '');
      void this.setString(StoreKey.appVersion, facts.versionName ?? '');
      void this.setString(StoreKey.mingcheng, facts.displayName ?? '');
    } catch (error) {
      AppLog(KeyValueStoreLog.loadPackageInfoError + errorText(error));
    }
  }

  /** `<udid>-<local time fields without leading zeros>-<six random characters>`. */
  generateRecordId(): string {
    const time = this.now();
    const timePart = [
      time.getFullYear(),
      time.getMonth() + 1,
      time.getDate(),
      time.getHours(),
      time.getMinutes(),
      time.getSeconds(),
    ].join('');
    let randomPart = '';
    for (let i = 0; i < recordIdRandomLength; i++) {
      const index = Math.min(recordIdAlphabet.length - 1, Math.floor(this.random() * recordIdAlphabet.length));
      randomPart += recordIdAlphabet[index];
    }
    return `${this.getString(StoreKey.udid)}-${timePart}-${randomPart}`;
  }

  /** Resolves once every write started so far has landed on the platform store. */
  async flush(): Promise<void> {
    await Promise.all([...this.pendingWrites]);
    await this.preferences.flush();
  }

  /** Starts a platform write; a failing write resolves false instead of surfacing as an error. */
  private track(write: () => Promise<boolean>): Promise<boolean> {
    const pending = settle(write).finally(() => this.pendingWrites.delete(pending));
    this.pendingWrites.add(pending);
    return pending;
  }
}

async function settle(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return await write();
  } catch {
    return false;
  }
}
