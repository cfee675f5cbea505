import { errorText } from '../../base/errors.js';
import type { Device } from '../../platform/device.js';
import { BundleAssets } from './bundle-assets.js';
import { DeviceJsonError, DeviceJsonFacts, ensureDeviceJson, packageNameField, readManifestPackageFacts } from './device-facts.js';
import { DeviceDirectory } from './device-directory.js';
import { DeviceDownloadCache } from './download-cache.js';
import { DeviceExternalStorage } from './external-storage.js';
import { DeviceGallerySaver } from './gallery-saver.js';
import { FileProtectedKeyStore } from './protected-keys.js';
import { SqlitePreferences } from './sqlite-preferences.js';
import { DeviceStoragePermission } from './storage-permission.js';

/** A phone kept in a device directory; `directory` holds what only a host needs (the browser profile, the developer log). */
export interface DirectoryDevice extends Device {
  readonly directory: DeviceDirectory;
}

export type OpenDeviceResult = { ok: true; device: DirectoryDevice } | { ok: false; error: string };

export interface OpenDeviceOptions {
  /** A folder holding the web bundle to show instead of the app's own. */
  webDir?: string;
}

/**
 * Prepares the device directory (its folders, and device.json on a first run) and opens the phone
 * it holds. The documents directory is left to the app: a phone whose documents cannot be used
 * still starts, and only the record collections go without.
 */
export async function openDeviceDirectory(root: string, options: OpenDeviceOptions = {}): Promise<OpenDeviceResult> {
  const directory = new DeviceDirectory(root);
  try {
    await directory.ensureLayout();
    await ensureDeviceJson(directory);
  } catch (error) {
    return { ok: false, error: `the device directory ${root} cannot be prepared: ${errorText(error)}` };
  }
  const facts = new DeviceJsonFacts(directory.deviceJsonPath);
  // A phone told a package name that is none does not start (the app's folders are named for it);
  // the file's other faults are the launch flow's to report, as they always were.
  const misnamed = await facts.packageInfo().then(
    () => undefined,
    (error: unknown) => (error instanceof DeviceJsonError && error.fields.includes(packageNameField) ? error.message : undefined),
  );
  if (misnamed !== undefined) return { ok: false, error: misnamed };
  // The app's external folder is named for the installed package, as device.json reports it when asked.
  const packageName = async () => {
    const name = (await facts.packageInfo()).packageName ?? (await readManifestPackageFacts()).packageName;
    if (name === undefined) throw new Error('the installed package has no name');
    return name;
  };
  const device: DirectoryDevice = {
    directory,
    preferences: new SqlitePreferences(directory.preferencesFile),
    protectedKeys: new FileProtectedKeyStore(directory.keysDir),
    deviceInfo: facts,
    packageInfo: facts,
    assets: new BundleAssets(undefined, options.webDir),
    storagePermission: (prompt) => new DeviceStoragePermission(directory.permissionsFile, prompt),
    externalStorage: {
      appExternalDirectory: async () => new DeviceExternalStorage(directory, await packageName()).appExternalDirectory(),
    },
    gallery: new DeviceGallerySaver(directory.picturesDir),
    downloadCache: new DeviceDownloadCache(directory.downloadCacheDir),
    documentsDir: directory.documentsDir,
    downloadDir: directory.downloadDir,
  };
  return { ok: true, device };
}
