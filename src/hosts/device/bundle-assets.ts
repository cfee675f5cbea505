import { closeSync, constants, createReadStream, existsSync, fstatSync, openSync, readFile, readlinkSync, readSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AppAssets, OpenAsset } from '../../platform/app-assets.js';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** The web bundle that ships with the app. */
export const shippedWebDir = join(projectRoot, 'assets', 'web');

// Bundle files are small and sit in the page cache, where a blocking read takes microseconds while
// every thread-pool round trip costs several times that (nginx reads the same way). Only large files
// and large parts go through the thread pool, so the event loop never waits long.
const blockingReadLimit = 256 * 1024;
const readDescriptor = promisify(readFile);

// Where the system shows the path an open descriptor really names, the confinement check needs one
// call and holds for the very file that is read; elsewhere the path is resolved before opening.
const descriptorLinks = existsSync('/proc/self/fd');

interface OpenedFile {
  fd: number;
  size: number;
}

/**
 * The app's assets: the files below `<root>/assets`, keyed "assets/…". A key is taken literally
 * (never decoded again). Each key stays inside its own folder below `assets` ("assets/web/…" inside
 * the web bundle, "assets/image/…" inside the images): one that could reach outside it, or that
 * resolves through a symlink to a file outside it, is refused exactly like a missing asset, and so
 * is anything that is not a regular file. The web bundle may be read from a folder of its own
 * instead (a page author's bundle); its keys stay "assets/web/…" and are confined to that folder.
 */
export class BundleAssets implements AppAssets {
  private readonly assetsDir: string;
  private readonly webDir: string;
  private readonly realFolders = new Map<string, string>();

  /** `root` holds the `assets` folder; by default the project root. `webDir` holds the web bundle; by default `<root>/assets/web`. */
  constructor(root: string = projectRoot, webDir?: string) {
    this.assetsDir = join(root, 'assets');
    this.webDir = webDir ?? join(this.assetsDir, 'web');
  }

  async load(key: string): Promise<Buffer> {
    const file = this.openInside(key);
    try {
      return file.size > blockingReadLimit ? await readDescriptor(file.fd) : readPart(file.fd, 0, file.size);
    } catch {
      throw notFound(key);
    } finally {
      closeSync(file.fd);
    }
  }

  async open(key: string): Promise<OpenAsset> {
    const { fd, size } = this.openInside(key);
    let used = false;
    const use = () => {
      if (used) throw new Error(`The asset ${key} was used already`);
      used = true;
    };
    return {
      size,
      bytes: (start, end) => {
        use();
        const length = end - start + 1;
        // Chunks of 512 KB: at the default 64 KB the thread-pool round trips cap a large asset near 100 MB/s.
        if (length > blockingReadLimit) return createReadStream('', { fd, start, end, autoClose: true, highWaterMark: 512 * 1024 });
        try {
          return readPart(fd, start, length);
        } finally {
          closeSync(fd);
        }
      },
      close: () => {
        use();
        closeSync(fd);
      },
    };
  }

  /** The open file, or an error that names the key alone, whatever the reason. */
  private openInside(key: string): OpenedFile {
    const opened = this.fileFor(key);
    if (opened === undefined) throw notFound(key);
    return opened;
  }

  private fileFor(key: string): OpenedFile | undefined {
    const [top, ...rest] = key.split('/');
    if (top !== 'assets' || rest.length === 0) return undefined;
    const plain = rest.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment));
    if (!plain) return undefined;
    try {
      const [folder, ...inside] = rest;
      if (folder === 'web' && inside.length > 0) return this.openRegular(join(this.webDir, ...inside), this.webDir);
      // The key's own folder: "assets/image" for the images.
      return this.openRegular(join(this.assetsDir, ...rest), rest.length > 1 ? this.assetsDir + sep + folder : this.assetsDir);
    } catch {
      return undefined;
    }
  }

  /**
   * Opens `file` only when it is a regular file that really lies inside `folder`. A named pipe or a
   * device is never opened (opening a pipe waits for its writer and would stall the event loop);
   * the open itself does not wait either, should the file be swapped for a pipe in between.
   */
  private openRegular(file: string, folder: string): OpenedFile | undefined {
    if (statSync(file, { throwIfNoEntry: false })?.isFile() !== true) return undefined;
    const realFolder = this.realFolder(folder);
    const early = descriptorLinks ? undefined : realpathSync.native(file);
    const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const real = early ?? readlinkSync(`/proc/self/fd/${fd}`);
      const stats = fstatSync(fd);
      if (real.startsWith(realFolder + sep) && stats.isFile()) return { fd, size: stats.size };
    } catch {
      // Refused below like a file outside the folder.
    }
    closeSync(fd);
    return undefined;
  }

  private realFolder(folder: string): string {
    let real = this.realFolders.get(folder);
    if (real === undefined) {
      real = realpathSync.native(folder);
      this.realFolders.set(folder, real);
    }
    return real;
  }
}

export type WebBundleResult = { ok: true } | { ok: false; error: string };

/** Whether `dir` can stand in for the app's web bundle: a folder holding the page the app opens first. */
export function checkWebBundle(dir: string): WebBundleResult {
  if (statSync(dir, { throwIfNoEntry: false })?.isDirectory() !== true) return { ok: false, error: `the web bundle ${dir} is not a folder` };
  if (statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile() !== true) {
    return { ok: false, error: `the web bundle ${dir} has no index.html` };
  }
  return { ok: true };
}

function notFound(key: string): Error {
  return new Error(`Asset not found: ${key}`);
}

/** `length` bytes from `position`, read at once; fewer when the file has shrunk since it was opened. */
function readPart(fd: number, position: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const read = readSync(fd, bytes, filled, length - filled, position + filled);
    if (read === 0) break;
    filled += read;
  }
  return bytes.subarray(0, filled);
}
