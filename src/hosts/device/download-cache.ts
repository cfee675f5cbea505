import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import makeFetchHappen from 'make-fetch-happen';
import type { DownloadCache } from '../../platform/storage.js';
import { writeFileAtomic } from '../../base/atomic-file.js';
import { errnoCode } from '../../base/errors.js';

/**
 * The phone's download cache. make-fetch-happen keeps responses under `<dir>/http` and follows
 * HTTP caching rules: a fresh cached copy is used without a request, a stale one is revalidated.
 * The body handed out is written to `<dir>/files`, one file per URL.
 */
export class DeviceDownloadCache implements DownloadCache {
  private readonly fetch: ReturnType<typeof makeFetchHappen.defaults>;
  private readonly filesDir: string;

  constructor(cacheDir: string) {
    this.fetch = makeFetchHappen.defaults({ cachePath: join(cacheDir, 'http'), cache: 'default', retry: 0 });
    this.filesDir = join(cacheDir, 'files');
  }

  async getSingleFile(url: string): Promise<string | undefined> {
    const response = await this.fetch(url);
    if (!response.ok) {
      const reason = response.statusText ? `${response.status} ${response.statusText}` : String(response.status);
      throw new Error(`HTTP ${reason} for ${url}`);
    }
    const body = await readBody(response);
    if (body === undefined || body.length === 0) return undefined;
    await mkdir(this.filesDir, { recursive: true });
    const path = join(this.filesDir, createHash('sha256').update(url).digest('hex'));
    // Whole file or nothing: another save of the same URL may be reading the previous copy.
    await writeFileAtomic(path, body);
    return path;
  }
}

/** The cache refuses to keep an empty body and fails the read with ENODATA: that is no body, not a failed download. */
async function readBody(response: { buffer(): Promise<Buffer> }): Promise<Buffer | undefined> {
  try {
    return await response.buffer();
  } catch (error) {
    if (errnoCode(error) === 'ENODATA') return undefined;
    throw error;
  }
}
