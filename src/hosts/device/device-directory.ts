import { mkdir, rename, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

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
    this.preferencesFile = join(root, 'preferences', 'preferences.sqlite');
    this.keysDir = join(root, 'keystore');
    this.documentsDir = join(root, 'documents');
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

  /**
   * Creates the folders a new phone has. Files (device.json, the store) are created by their owners,
   * and so is the documents directory: the app's record store makes it, and a phone whose documents
   * cannot be used still starts. A device directory of an earlier layout keeps its data: its folders
   * move to their new names.
   */
  async ensureLayout(): Promise<void> {
    for (const [earlier, now] of Object.entries(earlierFolderNames)) {
      await moveUnlessPresent(join(this.root, earlier), join(this.root, now));
    }
    for (const dir of [
      dirname(this.preferencesFile),
      this.keysDir,
      this.downloadDir,
      this.picturesDir,
      this.browserProfileDir,
      this.downloadCacheDir,
    ]) {
      await mkdir(dir, { recursive: true });
    }
  }
}

/** Folders of an earlier layout, and what they are called now. */
export const earlierFolderNames: Readonly<Record<string, string>> = {
  app_flutter: 'documents',
  shared_prefs: 'preferences',
};

async function moveUnlessPresent(from: string, to: string): Promise<void> {
  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );
  if ((await exists(from)) && !(await exists(to))) await rename(from, to);
}

/** The default device directory: a per-user data directory. */
export function defaultDeviceRoot(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'morvane', 'device');
}
