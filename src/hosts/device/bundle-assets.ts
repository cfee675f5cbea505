import {
  type BigIntStats,
  close,
  constants,
  createReadStream,
  existsSync,
  fstat,
  open,
  read,
  readdir,
  readlink,
  realpath,
  statSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AppAssets, OpenAsset } from '../../platform/app-assets.js';
import { bestEffort } from '../../base/errors.js';
import { BoundedMemo } from '../../base/bounded-memo.js';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** The web bundle that ships with the app. */
export const shippedWebDir = join(projectRoot, 'assets', 'web');

// The event loop is the UI's: a read that waits for the disk must never hold it, so contents are read
// through the thread pool. Small files are kept in memory once read (the web bundle's are read ahead,
// see `warm`), so a request costs one stat on the loop, which touches only the inode the system keeps
// in memory: a thread-pool round trip would cost many times that. Larger files stream from the file.
const memoryFileLimit = 256 * 1024;
const memoryLimit = 32 * 1024 * 1024;
/** Files read ahead at most: an author's folder may hold far more than its bundle. */
const warmFileLimit = 4096;
// A change within the file system's time resolution (a jiffy on Linux, seconds elsewhere) can leave
// size and times as they were. A file changed less than this long ago is therefore neither kept nor
// given a version: only a later change can still alter it, and that one moves its change time.
const settledMs = 2000;

const statDescriptor = promisify(fstat);
const openFile = promisify(open);
const closeFile = promisify(close);
const readInto = promisify(read);
const linkTarget = promisify(readlink);
const realPath = promisify(realpath.native);
const readFolder = promisify(readdir);

// Where the system shows the path an open descriptor really names, the confinement check needs one
// call and holds for the very file that is read; elsewhere the path is resolved before opening.
const descriptorLinks = existsSync('/proc/self/fd');

/** Where a key leads: the file, and the folder it must stay in. */
interface Place {
  file: string;
  folder: string;
}

const placeMemoLimit = 4096;
const placeMemoLength = 512;

/** A small file as it was read: its stats, its identity (device, inode, size, change times) and its bytes. */
interface KeptFile {
  stats: BigIntStats;
  identity: string;
  bytes: Buffer;
}

/**
 * The app's assets: the files below `<root>/assets`, keyed "assets/…". A key is taken literally
 * (never decoded again). Each key stays inside its own folder below `assets` ("assets/web/…" inside
 * the web bundle, "assets/image/…" inside the images): one that could reach outside it, or that
 * resolves through a symlink to a file outside it, is refused exactly like a missing asset, and so
 * is anything that is not a regular file. The web bundle may be read from a folder of its own
 * instead (a page author's bundle); its keys stay "assets/web/…" and are confined to that folder,
 * and a missing one is reported with the file looked for there.
 *
 * Small files are kept in memory once read, and every open checks the file's identity first: a file
 * that changed in any way (written, replaced, touched) is read again, so an open always gives the
 * current content.
 */
export class BundleAssets implements AppAssets {
  private readonly assetsDir: string;
  private readonly webDir: string;
  readonly authorFolder: boolean;
  private readonly realFolders = new Map<string, Promise<string>>();
  private readonly places = new BoundedMemo<Place | undefined>(placeMemoLimit, placeMemoLength);
  /** By path, least recently used first. */
  private readonly kept = new Map<string, KeptFile>();
  private keptBytes = 0;

  /** `root` holds the `assets` folder; by default the project root. `webDir` holds the web bundle; by default `<root>/assets/web`. */
  constructor(root: string = projectRoot, webDir?: string) {
    this.assetsDir = join(root, 'assets');
    this.webDir = webDir ?? join(this.assetsDir, 'web');
    this.authorFolder = webDir !== undefined;
  }

  async load(key: string): Promise<Buffer> {
    const asset = await this.open(key);
    const body = asset.bytes(0, asset.size - 1);
    try {
      return Buffer.isBuffer(body) ? body : await buffer(body);
    } catch {
      throw this.notFound(key);
    }
  }

