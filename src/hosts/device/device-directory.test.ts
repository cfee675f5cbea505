/*
 * Checks on real temporary folders what ensureLayout does with folders left under earlier names:
 * their files must be found under the current paths afterwards, and a current folder that already
 * exists must keep its own files.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshTempDir } from '../../../test/support/temp-dir.js';
import { DeviceDirectory, earlierFolderNames } from './device-directory.js';

describe('DeviceDirectory', () => {
  const tempDir = freshTempDir('device-directory');

  it('moves the folders of an earlier layout to their names, keeping what they hold', async () => {
    const root = join(tempDir(), 'phone');
    for (const earlier of Object.keys(earlierFolderNames)) {
      await mkdir(join(root, earlier), { recursive: true });
      // Each file holds the name of the folder it started in, so the text read back shows which
      // earlier folder ended up where.
      await writeFile(join(root, earlier, 'kept.txt'), earlier);
    }
    const device = new DeviceDirectory(root);
    await device.ensureLayout();
    expect(await readFile(join(device.documentsDir, 'kept.txt'), 'utf8')).toBe('app_flutter');
    // Joining ".." to the file's path gives its parent folder, without the preferences file having
    // to exist.
    expect(await readFile(join(device.preferencesFile, '..', 'kept.txt'), 'utf8')).toBe('shared_prefs');
  });

  it('leaves a folder of the new layout alone when an earlier one is there too', async () => {
    const root = join(tempDir(), 'phone');
    const device = new DeviceDirectory(root);
    await mkdir(device.documentsDir, { recursive: true });
    await writeFile(join(device.documentsDir, 'current.txt'), 'current');
    await mkdir(join(root, 'app_flutter'), { recursive: true });
    await device.ensureLayout();
    expect(await readFile(join(device.documentsDir, 'current.txt'), 'utf8')).toBe('current');
  });
});
