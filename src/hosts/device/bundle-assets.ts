import { readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppAssets } from '../../platform/app-assets.js';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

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
    if (file !== undefined) {
      try {
        this.realAssetsDir ??= await realpath(this.assetsDir);
        const real = await realpath(file);
        if (real.startsWith(this.realAssetsDir + sep)) return await readFile(real);
      } catch {
        // Missing, unreadable or a directory: answered below like any other absent asset.
      }
    }
    throw new Error(`Asset not found: ${key}`);
  }

  private fileFor(key: string): string | undefined {
    const [top, ...rest] = key.split('/');
    if (top !== 'assets' || rest.length === 0) return undefined;
    const plain = rest.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment));
    return plain ? join(this.assetsDir, ...rest) : undefined;
  }
}
