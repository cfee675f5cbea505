import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { GallerySaveResult, GallerySaver } from '../../platform/storage.js';
import { errnoCode, errorText } from '../../base/errors.js';

const signatures: ReadonlyArray<{ extension: string; matches: (bytes: Buffer) => boolean }> = [
  { extension: '.png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { extension: '.jpg', matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { extension: '.gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    extension: '.webp',
    matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The file extension the image's own bytes call for; anything unrecognised is kept as JPEG, as galleries do. */
export function imageExtension(bytes: Buffer): string {
  return signatures.find((signature) => signature.matches(bytes))?.extension ?? '.jpg';
}

/**
 * The phone's photo gallery: the picture folder of the device. Bytes are stored as given, so the
 * requested quality (which only matters when re-encoding) changes nothing.
 */
export class DeviceGallerySaver implements GallerySaver {
  constructor(private readonly picturesDir: string) {}

  async saveImage(bytes: Buffer, options: { quality: number; name: string; isReturnImagePathOfIOS: boolean }): Promise<GallerySaveResult> {
    const name = options.name;
    if (name === '' || name === '.' || name === '..' || basename(name) !== name || name.includes('\\')) {
      return { isSuccess: false, errorMessage: `invalid image name: ${name}` };
    }
    if (bytes.length === 0) return { isSuccess: false, errorMessage: 'the image is empty' };
    try {
      await mkdir(this.picturesDir, { recursive: true });
      const filePath = await writeUnique(this.picturesDir, name, imageExtension(bytes), bytes);
      return { isSuccess: true, filePath };
    } catch (error) {
      return { isSuccess: false, errorMessage: errorText(error) };
    }
  }
}

/** Two saves within the same millisecond share a name; the later one gets a suffix instead of replacing the first. */
async function writeUnique(dir: string, name: string, extension: string, bytes: Buffer): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const path = join(dir, (attempt === 0 ? name : `${name}_${attempt}`) + extension);
    try {
      await writeFile(path, bytes, { flag: 'wx' });
      return path;
    } catch (error) {
      if (errnoCode(error) !== 'EEXIST') throw error;
    }
  }
}
