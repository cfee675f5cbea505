import { mkdir, readFile, stat } from 'node:fs/promises';
import type { ExternalStorage } from '../../platform/storage.js';
import type { DeviceDirectory } from './device-directory.js';

/**
 * The phone's shared external storage. A device has none when its storage root is missing or when
 * device.json says `"externalStorage": false` (a phone with its storage unmounted); otherwise the
 * app's own folder below it is created on first use, as the platform does.
 */
export class DeviceExternalStorage implements ExternalStorage {
  constructor(
    private readonly device: DeviceDirectory,
    private readonly packageName: string,
  ) {}

  async appExternalDirectory(): Promise<string | undefined> {
    if (!(await this.mounted())) return undefined;
    const directory = this.device.appExternalDirectory(this.packageName);
    await mkdir(directory, { recursive: true });
    return directory;
  }

  private async mounted(): Promise<boolean> {
    if ((await this.deviceFlag()) === false) return false;
    try {
      return (await stat(this.device.externalStorageRoot)).isDirectory();
    } catch {
      return false;
    }
  }

  /** Only the one flag is read here; the rest of device.json belongs to the device facts. */
  private async deviceFlag(): Promise<boolean | undefined> {
    try {
      const raw: unknown = JSON.parse(await readFile(this.device.deviceJsonPath, 'utf8'));
      if (typeof raw !== 'object' || raw === null) return undefined;
      const flag = (raw as Record<string, unknown>).externalStorage;
      return typeof flag === 'boolean' ? flag : undefined;
    } catch {
      return undefined;
    }
  }
}
