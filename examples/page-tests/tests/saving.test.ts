/*
 * Follows what the page saves out to the simulated device. A click in the page starts the save, a
 * toast or a growing file list tells that it is done, and the files are then read from disk
 * through the paths the phone reports. The last two tests check what the others rely on: a new
 * phone holds no files, and phones do not share a device.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { phoneOnOurPage } from './phone.js';

describe('what our page saves on the phone', () => {
  it('saves the logo to the gallery', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#save-picture').click();
    await expect.poll(() => phone.native.lastToast()).toBe('保存到相册成功');
    // `more` collects whatever follows the first picture, so its being empty proves that one click
    // saved one picture.
    const [picture, ...more] = await phone.gallery();
    expect(more).toEqual([]);
    // A PNG file begins with one non-ASCII byte and then the letters "PNG", which are bytes 1 to
    // 3; the end index 4 is exclusive.
    expect((await readFile(picture?.path ?? '')).subarray(1, 4).toString()).toBe('PNG');
  });

  it('saves the note as a file in Download', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#note').fill('call Ann at 5');
    await phone.page.locator('#save-file').click();
    await expect.poll(() => phone.native.lastToast()).toMatch(/^文件保存成功/);
    const files = await phone.downloads();
    expect(files.map((file) => file.name)).toEqual(['note.txt']);
    expect(await readFile(files[0]?.path ?? '', 'utf8')).toBe('call Ann at 5');
  });

  it('keeps both files when the note is saved twice', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#note').fill('one');
    await phone.page.locator('#save-file').click();
    // The first file must be there before the note changes, or the second text could overtake the
    // first save.
    await expect.poll(async () => (await phone.downloads()).length).toBe(1);
    await phone.page.locator('#note').fill('two');
    await phone.page.locator('#save-file').click();
    await expect.poll(async () => (await phone.downloads()).length).toBe(2);
  });

  it('starts with an empty gallery and Download folder', async () => {
    const phone = await phoneOnOurPage();
    expect(await phone.gallery()).toEqual([]);
    expect(await phone.downloads()).toEqual([]);
  });

  it('gives each phone a device of its own', async () => {
    const [first, second] = await Promise.all([phoneOnOurPage(), phoneOnOurPage()]);
    await first.page.locator('#save-picture').click();
    await expect.poll(async () => (await first.gallery()).length).toBe(1);
    // Read only after the first phone's picture has arrived; an earlier look would find the second
    // gallery empty even if the two were shared.
    expect(await second.gallery()).toEqual([]);
    expect(first.deviceDir).not.toBe(second.deviceDir);
  });
});
