/*
 * Checks what an opened phone does with the package name in device.json, both at opening and when
 * the file changes afterwards. Each phone lives in a `phone` folder inside a temporary directory,
 * so anything created just outside its root would show beside it. A bad name at opening gives a
 * result with ok false; a later one makes the request for the app's external folder reject,
 * because the name is read again on each request.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshTempDir } from '../../../test/support/temp-dir.js';
import { DeviceDirectory } from './device-directory.js';
import { type DeviceJson, writeDeviceJson } from './device-facts.js';
import { openDeviceDirectory } from './open-device.js';

const facts = (packageName: string): DeviceJson => ({
  device: { sdkInt: 33, release: '13', model: 'Test', serialNumber: 'S', buildId: 'B' },
  package: { packageName, versionName: '1.0.0', displayName: 'Morvane' },
});

// The app's folder on external storage, and the Download folder found from it, are named for the
// package in device.json: a name that is none would put them outside the device directory.
describe('a package name in device.json that is none', () => {
  const tempDir = freshTempDir('open-device');
  // 'app' is refused because the pattern needs at least two parts, and 'com..app' because a part
  // is empty.
  const misnamed = ['../../../../../../outside', 'com.morvane.app/../../../../..', 'com..app', '..', 'com.morvane.app/Android/x', 'app'];

  it.each(misnamed)('keeps the phone %s from starting, naming the file and the field', async (packageName) => {
    const device = new DeviceDirectory(join(tempDir(), 'phone'));
    // The file is written before openDeviceDirectory makes any folder, so the root is created
    // here.
    await mkdir(device.root);
    await writeDeviceJson(device, facts(packageName));

    const refusal = `${device.deviceJsonPath} is invalid: package.packageName: ${JSON.stringify(packageName)} is not a package name`;
    expect(await openDeviceDirectory(device.root)).toEqual({ ok: false, error: expect.stringContaining(refusal) });
  });

  it.each(misnamed)('refuses %s when it is written while the app runs, creating nothing', async (packageName) => {
    const device = new DeviceDirectory(join(tempDir(), 'phone'));
    // With no device.json yet, opening writes one with the project's own package name and
    // succeeds; the bad name replaces it afterwards.
    const opened = await openDeviceDirectory(device.root);
    if (!opened.ok) throw new Error(opened.error);
    await writeDeviceJson(device, facts(packageName));

    await expect(opened.device.externalStorage.appExternalDirectory()).rejects.toThrow('is not a package name');
    expect(await readdir(tempDir())).toEqual(['phone']);
    // No Android folder appears, since the name is rejected before DeviceExternalStorage is built
    // and can call mkdir.
    expect(await readdir(join(device.externalStorageRoot))).toEqual(['Download', 'Pictures']);
  });

  it('opens a phone with a package name of several parts', async () => {
    const device = new DeviceDirectory(join(tempDir(), 'phone'));
    await mkdir(device.root);
    await writeDeviceJson(device, facts('org.example.my_app2'));
    const opened = await openDeviceDirectory(device.root);
    if (!opened.ok) throw new Error(opened.error);
    expect(await opened.device.externalStorage.appExternalDirectory()).toBe(device.appExternalDirectory('org.example.my_app2'));
  });
});
