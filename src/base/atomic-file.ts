import { randomBytes } from 'node:crypto';
import { link, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { bestEffort, errnoCode } from './errors.js';

/**
 * Replaces (or, with `replace: false`, creates unless present) a file so that a crash at any point
 * leaves either the old contents or the new, never a torn or empty file: the data goes to a synced
 * temporary file next to the target, which is then moved into place and the folder synced.
 */
export async function writeFileAtomic(target: string, data: string | Buffer, options = { replace: true }): Promise<void> {
  const temporary = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    if (options.replace) {
      await rename(temporary, target);
    } else {
      // link() refuses an existing target, which makes "create unless present" atomic.
      await link(temporary, target).catch((error: unknown) => {
        if (errnoCode(error) !== 'EEXIST') throw error;
      });
    }
    await syncFolder(dirname(target));
  } finally {
    // Gone already after a rename; after a link it is the spare name.
    await bestEffort(unlink(temporary));
  }
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