  async open(key: string): Promise<OpenAsset> {
    const place = this.placeOf(key);
    const opened = place === undefined ? undefined : await this.openInside(place.file, place.folder).catch(() => undefined);
    if (opened === undefined) throw this.notFound(key);
    return opened;
  }

  /** The file a key names and the folder it must stay in, worked out once per (short) key. */
  private placeOf(key: string): Place | undefined {
    return this.places.get(key, (name) => this.placeFor(name));
  }

  /** Undefined for a key that could leave its folder. */
  private placeFor(key: string): Place | undefined {
    const [top, ...rest] = key.split('/');
    if (top !== 'assets' || rest.length === 0) return undefined;
    const plain = rest.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment));
    if (!plain) return undefined;
    const [folder, ...inside] = rest;
    if (folder === 'web' && inside.length > 0) return { file: join(this.webDir, ...inside), folder: this.webDir };
    // The key's own folder: "assets/image" for the images.
    return { file: join(this.assetsDir, ...rest), folder: rest.length > 1 ? this.assetsDir + sep + folder : this.assetsDir };
  }

  /**
   * The asset at `file` when it is a regular file that really lies inside `folder`. A named pipe or a
   * device is never opened (opening a pipe waits for its writer); the open itself does not wait
   * either, should the file be swapped for a pipe in between.
   */
  private async openInside(file: string, folder: string): Promise<OpenAsset | undefined> {
    const current = statSync(file, { bigint: true, throwIfNoEntry: false });
    const kept = this.kept.get(file);
    if (current?.isFile() !== true) {
      if (kept !== undefined) this.forget(file, kept);
      return undefined;
    }
    // The same file, unchanged since it was read inside the folder: whatever path now leads to it.
    if (kept !== undefined && sameFile(kept.stats, current)) {
      this.kept.delete(file);
      this.kept.set(file, kept);
      return keptAsset(kept);
    }
    const readStart = Date.now();
    const realFolder = await this.realFolder(folder);
    const early = descriptorLinks ? undefined : await realPath(file);
    const fd = await openFile(file, constants.O_RDONLY | constants.O_NONBLOCK);
    let handedOver = false;
    try {
      const real = early ?? (await linkTarget(`/proc/self/fd/${fd}`));
      const stats = await statDescriptor(fd, { bigint: true });
      if (!real.startsWith(realFolder + sep) || !stats.isFile()) return undefined;
      const version = settled(stats, readStart) ? identityOf(stats) : undefined;
      if (stats.size > memoryFileLimit) {
        handedOver = true;
        return streamedAsset(fd, Number(stats.size), version);
      }
      const bytes = await readWhole(fd, Number(stats.size));
      // Kept only when the file did not change while it was read.
      const after = await statDescriptor(fd, { bigint: true });
      const unchanged = version !== undefined && identityOf(after) === version && bytes.length === Number(after.size);
      if (unchanged) this.keep(file, { stats: after, identity: version, bytes });
      return keptAsset({ identity: unchanged ? version : undefined, bytes });
    } finally {
      if (!handedOver) await bestEffort(closeFile(fd));
    }
  }

  /**
   * Reads the small files of the web bundle into memory ahead of their first request, in the
   * background (the page asks for them once the launch flow is through). Names beginning with "."
   * are left out, as the bundle's watcher leaves them out.
   */
  async warm(): Promise<void> {
    const keys: string[] = [];
    const walk = async (folder: string, keyPrefix: string): Promise<void> => {
      const entries = await readFolder(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (keys.length >= warmFileLimit || entry.name.startsWith('.')) continue;
        if (entry.isDirectory()) await walk(join(folder, entry.name), `${keyPrefix}${entry.name}/`);
        else keys.push(`${keyPrefix}${entry.name}`);
      }
    };
    await walk(this.webDir, 'assets/web/');
    const next = async (): Promise<void> => {
      for (let key = keys.shift(); key !== undefined && this.keptBytes < memoryLimit; key = keys.shift()) {
        await bestEffort(this.open(key).then((asset) => asset.close()));
      }
    };
    // As many at once as the thread pool runs.
    await Promise.all([next(), next(), next(), next()]);
  }

  private keep(file: string, entry: KeptFile): void {
    const before = this.kept.get(file);
    if (before !== undefined) this.forget(file, before);
    this.kept.set(file, entry);
    this.keptBytes += entry.bytes.length;
    for (const [oldest, kept] of this.kept) {
      if (this.keptBytes <= memoryLimit) break;
      this.forget(oldest, kept);
    }
  }

  private forget(file: string, entry: KeptFile): void {
    this.kept.delete(file);
    this.keptBytes -= entry.bytes.length;
  }

  private realFolder(folder: string): Promise<string> {
    let real = this.realFolders.get(folder);
    if (real === undefined) {
      real = realPath(folder);
      this.realFolders.set(folder, real);
      real.catch(() => this.realFolders.delete(folder));
    }
    return real;
  }

  /** An error that names the key alone, whatever the reason; for an author's bundle, also the file looked for. */
  private notFound(key: string): Error {
    const place = this.authorFolder && key.startsWith('assets/web/') ? this.placeOf(key) : undefined;
    return new Error(place === undefined ? `Asset not found: ${key}` : `Asset not found: ${key} (looked for ${place.file})`);
  }
}

