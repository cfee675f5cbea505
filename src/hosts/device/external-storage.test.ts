/*
 * Checks when a phone has external storage and which folder the app gets there. Each test starts
 * with the layout made, which includes the storage root because Download and Pictures lie below
 * it, but with no device.json. Tests then remove the root or write the file, and judge by whether
 * a path or undefined comes back.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDirectory } from './device-directory.js';
import { DeviceExternalStorage } from './external-storage.js';

describe('DeviceExternalStorage', () => {
  let device: DeviceDirectory;

  beforeEach(async () => {
    device = new DeviceDirectory(await mkdtemp(join(tmpdir(), 'morvane-external-')));
    await device.ensureLayout();
  });

  afterEach(async () => {
    await rm(device.root, { recursive: true, force: true });
  });

  it("gives the app's folder below the storage root and creates it", async () => {
    const directory = await new DeviceExternalStorage(device, 'com.morvane.app').appExternalDirectory();
    expect(directory).toBe(join(device.root, 'storage', 'emulated', '0', 'Android', 'data', 'com.morvane.app', 'files'));
    expect((await stat(directory as string)).isDirectory()).toBe(true);
  });

  it('has none when the storage root is missing', async () => {
    await rm(device.externalStorageRoot, { recursive: true });
    expect(await new DeviceExternalStorage(device, 'com.morvane.app').appExternalDirectory()).toBeUndefined();
  });

  // Only a boolean false unmounts the storage. A missing flag or unreadable JSON counts as no
  // answer, and the existing storage root then decides.
  it.each([
    ['unmounted by device.json', { externalStorage: false }, false],
    ['mounted by device.json', { externalStorage: true }, true],
    ['device.json without the flag', { device: { sdkInt: 33 } }, true],
    ['device.json that is not JSON', '{', true],
  ])('%s', async (_case, contents, present) => {
    // Text is written as it stands, because JSON.stringify would turn '{' into a valid JSON
    // string.
    await writeFile(device.deviceJsonPath, typeof contents === 'string' ? contents : JSON.stringify(contents));
    const directory = await new DeviceExternalStorage(device, 'com.morvane.app').appExternalDirectory();
    expect(directory !== undefined).toBe(present);
  });
});
