import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * One simulated phone's storage on disk. Everything the phone would keep lives below `root`,
 * so a test gets a fresh phone from a temporary directory and a person can keep several.
 */
export class DeviceDirectory {
  readonly preferencesFile: string;
  readonly keysDir: string;
  readonly documentsDir: string;
  /** The phone's shared external storage, "/storage/emulated/0" on a real device. */
  readonly externalStorageRoot: string;
  readonly downloadDir: string;
  readonly picturesDir: string;
  readonly browserProfileDir: string;
  readonly downloadCacheDir: string;
  readonly developerLogPath: string;
  readonly deviceJsonPath: string;
  /** Runtime permission states the phone has recorded for the app. */
  readonly permissionsFile: string;

  constructor(readonly root: string) {
    this.preferencesFile = join(root, 'shared_prefs', 'preferences.sqlite');
    this.keysDir = join(root, 'keystore');
    this.documentsDir = join(root, 'app_flutter');
    this.externalStorageRoot = join(root, 'storage', 'emulated', '0');
    this.downloadDir = join(this.externalStorageRoot, 'Download');
    this.picturesDir = join(this.externalStorageRoot, 'Pictures');
    this.browserProfileDir = join(root, 'browser-profile');
    this.downloadCacheDir = join(root, 'cache', 'downloads');
    this.developerLogPath = join(root, 'developer.log');
    this.deviceJsonPath = join(root, 'device.json');
    this.permissionsFile = join(root, 'permissions.json');
  }

  /** The app's own folder on external storage. */
  appExternalDirectory(packageName: string): string {
    return join(this.externalStorageRoot, 'Android', 'data', packageName, 'files');
  }

  /** Creates the folders a new phone has. Files (device.json, the store) are created by their owners. */
  async ensureLayout(): Promise<void> {
    for (const dir of [
      join(this.root, 'shared_prefs'),
      this.keysDir,
      this.documentsDir,
      this.downloadDir,
      this.picturesDir,
      this.browserProfileDir,
      this.downloadCacheDir,
    ]) {
      await mkdir(dir, { recursive: true });
    }
  }
}

/** The default device directory: a per-user data directory. */
export function defaultDeviceRoot(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'morvane', 'device');
}
