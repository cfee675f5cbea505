/*
 * Checks how image bytes get their file extension and how the gallery saver stores them on disk.
 * The first group passes short byte sequences, since only the leading bytes are compared. The
 * second saves into a Pictures folder that does not exist yet, because saveImage creates it.
 * Refusals and failed writes come back as results with isSuccess false, not as rejections.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { onePixelPng } from './fixtures/image-server.js';
import { DeviceGallerySaver, imageExtension } from './gallery-saver.js';
import { freshTempDir } from '../../../test/support/temp-dir.js';

const request = (name: string) => ({ quality: 100, name, isReturnImagePathOfIOS: false });

describe('imageExtension', () => {
  // Both RIFF rows share their first eight bytes; bytes 8 to 11 decide, WEBP against WAVE. The
  // single byte shows that a buffer shorter than a signature simply fails to match and falls back
  // to .jpg.
  it.each([
    ['png', onePixelPng, '.png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), '.jpg'],
    ['gif87a', Buffer.from('GIF87a\x01\x00', 'latin1'), '.gif'],
    ['gif89a', Buffer.from('GIF89a\x01\x00', 'latin1'), '.gif'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), '.webp'],
    ['riff that is not webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WAVEfmt ')]), '.jpg'],
    ['unknown bytes', Buffer.from('hello'), '.jpg'],
    ['a single byte', Buffer.from([0x89]), '.jpg'],
  ])('%s → %s', (_kind, bytes, extension) => {
    expect(imageExtension(bytes)).toBe(extension);
  });
});

describe('DeviceGallerySaver', () => {
  const tempDir = freshTempDir('gallery');
  let pictures: string;

  beforeEach(() => {
    pictures = join(tempDir(), 'Pictures');
  });

  it('stores the bytes under the name with the sniffed extension', async () => {
    const result = await new DeviceGallerySaver(pictures).saveImage(onePixelPng, request('saved_img_1700000000000'));
    expect(result).toEqual({ isSuccess: true, filePath: join(pictures, 'saved_img_1700000000000.png') });
    expect(await readFile(join(pictures, 'saved_img_1700000000000.png'))).toEqual(onePixelPng);
  });

  it('never replaces an earlier picture of the same name', async () => {
    const gallery = new DeviceGallerySaver(pictures);
    await gallery.saveImage(onePixelPng, request('same'));
    // A clash is judged on the full file name: same.jpg is free beside same.png, so no suffix is
    // added. The third save finds same.png taken and moves on to same_1.png.
    const second = await gallery.saveImage(Buffer.from([0xff, 0xd8, 0xff, 1]), request('same'));
    const third = await gallery.saveImage(onePixelPng, request('same'));
    expect(second.filePath).toBe(join(pictures, 'same.jpg'));
    expect(third.filePath).toBe(join(pictures, 'same_1.png'));
    expect((await readdir(pictures)).sort()).toEqual(['same.jpg', 'same.png', 'same_1.png']);
  });

  // '.' and '..' equal their own basename, and a POSIX basename does not split at a backslash, so
  // these names need checks of their own.
  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
    const result = await new DeviceGallerySaver(pictures).saveImage(onePixelPng, request(name));
    expect(result.isSuccess).toBe(false);
  });

  it('refuses an empty image', async () => {
    expect((await new DeviceGallerySaver(pictures).saveImage(Buffer.alloc(0), request('x'))).isSuccess).toBe(false);
  });

  it('answers a failed write with the reason', async () => {
    // A plain file at the folder's path makes mkdir fail even with `recursive`, and the error's
    // text ends up in errorMessage.
    await writeFile(pictures, 'a file where the folder should be');
    const result = await new DeviceGallerySaver(pictures).saveImage(onePixelPng, request('x'));
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(/EEXIST|ENOTDIR/);
  });
});
