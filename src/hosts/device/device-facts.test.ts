/*
 * Checks how device.json is first created and how it is read back, using real files in a temporary
 * directory. Before each test a new root, a DeviceDirectory over it and a DeviceJsonFacts on its
 * device.json path are made, so the writing functions and the reader meet only through that file.
 * The reader opens the file when asked, not when it is built, so it can exist before the file
 * does. Tests fill the file with ensureDeviceJson, writeDeviceJson or raw text, then ask `facts`
 * what it holds.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDirectory } from './device-directory.js';
import { DeviceJsonFacts, ensureDeviceJson, readManifestPackageFacts, writeDeviceJson, type DeviceJson } from './device-facts.js';

let root: string;
let dir: DeviceDirectory;
let facts: DeviceJsonFacts;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'morvane-device-'));
  // The constructor only joins paths, and ensureLayout is not called, so the root stays empty
  // until a test writes to it.
  dir = new DeviceDirectory(root);
  facts = new DeviceJsonFacts(dir.deviceJsonPath);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * These values differ from the built-in defaults (API level 25 against 33), so finding them again
 * proves the file was kept and not rewritten.
 */
const sample: DeviceJson = {
  device: { sdkInt: 25, release: '7.1.2', model: 'Edited', serialNumber: 'SER25', buildId: 'N2G48C' },
  package: { packageName: 'com.example', versionName: '9.9', displayName: 'Example' },
};

describe('ensureDeviceJson', () => {
  it('creates a first-run device.json with defaults and the project package facts', async () => {
    await ensureDeviceJson(dir);
    const device = await facts.deviceInfo();
    expect(device).toMatchObject({ sdkInt: 33, release: '13', model: 'Morvane Virtual Phone', buildId: 'TQ3A.230901.001' });
    // Eight random bytes in hex make 16 digits, upper-cased before they are stored.
    expect(device.serialNumber).toMatch(/^[0-9A-F]{16}$/);
    const manifest = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(await facts.packageInfo()).toEqual({
      packageName: manifest.morvane.packageName,
      versionName: manifest.version,
      displayName: manifest.morvane.displayName,
    });
    // With the root empty before, this shows that ensureDeviceJson makes no folders and that the
    // atomic write leaves no temporary file behind.
    expect(await readdir(root)).toEqual(['device.json']);
  });

  it('gives each new phone its own serial number', async () => {
    await ensureDeviceJson(dir);
    // The second phone sits inside the first one's root, so afterEach removes both.
    const other = new DeviceDirectory(await mkdtemp(join(root, 'other-')));
    await ensureDeviceJson(other);
    const first = await facts.deviceInfo();
    const second = await new DeviceJsonFacts(other.deviceJsonPath).deviceInfo();
    expect(first.serialNumber).not.toBe(second.serialNumber);
  });

  it('leaves an existing, edited file alone', async () => {
    await writeDeviceJson(dir, sample);
    await ensureDeviceJson(dir, { device: { sdkInt: 34 } });
    expect(await facts.deviceInfo()).toEqual(sample.device);
  });

  it('takes given defaults over the built-in ones', async () => {
    // The two defaults combine differently: `device` is spread over the built-in values, so only
    // sdkInt changes, while `package` is taken whole, so versionName and displayName are not
    // filled in from the manifest.
    await ensureDeviceJson(dir, { device: { sdkInt: 26 }, package: { packageName: 'com.example.p' } });
    expect((await facts.deviceInfo()).sdkInt).toBe(26);
    expect(await facts.packageInfo()).toEqual({ packageName: 'com.example.p' });
  });
});

describe('DeviceJsonFacts', () => {
  it('reads the file again on every call, so edits show at once', async () => {
    await writeDeviceJson(dir, sample);
    expect((await facts.deviceInfo()).sdkInt).toBe(25);
    await writeDeviceJson(dir, { ...sample, device: { ...sample.device, sdkInt: 26 } });
    expect((await facts.deviceInfo()).sdkInt).toBe(26);
  });

  it('reports package fields the file leaves out as absent', async () => {
    await writeDeviceJson(dir, { ...sample, package: {} });
    expect(await facts.packageInfo()).toEqual({});
  });

  // The first row fails in JSON.parse, the others in the schema. JSON.stringify drops a key whose
  // value is undefined, so buildId is truly missing from the text. The last row shows that the
  // whole file is checked even when only the device facts are asked for.
  it.each<[string, string, RegExp]>([
    ['bad JSON', '{ "device": ', /device\.json cannot be read/],
    ['a missing field', JSON.stringify({ ...sample, device: { ...sample.device, buildId: undefined } }), /is invalid: device\.buildId/],
    ['a fractional API level', JSON.stringify({ ...sample, device: { ...sample.device, sdkInt: 25.5 } }), /is invalid: device\.sdkInt/],
    ['a text API level', JSON.stringify({ ...sample, device: { ...sample.device, sdkInt: '25' } }), /is invalid: device\.sdkInt/],
    ['a missing package section', JSON.stringify({ device: sample.device }), /is invalid: package/],
  ])('rejects %s with an error naming the file', async (_name, text, message) => {
    await writeFile(dir.deviceJsonPath, text);
    await expect(facts.deviceInfo()).rejects.toThrow(message);
    await expect(facts.deviceInfo()).rejects.toThrow(dir.deviceJsonPath);
  });

  it('rejects when the file is missing', async () => {
    await expect(facts.packageInfo()).rejects.toThrow(`${dir.deviceJsonPath} cannot be read`);
  });
});

describe('readManifestPackageFacts', () => {
  it('leaves out what the manifest does not name', async () => {
    const manifest = join(root, 'package.json');
    await writeFile(manifest, JSON.stringify({ name: 'x' }));
    // toEqual treats an undefined property like a missing one, so this holds whether the keys are
    // present or not.
    expect(await readManifestPackageFacts(manifest)).toEqual({ packageName: undefined, versionName: undefined, displayName: undefined });
  });
});
