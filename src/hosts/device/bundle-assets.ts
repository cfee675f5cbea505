import { closeSync, existsSync, fstatSync, openSync, readFile, readlinkSync, readSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AppAssets } from '../../platform/app-assets.js';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

// Bundle files are small and sit in the page cache, where a blocking read takes microseconds while
// every thread-pool round trip costs several times that (nginx reads the same way). Only large files
// go through the thread pool, so the event loop never waits long.
const blockingReadLimit = 256 * 1024;
const readDescriptor = promisify(readFile);

// Where the system shows the path an open descriptor really names, the confinement check needs one
// call and holds for the very file that is read; elsewhere the path is resolved before opening.
const descriptorLinks = existsSync('/proc/self/fd');

/**
 * The app's assets: the files below `<root>/assets`, keyed "assets/…". A key is taken literally
 * (never decoded again); one that could reach outside the folder, or that resolves through a symlink
 * to a file outside it, is refused exactly like a missing asset.
 */
export class BundleAssets implements AppAssets {
  private readonly assetsDir: string;
  private realAssetsDir: string | undefined;

  /** `root` holds the `assets` folder; by default the project root. */
  constructor(root: string = projectRoot) {
    this.assetsDir = join(root, 'assets');
  }

  async load(key: string): Promise<Buffer> {
    const file = this.fileFor(key);
    const bytes = file === undefined ? undefined : await this.readInside(file).catch(() => undefined);
    if (bytes === undefined) throw new Error(`Asset not found: ${key}`);
    return bytes;
  }

  private fileFor(key: string): string | undefined {
    const [top, ...rest] = key.split('/');
    if (top !== 'assets' || rest.length === 0) return undefined;
    const plain = rest.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment));
    return plain ? join(this.assetsDir, ...rest) : undefined;
  }

  /** The file's bytes, or undefined when it resolves outside the assets folder or is no regular file. */
  private async readInside(file: string): Promise<Buffer | undefined> {
    this.realAssetsDir ??= realpathSync.native(this.assetsDir);
    const early = descriptorLinks ? undefined : realpathSync.native(file);
    const fd = openSync(file, 'r');
    try {
      const real = early ?? readlinkSync(`/proc/self/fd/${fd}`);
      const stats = fstatSync(fd);
      if (!real.startsWith(this.realAssetsDir + sep) || !stats.isFile()) return undefined;
      return stats.size > blockingReadLimit ? await readDescriptor(fd) : readWhole(fd, stats.size);
    } finally {
      closeSync(fd);
    }
  }
}

function readWhole(fd: number, size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const read = readSync(fd, bytes, filled, size - filled, filled);
    if (read === 0) break;
    filled += read;
  }
  return bytes.subarray(0, filled);
}
