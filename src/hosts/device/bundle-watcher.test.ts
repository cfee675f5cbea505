/*
 * Makes real changes in a temporary bundle folder and compares the bursts that BundleWatcher
 * reports with the ones expected. Each test starts from a newly built and watched bundle, changes
 * files, then waits until the quiet time has surely passed before it looks. Where two changes must
 * be told apart, a wait stands between them; without it they would merge into one burst.
 */
import { rmSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshTempDir } from '../../../test/support/temp-dir.js';
import { BundleWatcher } from './bundle-watcher.js';

/**
 * Shorter than the default of 150 to keep the tests quick. The wait used below is four times this,
 * 240 ms, which leaves room for late file system events.
 */
const quietMs = 60;

describe('BundleWatcher', () => {
  const tempDir = freshTempDir('bundle-watcher');
  const watchers: BundleWatcher[] = [];

  afterEach(() => {
    // Taking everything out of the list means that the next test does not close the same watchers
    // again.
    for (const watcher of watchers.splice(0)) watcher.close();
  });

  /** A bundle with a few files and a sub-folder, watched; `told` collects every burst. */
  async function watched() {
    const dir = tempDir();
    await mkdir(join(dir, 'css/themes'), { recursive: true });
    await mkdir(join(dir, '.git'));
    await writeFile(join(dir, 'index.html'), 'one');
    await writeFile(join(dir, 'app.js'), 'one');
    await writeFile(join(dir, 'css/themes/dark.css'), 'one');
    // The watcher is made after the files, so creating them is not expected in any burst. Its
    // constructor walks the tree before it returns, so a test can change files at once.
    const watcher = new BundleWatcher(dir, quietMs);
    watchers.push(watcher);
    const told: string[][] = [];
    watcher.subscribe((changed) => told.push([...changed]));
    return { dir, watcher, told };
  }

  /** Waits until the watcher has been quiet long enough to have told everything. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, quietMs * 4));

  it.each([
    ['a file written in place', (dir: string) => writeFile(join(dir, 'app.js'), 'two'), ['app.js']],
    ['a file two folders down', (dir: string) => writeFile(join(dir, 'css/themes/dark.css'), 'two'), ['css/themes/dark.css']],
    ['a new file', (dir: string) => writeFile(join(dir, 'extra.js'), 'new'), ['extra.js']],
    ['a removed file', (dir: string) => rm(join(dir, 'app.js')), ['app.js']],
    [
      'a file saved by renaming a new copy over it',
      async (dir: string) => {
        // The temporary name begins with a dot and is ignored, so the rename onto app.js is the
        // only thing told.
        await writeFile(join(dir, '.app.js.tmp'), 'two');
        await rename(join(dir, '.app.js.tmp'), join(dir, 'app.js'));
      },
      ['app.js'],
    ],
  ])('tells of %s', async (_case, change, expected) => {
    const { dir, told } = await watched();
    await change(dir);
    await settled();
    expect(told).toEqual([expected]);
  });

  it('tells a burst of writes once, with every file it touched', async () => {
    const { dir, told } = await watched();
    for (let i = 0; i < 10; i++) await writeFile(join(dir, i % 2 ? 'app.js' : 'css/themes/dark.css'), `write ${i}`);
    await settled();
    // The even writes go to dark.css, the first one included, yet app.js comes first because a
    // burst is sorted. Each event restarts the quiet time, and a path is listed once however often
    // it was written.
    expect(told).toEqual([['app.js', 'css/themes/dark.css']]);
  });

  it('keeps telling of a file saved by rename, save after save', async () => {
    const { dir, told } = await watched();
    for (const text of ['two', 'three']) {
      await writeFile(join(dir, '.app.js.tmp'), text);
      await rename(join(dir, '.app.js.tmp'), join(dir, 'app.js'));
      await settled();
    }
    expect(told).toEqual([['app.js'], ['app.js']]);
  });

  it('watches a folder that appears, and forgets one that goes', async () => {
    const { dir, told } = await watched();
    await mkdir(join(dir, 'img'));
    // The new folder must be watched before a file goes into it: a file already there when the
    // watch starts is not told by its own name.
    await settled();
    await writeFile(join(dir, 'img/logo.svg'), '<svg/>');
    await settled();
    // At once, so that no watch below reports in between and the burst names the folder alone.
    rmSync(join(dir, 'css'), { recursive: true });
    await settled();
    // A folder still listed as watched would not count as new, so the second "css" burst proves
    // that its removal was noticed and its old watch dropped.
    await mkdir(join(dir, 'css'));
    await settled();
    await writeFile(join(dir, 'css/site.css'), 'body{}');
    await settled();
    expect(told).toEqual([['img'], ['img/logo.svg'], ['css'], ['css'], ['css/site.css']]);
  });

  it('ignores hidden entries and backups', async () => {
    const { dir, told } = await watched();
    await writeFile(join(dir, '.index.html.swp'), 'swap');
    await writeFile(join(dir, 'index.html~'), 'backup');
    // The .git folder existed when the watcher started, so this also shows that hidden folders are
    // skipped in the first walk.
    await writeFile(join(dir, '.git/index'), 'git');
    await settled();
    expect(told).toEqual([]);
  });

  it('tells nothing more after a subscription ends or the watcher closes', async () => {
    const { dir, watcher, told } = await watched();
    const later: string[][] = [];
    const stop = watcher.subscribe((changed) => later.push([...changed]));
    stop();
    await writeFile(join(dir, 'app.js'), 'two');
    await settled();
    watcher.close();
    await writeFile(join(dir, 'app.js'), 'three');
    await settled();
    // The first listener still hears of "two" after the other one is removed, and neither hears of
    // "three", which was written after the close.
    expect([told, later]).toEqual([[['app.js']], []]);
  });
});
