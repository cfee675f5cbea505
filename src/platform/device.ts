/** Facts the phone reports about itself and about the installed app package. */

export interface DeviceFacts {
  /** The platform's API level (SDK number), e.g. 26. */
  sdkInt: number;
  /** The platform's release name, e.g. "8.0.0". */
  release: string;
  model: string;
  serialNumber: string;
  /** The operating system's build identifier (the build ID label). */
  buildId: string;
}

export interface PackageFacts {
  packageName?: string;
  versionName?: string;
  displayName?: string;
}

export interface DeviceInfoService {
  deviceInfo(): Promise<DeviceFacts>;
}

export interface PackageInfoService {
  packageInfo(): Promise<PackageFacts>;
}