/** Whether two stats are of the same file, unchanged: what `identityOf` tells, without building it on every request. */
function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.ino === b.ino && a.ctimeNs === b.ctimeNs && a.mtimeNs === b.mtimeNs && a.size === b.size && a.dev === b.dev;
}

/** Changes whenever the file may have: another file, another size, or a write or touch since. */
function identityOf(stats: BigIntStats): string {
  return `${stats.dev.toString(36)}-${stats.ino.toString(36)}-${stats.size.toString(36)}-${stats.mtimeNs.toString(36)}-${stats.ctimeNs.toString(36)}`;
}

function settled(stats: BigIntStats, now: number): boolean {
  return Number(stats.ctimeMs) < now - settledMs && Number(stats.mtimeMs) < now - settledMs;
}

function keptAsset(file: { identity: string | undefined; bytes: Buffer }): OpenAsset {
  return usedOnce(
    file.bytes.length,
    file.identity,
    (start, end) => file.bytes.subarray(start, end + 1),
    () => undefined,
  );
}

function streamedAsset(fd: number, size: number, version: string | undefined): OpenAsset {
  // Chunks of 512 KB: at the default 64 KB the thread-pool round trips cap a large asset near 100 MB/s.
  const stream = (start: number, end: number) => createReadStream('', { fd, start, end, autoClose: true, highWaterMark: 512 * 1024 });
  return usedOnce(size, version, stream, () => close(fd, () => undefined));
}

function usedOnce(size: number, version: string | undefined, bytes: OpenAsset['bytes'], release: () => void): OpenAsset {
  let used = false;
  const use = () => {
    if (used) throw new Error('The asset was used already');
    used = true;
  };
  return {
    size,
    version,
    bytes: (start, end) => {
      use();
      return bytes(start, end);
    },
    close: () => {
      use();
      release();
    },
  };
}

/** The whole file, read through the thread pool; fewer bytes when it has shrunk since it was opened. */
async function readWhole(fd: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await readInto(fd, bytes, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

export type WebBundleResult = { ok: true } | { ok: false; error: string };

/** Whether `dir` can stand in for the app's web bundle: a folder holding the page the app opens first. */
export function checkWebBundle(dir: string): WebBundleResult {
  if (statSync(dir, { throwIfNoEntry: false })?.isDirectory() !== true)
    return { ok: false, error: `the web bundle ${dir} is not a folder` };
  if (statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile() !== true) {
    return { ok: false, error: `the web bundle ${dir} has no index.html` };
  }
  return { ok: true };
}
