import type { AppAssets } from './app-assets.js';
import type { PermissionPrompt, StoragePermission } from './permissions.js';
import type { PreferencesStore } from './preferences.js';
import type { ProtectedKeyStore } from './protected-keys.js';
import type { DownloadCache, ExternalStorage, GallerySaver } from './storage.js';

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

/**
 * What the app needs from the phone it runs on, apart from the screen: one record per phone,
 * opened by a host (a device directory on disk) and handed to the app whole.
 */
export interface Device {
  readonly preferences: PreferencesStore;
  /** Keys that never leave the device; the stored login token is sealed with one. */
  readonly protectedKeys: ProtectedKeyStore;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  /** The files shipped inside the app: the web bundle and the pictures of the native screens. */
  readonly assets: AppAssets;
  /** The storage permission as the phone records it; `prompt` is the system's dialog, which the UI host draws. */
  storagePermission(prompt: PermissionPrompt): StoragePermission;
  readonly externalStorage: ExternalStorage;
  readonly gallery: GallerySaver;
  readonly downloadCache: DownloadCache;
  /** The app's private documents directory, home of the record collections. It may turn out unusable. */
  readonly documentsDir: string;
  /** The public download folder, for a phone that reports no external storage. */
  readonly downloadDir: string;
}
