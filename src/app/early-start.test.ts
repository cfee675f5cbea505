/*
 * Checks, on a real device directory, that `startEarly` warms the preferences store and leaves the
 * one full read to `KeyValueStore.init`.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { freshTempDir } from '../../test/support/temp-dir.js';
import { openDeviceDirectory } from '../hosts/device/open-device.js';
import { KeyValueStore } from '../store/key-value-store.js';
import { startEarly } from './early-start.js';

describe('startEarly', () => {
  const tempDir = freshTempDir('early-start');

  async function openPhone() {
    const opened = await openDeviceDirectory(join(tempDir(), 'phone'));
    if (!opened.ok) throw new Error(opened.error);
    return opened.device;
  }

  it("opens the phone's store without reading it, so start-up reads every entry once", async () => {
    // The first device writes the entry; the second, opened on the same directory, can only get it
    // from what was stored.
    const before = await new KeyValueStore((await openPhone()).preferences).init();
    expect(await before.setString('kept', 'yes')).toBe(true);

    const device = await openPhone();
    // These spies call through to the real methods, so the calls are counted while the store still
    // opens and reads.
    const warm = vi.spyOn(device.preferences, 'warm');
    const readAll = vi.spyOn(device.preferences, 'readAll');
    startEarly(device);
    expect(warm).toHaveBeenCalledTimes(1);
    const store = await new KeyValueStore(device.preferences).init();
    expect(store.getString('kept')).toBe('yes');
    expect(readAll).toHaveBeenCalledTimes(1);
  });
});
