import { errorText } from '../base/errors.js';
import { AppLog } from '../base/log.js';
import type { DeviceInfoService, PackageInfoService } from '../platform/device.js';
import type { KeyValueStore } from './key-value-store.js';
import { StoreKey } from './store-keys.js';

/** Below this API level the device identifier is the hardware serial number, from it on the build identifier. */
const serialNumberUdidBelowSdk = 26;

export const DeviceProfileLog = {
  loadDeviceInfoError: 'loadDeviceInfo error: ',
  loadPackageInfoError: 'loadPackageInfo error: ',
} as const;

export interface DeviceProfileDeps {
  store: KeyValueStore;
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
}

/**
 * The phone and the app as the backend sees them: the device's and the package's facts, copied into
 * the store on every launch that passes the consent step, and read from there (so a launch whose copy
 * failed goes on with the facts of the launch before, and a fresh install reads "" and 0).
 */
export class DeviceProfile {
  constructor(private readonly deps: DeviceProfileDeps) {}

  /** Copies the device's facts into the store; on failure logs one line and keeps the previous values. */
  async loadDeviceInfo(): Promise<void> {
    const { store } = this.deps;
    try {
      const facts = await this.deps.deviceInfo.deviceInfo();
      const sdkInt = facts.sdkInt;
      void this.setSdkVersion(sdkInt);
      void store.setString(StoreKey.osVersion, facts.release);
      void store.setString(StoreKey.deviceModel, facts.model);
      void store.setString(StoreKey.udid, sdkInt < serialNumberUdidBelowSdk ? facts.serialNumber : facts.buildId);
    } catch (error) {
      AppLog(DeviceProfileLog.loadDeviceInfoError + errorText(error));
    }
  }

  /** Copies the app package's facts into the store; a fact the platform leaves out is stored as "". */
  async loadPackageInfo(): Promise<void> {
    const { store } = this.deps;
    try {
      const facts = await this.deps.packageInfo.packageInfo();
      void store.setString(StoreKey.packageName, facts.packageName ?? '');
      void store.setString(StoreKey.appVersion, facts.versionName ?? '');
      void store.setString(StoreKey.mingcheng, facts.displayName ?? '');
    } catch (error) {
      AppLog(DeviceProfileLog.loadPackageInfoError + errorText(error));
    }
  }

  /** The platform's API level; 0 before the first copy. */
  getSdkVersion(): number {
    return this.deps.store.getInt(StoreKey.sdkVersion);
  }

  setSdkVersion(level: number): Promise<boolean> {
    return this.deps.store.setInt(StoreKey.sdkVersion, level);
  }

  get osVersion(): string {
    return this.deps.store.getString(StoreKey.osVersion);
  }

  get udid(): string {
    return this.deps.store.getString(StoreKey.udid);
  }

  get packageName(): string {
    return this.deps.store.getString(StoreKey.packageName);
  }

  get appVersion(): string {
    return this.deps.store.getString(StoreKey.appVersion);
  }

  /** The app's display name as the platform reports it (the key "mingcheng"). */
  get displayName(): string {
    return this.deps.store.getString(StoreKey.mingcheng);
  }
}
