/*
 * Exercises MediaSaver on a temporary device directory with real files, a local image server and a
 * headless app for toasts and dialogs. The helper saver() wires these together with a granted
 * permission and a fixed clock, and a test overrides just the parts it is about. Outcomes are read
 * in three places: the returned value, the files on disk and the console lines collected since
 * setup. The banner tests also replace the timers, so there time moves only when the test advances
 * it, and a save must be started before the clock is moved.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoot } from '../app/app-root.js';
import { configureLogs, onLog } from '../base/log.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { DeviceDirectory } from '../hosts/device/device-directory.js';
import { DeviceDownloadCache } from '../hosts/device/download-cache.js';
import { DeviceExternalStorage } from '../hosts/device/external-storage.js';
import { onePixelPng, startImageServer, type ImageServer } from '../hosts/device/fixtures/image-server.js';
import { DeviceGallerySaver } from '../hosts/device/gallery-saver.js';
import { DeviceStoragePermission } from '../hosts/device/storage-permission.js';
import type { Driver } from '../hosts/headless/driver.js';
import { ScriptedPermissionPrompt } from '../hosts/headless/scripted-permission-prompt.js';
import type { PermissionPrompt, PermissionStatus, StoragePermission } from '../platform/permissions.js';
import type { DownloadCache, ExternalStorage, GallerySaver } from '../platform/storage.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { startHeadlessApp } from '../../test/fixtures/web-harness.js';
import { downloadDirectoryFor, MediaSaver, MediaSaverLog, MediaSaverToast, type MediaSaverDeps } from './media-saver.js';
import { StoragePermissionBannerText } from './storage-permission-banner.js';

/**
 * The network, data URL and asset sources all carry this same picture, so one comparison with
 * onePixelPng fits them all.
 */
const png64 = onePixelPng.toString('base64');
/** Taken before any test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;
/**
 * A clock that stands still makes the gallery name predictable: "saved_img_" + 1700000000123.
 */
const fixedNow = 1_700_000_000_123;

/**
 * Stands for any dialog that opens above the banner; its class name is what the test looks for in
 * the navigator's entries.
 */
class OtherDialog extends Screen {
  build(): ViewNode {
    return { kind: 'text', text: 'another dialog' };
  }
}

/** A permission whose state and answer the test sets; records when it was asked. */
class FakePermission implements StoragePermission {
  statusReads = 0;
  requests = 0;
  /**
   * Refuses at once unless a test puts in another answer, such as a promise it resolves later. An
   * answer does not change current, so status() goes on reporting the state given to the
   * constructor.
   */
  answer: () => Promise<PermissionStatus | undefined> = async () => 'denied';
  constructor(public current: PermissionStatus) {}
  async status(): Promise<PermissionStatus> {
    this.statusReads++;
    return this.current;
  }
  request(): Promise<PermissionStatus | undefined> {
    this.requests++;
    return this.answer();
  }
}

describe('MediaSaver', () => {
  beforeAll(() => configureLogs({ writeConsole: () => undefined }));

  let device: DeviceDirectory;
  let assetsRoot: string;
  let server: ImageServer;
  let consoleLines: string[];
  let stopLog: () => void;
  let root: AppRoot;
  let driver: Driver;
  let closeApp: () => Promise<void>;

  beforeEach(async () => {
    device = new DeviceDirectory(await mkdtemp(join(tmpdir(), 'morvane-media-')));
    await device.ensureLayout();
    // Lying inside the device root, the assets are removed together with it after the test.
    assetsRoot = join(device.root, 'app');
    await mkdir(join(assetsRoot, 'assets', 'image'), { recursive: true });
    await writeFile(join(assetsRoot, 'assets', 'image', 'dot.png'), onePixelPng);
    server = await startImageServer();
    // The driver moves time through Vitest's fake timers, so driver.advance() is of use only in
    // tests that have switched them on.
    ({ root, driver, close: closeApp } = await startHeadlessApp({ advance: (ms) => vi.advanceTimersByTimeAsync(ms) }));
    consoleLines = [];
    // Subscribing after the app has started keeps its start-up lines out, which the exact
    // comparisons of consoleLines need.
    stopLog = onLog((entry) => {
      if (entry.channel === 'ConsoleLog') consoleLines.push(entry.text);
    });
  });

  afterEach(async () => {
    // Real timers return first, so closing the app and the server cannot hang on a timer that
    // nobody advances any more.
    vi.useRealTimers();
    stopLog();
    await closeApp();
    await server.close();
    await rm(device.root, { recursive: true, force: true });
  });

  // The overrides are spread last and so win over the defaults. The key sdk is no dependency of
  // MediaSaver; it just feeds the profile. Its default of 33 lies above both permission limits, so
  // a plain saver() does not consult the permission at all.
  function saver(overrides: Partial<MediaSaverDeps> & { sdk?: number } = {}): MediaSaver {
    return new MediaSaver({
      profile: { getSdkVersion: () => overrides.sdk ?? 33 },
      permission: new FakePermission('granted'),
      externalStorage: new DeviceExternalStorage(device, 'com.morvane.app'),
      gallery: new DeviceGallerySaver(device.picturesDir),
      downloadCache: new DeviceDownloadCache(device.downloadCacheDir),
      assets: new BundleAssets(assetsRoot),
      ui: root.ui,
      now: () => fixedNow,
      fallbackDownloadDirectory: join(device.root, 'fallback', 'Download'),
      ...overrides,
    });
  }

  // A function, because device is replaced before each test and the path has to follow it.
  const savedPicture = () => join(device.picturesDir, 'saved_img_1700000000123.png');

  describe('saveImage', () => {
    // The sources are functions because the table is built while the tests are collected, before
    // beforeEach has started a server. In the row with a second comma the text splits into three
    // parts and the middle one is decoded, so "#fragment" is dropped.
    it.each([
      ['a network image', () => `${server.origin}/fresh.png`],
      ['a data URL', () => `data:image/png;base64,${png64}`],
      ['a data URL without "data:"', () => `image/png;base64,${png64}`],
      ['a data URL with more after a second comma', () => `data:image/png;base64,${png64},#fragment`],
      ['an asset', () => 'assets/image/dot.png'],
    ])('stores %s in the gallery as "saved_img_" + milliseconds', async (_kind, source) => {
      const data = source();
      const result = await saver().saveImage(data);
      expect(result).toEqual({ isSuccess: true, filePath: savedPicture() });
      expect(await readFile(savedPicture())).toEqual(onePixelPng);
      // A successful save logs the source and nothing else.
      expect(consoleLines).toEqual([data]);
    });

    it('asks the gallery for quality 100 without the stored path', async () => {
      const saveImage = vi.fn<GallerySaver['saveImage']>(async () => ({ isSuccess: true }));
      await saver({ gallery: { saveImage } }).saveImage('assets/image/dot.png');
      // The name is handed over without an extension; the ".png" of the stored file is added on
      // the gallery's side.
      expect(saveImage).toHaveBeenCalledWith(onePixelPng, { quality: 100, name: 'saved_img_1700000000123', isReturnImagePathOfIOS: false });
    });

    it('takes the download path only for a lower-case scheme', async () => {
      const getSingleFile = vi.fn<DownloadCache['getSingleFile']>(async () => undefined);
      const media = saver({ downloadCache: { getSingleFile } });
      await media.saveImage('https://example.test/a.png');
      expect(getSingleFile).toHaveBeenCalledWith('https://example.test/a.png');
      // The pattern for network images is case-sensitive, so this address is neither a download
      // nor an image text and ends up as an asset path that cannot be loaded.
      expect(await media.saveImage('HTTPS://example.test/a.png')).toBeUndefined();
      expect(getSingleFile).toHaveBeenCalledTimes(1);
      expect(consoleLines.at(-1)).toMatch(new RegExp('^' + MediaSaverLog.assetFailed + '.+'));
    });

    // The prefix tells which step failed. A download that throws reaches the outer catch of
    // saveImage, hence imageFailed with the HTTP status, while an empty body arrives as a file of
    // length zero and gets downloadEmpty. The last row checks the prefix alone.
    it.each([
      ['a download answered 404', () => `${server.origin}/missing.png`, MediaSaverLog.imageFailed + 'HTTP 404'],
      ['a download answered 500', () => `${server.origin}/broken.png`, MediaSaverLog.imageFailed + 'HTTP 500'],
      ['a download with an empty body', () => `${server.origin}/empty.png`, MediaSaverLog.downloadEmpty],
      ['a data URL without a comma', () => 'data:image/png;base64', MediaSaverLog.imageMissingSeparator],
      ['an image text without a comma', () => 'image/png', MediaSaverLog.imageMissingSeparator],
      ['a Base64 part that does not decode', () => 'data:image/png;base64,iVBOR*', MediaSaverLog.imageBase64Failed + 'Invalid character'],
      ['a missing asset', () => 'assets/image/none.png', MediaSaverLog.assetFailed + 'Asset not found'],
      ['an asset outside the assets', () => '../secret.png', MediaSaverLog.assetFailed],
    ])('answers undefined for %s', async (_case, source, line) => {
      expect(await saver().saveImage(source())).toBeUndefined();
      // The first line is the source itself, logged before any work on it; the second is the
      // reason.
      expect(consoleLines).toHaveLength(2);
      expect(consoleLines[1]?.startsWith(line)).toBe(true);
      expect(await readdir(device.picturesDir)).toEqual([]);
    });

    it('writes what the page sent as one line each, so it cannot forge other lines', async () => {
      const forged = 'assets/image/none.png\n📢 JS控制台日志：forged';
      expect(await saver().saveImage(forged)).toBeUndefined();
      expect(consoleLines).toHaveLength(2);
      expect(consoleLines.every((line) => !line.includes('\n'))).toBe(true);
      // The expected text holds a backslash and an "n" as two characters where the page sent a
      // real line break.
      expect(consoleLines[0]).toBe('assets/image/none.png\\n📢 JS控制台日志：forged');
    });

    it("returns the gallery's own refusal unchanged", async () => {
      // Nothing after the comma still gives two parts, so the separator check passes and zero
      // bytes reach the gallery. Its refusal is a normal result, which is why no failure line
      // follows.
      const result = await saver().saveImage('data:image/png;base64,');
      expect(result).toEqual({ isSuccess: false, errorMessage: 'the image is empty' });
      expect(consoleLines).toEqual(['data:image/png;base64,']);
    });

    it('turns a failing gallery into "图片保存异常："', async () => {
      // The rejection is caught because saveImage awaits the gallery inside its try block;
      // returning the bare promise would let the error out to the caller.
      const gallery: GallerySaver = { saveImage: async () => Promise.reject(new Error('disk full')) };
      expect(await saver({ gallery }).saveImage('assets/image/dot.png')).toBeUndefined();
      expect(consoleLines.at(-1)).toBe(MediaSaverLog.imageFailed + 'disk full');
    });
  });

  describe('saveFile', () => {
    // Five bytes become "AQIDBAU=", so the padding is decoded as well.
    const fiveBytes = Buffer.from([1, 2, 3, 4, 5]);
    const pdf = `data:application/pdf;base64,${fiveBytes.toString('base64')}`;

    it('writes the payload of a data URL into the download folder', async () => {
      const path = await saver().saveFile(pdf, 'report.pdf');
      expect(path).toBe(join(device.downloadDir, 'report.pdf'));
      expect(await readFile(path as string)).toEqual(fiveBytes);
      expect(consoleLines).toEqual([MediaSaverLog.fileSaved + path]);
    });

    it('decodes a text without "data:" whole, which fails', async () => {
      // Without the "data:" prefix no marker is searched for, so "application/pdf;base64," goes to
      // the decoder along with the payload, and its ";" and "," are not Base64 characters. Images
      // differ here: they accept the same shape.
      expect(await saver().saveFile(pdf.slice('data:'.length), 'report.pdf')).toBe(false);
      expect(consoleLines).toHaveLength(1);
      expect(consoleLines[0]?.startsWith(MediaSaverLog.fileBase64Failed)).toBe(true);
    });

    it('takes the payload after the last ";base64,"', async () => {
      // The marker occurs twice; "QQ==" between the two is skipped and just the five bytes are
      // written.
      const path = await saver().saveFile(`data:text/plain;base64,QQ==;base64,${fiveBytes.toString('base64')}`, 'x.bin');
      expect(await readFile(path as string)).toEqual(fiveBytes);
    });

    it('numbers a name that is taken: a.txt, a1.txt, a2.txt', async () => {
      const media = saver();
      // The three payloads decode to "A", "B" and "C". Finding "A" in a.txt afterwards shows that
      // the later saves did not replace it.
      const paths = [await media.saveFile('QQ==', 'a.txt'), await media.saveFile('Qg==', 'a.txt'), await media.saveFile('Qw==', 'a.txt')];
      expect(paths).toEqual(['a.txt', 'a1.txt', 'a2.txt'].map((name) => join(device.downloadDir, name)));
      expect(await readFile(join(device.downloadDir, 'a.txt'), 'utf8')).toBe('A');
    });

    // The number goes before the last dot, unless that dot is the first character. In ".profile"
    // it is at index 0, so the whole name is the base; in "archive.tar.gz" it is at index 11,
    // leaving ".gz" as the extension.
    it.each([
      ['report', 'report1'],
      ['.profile', '.profile1'],
      ['archive.tar.gz', 'archive.tar1.gz'],
    ])('counts %s as %s', async (name, second) => {
      const media = saver();
      await media.saveFile('QQ==', name);
      expect(await media.saveFile('QQ==', name)).toBe(join(device.downloadDir, second));
    });

    // Both kinds of slash separate components, whatever the platform, and the folder listing shows
    // that nothing but the last component was created.
    it.each([
      ['../a.txt', 'a.txt'],
      ['../../../../etc/a.txt', 'a.txt'],
      ['..\\..\\b.txt', 'b.txt'],
      ['dir/sub\\c.txt', 'c.txt'],
    ])('keeps only the last component of %j', async (name, saved) => {
      expect(await saver().saveFile('QQ==', name)).toBe(join(device.downloadDir, saved));
      expect(await readdir(device.downloadDir)).toEqual([saved]);
    });

    // After splitting, these names end in an empty component, "." or "..": "dir/" leaves nothing
    // and "../.." leaves "..". The name is examined inside the try block of the write, so the
    // refusal carries that log prefix, and the download folder exists by then but stays empty.
    it.each(['', '.', '..', 'dir/', '../..', 'a\\'])('refuses the name %j with "文件写入失败："', async (name) => {
      expect(await saver().saveFile('QQ==', name)).toBe(false);
      expect(consoleLines[0]?.startsWith(MediaSaverLog.fileWriteFailed)).toBe(true);
      expect(await readdir(device.downloadDir)).toEqual([]);
    });

    it('reports a folder that cannot be made', async () => {
      await rm(device.downloadDir, { recursive: true });
      // A recursive mkdir accepts an existing folder but fails on a file of that name.
      await writeFile(device.downloadDir, 'a file in the way');
      expect(await saver().saveFile('QQ==', 'a.txt')).toBe(false);
      expect(consoleLines[0]?.startsWith(MediaSaverLog.downloadDirectoryFailed)).toBe(true);
    });
  });

  describe('findDownloadDirectory', () => {
    it('puts "Download" where the path reaches "/Android"', async () => {
      expect(await saver().findDownloadDirectory()).toBe(join(device.externalStorageRoot, 'Download'));
    });

    // The cut is made at the last segment that is exactly "Android". With two of them,
    // "/phone/Android/x/Android/y" keeps "/phone/Android/x"; "Androids" and "AndroidStudio" do not
    // count.
    it.each([
      ['/phone/storage/emulated/0/Android/data/pkg/files', '/phone/storage/emulated/0/Download'],
      ['/phone/media/files', '/phone/media/files/Download'],
      ['/phone/Android/x/Android/y', '/phone/Android/x/Download'],
      ['/phone/AndroidStudio/storage/emulated/0/Android/data/pkg/files', '/phone/AndroidStudio/storage/emulated/0/Download'],
      ['/phone/Android/storage/emulated/0/Android/data/pkg/files', '/phone/Android/storage/emulated/0/Download'],
      ['/phone/Androids/files', '/phone/Androids/files/Download'],
    ])('derives from %s', async (external, expected) => {
      // Each path is moved below the device root because findDownloadDirectory really creates the
      // folder it returns.
      const externalStorage: ExternalStorage = { appExternalDirectory: async () => join(device.root, external) };
      expect(await saver({ externalStorage }).findDownloadDirectory()).toBe(join(device.root, expected));
    });

    // This function only computes a path, so absolute phone paths can be used as they are. For
    // "/Android/data/…" nothing is left before the segment, and "/" takes its place to give
    // "/Download".
    it.each([
      ['/storage/emulated/0/Android/data/com.morvane.app/files', '/storage/emulated/0/Download'],
      ['/Android/data/com.morvane.app/files', '/Download'],
      ['/mnt/sdcard', '/mnt/sdcard/Download'],
    ])('puts the download folder of %s at %s', (external, expected) => {
      expect(downloadDirectoryFor(external)).toBe(expected);
    });

    it.each(['Android', 'AndroidStudio', 'x/Android/y'])('saves inside a device directory that lies below %s', async (folder) => {
      const parent = await mkdtemp(join(tmpdir(), 'morvane-media-parent-'));
      try {
        const nested = new DeviceDirectory(join(parent, folder, 'device'));
        await nested.ensureLayout();
        const path = await saver({ externalStorage: new DeviceExternalStorage(nested, 'com.morvane.app') }).saveFile('QQ==', 'a.txt');
        expect(path).toBe(join(nested.downloadDir, 'a.txt'));
        // The separator is part of the prefix, so a neighbouring folder whose name merely begins
        // like the root would not pass.
        expect((path as string).startsWith(nested.root + sep)).toBe(true);
        // A cut at the outer "Android" would put a second entry, "Download", into the parent
        // folder.
        expect(await readdir(parent)).toEqual([folder.split('/')[0]]);
      } finally {
        await rm(parent, { recursive: true, force: true });
      }
    });

    it('falls back without external storage, creating the folder', async () => {
      // With this setting the device reports no external directory, which sends the search to the
      // fallback folder.
      await writeFile(device.deviceJsonPath, JSON.stringify({ externalStorage: false }));
      const directory = await saver().findDownloadDirectory();
      expect(directory).toBe(join(device.root, 'fallback', 'Download'));
      // Listing the folder would fail if it had not been created.
      expect(await readdir(directory)).toEqual([]);
    });
  });

  describe('permission by API level', () => {
    // Both limits are inclusive: images check up to 28 and files up to 32, so 29 and 32 are levels
    // where the two differ and 33 is the first without a check.
    it.each([
      [0, true, true],
      [28, true, true],
      [29, true, false],
      [32, true, false],
      [33, false, false],
    ])('API level %i: file checks %s, image checks %s', async (sdk, fileChecks, imageChecks) => {
      const filePermission = new FakePermission('granted');
      await saver({ sdk, permission: filePermission }).saveFile('QQ==', 'a.txt');
      // A second permission object keeps the status reads of the two saves apart.
      const imagePermission = new FakePermission('granted');
      await saver({ sdk, permission: imagePermission }).saveImage('assets/image/dot.png');
      expect([filePermission.statusReads > 0, imagePermission.statusReads > 0]).toEqual([fileChecks, imageChecks]);
    });

    it.each([
      ['a file', (media: MediaSaver) => media.saveFile('QQ==', 'a.txt'), MediaSaverLog.fileUnauthorized],
      ['an image', (media: MediaSaver) => media.saveImage('assets/image/dot.png'), MediaSaverLog.imageUnauthorized],
    ])('a permanent denial of %s points to the settings and saves nothing', async (_kind, save, line) => {
      const permission = new FakePermission('permanentlyDenied');
      expect(await save(saver({ sdk: 28, permission }))).toBe(false);
      expect(driver.toastText).toBe(MediaSaverToast.openSettings);
      // The permission is checked before the source is logged, so a refused image leaves this one
      // line and not its data.
      expect(consoleLines).toEqual([line]);
      expect(permission.requests).toBe(0);
    });

    // These states fall to the default branch: no banner, no request and, unlike a permanent
    // denial, no toast.
    it.each(['restricted', 'limited', 'provisional'] as const)('%s refuses without asking', async (status) => {
      const permission = new FakePermission(status);
      expect(await saver({ sdk: 28, permission }).ensureStoragePermission()).toBe(false);
      expect(permission.requests).toBe(0);
      expect(driver.toastText).toBeUndefined();
    });

    it('refuses when the permission cannot be read', async () => {
      // The request would grant, but a status that cannot be read ends the check before it gets
      // that far.
      const permission: StoragePermission = { status: () => Promise.reject(new Error('unreadable')), request: async () => 'granted' };
      expect(await saver({ sdk: 28, permission }).ensureStoragePermission()).toBe(false);
    });
  });

  describe('the banner', () => {
    beforeEach(() => {
      // This runs after the outer beforeEach, so the app has started on real timers. Only the
      // listed functions are faked; setImmediate stays real, and untilSettled needs it to give
      // file I/O a turn.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    const bannerShown = () => driver.exists(StoragePermissionBannerText.title);

    it('asks after 300 ms and closes at 1 s when the user refused at once', async () => {
      const permission = new FakePermission('denied');
      let settled = false;
      // The banner measures its time with now, so it gets the faked clock here; the fixed one from
      // saver() would stand still.
      const saving = saver({ sdk: 28, permission, now: Date.now })
        .saveImage('assets/image/dot.png')
        .finally(() => (settled = true));
      await driver.settle();
      expect(bannerShown()).toBe(true);
      expect(driver.exists(StoragePermissionBannerText.message)).toBe(true);
      expect(root.navigator.entries.at(-1)).toMatchObject({ kind: 'dialog' });

      // The steps add up: 299 + 1 = 300 ms for the request, 699 more make 999 ms with the banner
      // still up, and the last one reaches 1000 ms. The early refusal does not shorten the
      // display.
      await driver.advance(299);
      expect(permission.requests).toBe(0);
      await driver.advance(1);
      expect(permission.requests).toBe(1);

      await driver.advance(699);
      expect([bannerShown(), settled]).toEqual([true, false]);
      await driver.advance(1);
      expect(await saving).toBe(false);
      expect(bannerShown()).toBe(false);
      expect(consoleLines).toEqual([MediaSaverLog.imageUnauthorized]);
    });

    it('stays until a slow answer comes, then saves when granted', async () => {
      // Assigned when request() runs, which is 300 ms after the banner opens, so time must be
      // advanced before grant can be called.
      let grant!: (status: PermissionStatus) => void;
      const permission = new FakePermission('denied');
      permission.answer = () => new Promise((resolve) => (grant = resolve));
      const saving = saver({ sdk: 28, permission, now: Date.now }).saveImage('assets/image/dot.png');
      await driver.settle();
      await driver.advance(1500);
      expect(bannerShown()).toBe(true);
      grant('granted');
      // The minimum display time is long over, so the banner goes as soon as the answer is
      // processed, without moving the clock.
      await driver.settle();
      expect(bannerShown()).toBe(false);
      vi.useRealTimers();
      expect(await saving).toMatchObject({ isSuccess: true });
    });

    it('cannot be closed by a tap outside', async () => {
      const permission = new FakePermission('denied');
      // Left unawaited on purpose: nobody answers, so the promise stays open while the tap is
      // tried.
      void saver({ sdk: 28, permission, now: Date.now }).ensureStoragePermission();
      await driver.settle();
      await driver.tapBarrier();
      expect(bannerShown()).toBe(true);
    });

    it('counts a request without a status as a denial', async () => {
      const permission = new FakePermission('denied');
      permission.answer = async () => undefined;
      // Only the outcome "granted" lets a save go on, so a missing status ends up as false.
      const asking = saver({ sdk: 28, permission, now: Date.now }).ensureStoragePermission();
      await driver.settle();
      await driver.advance(1000);
      expect(await asking).toBe(false);
    });

    it('refuses without asking when closed by back before the request', async () => {
      const permission = new FakePermission('denied');
      const asking = saver({ sdk: 28, permission, now: Date.now }).ensureStoragePermission();
      await driver.settle();
      // No time has passed yet, so the request due at 300 ms is still ahead; advancing a full
      // second afterwards shows that it is not made.
      await driver.back();
      await driver.advance(1000);
      expect(await asking).toBe(false);
      expect(permission.requests).toBe(0);
    });

    it('waits for a dialog opened above it before closing', async () => {
      const permission = new FakePermission('denied');
      permission.answer = async () => 'granted';
      const asking = saver({ sdk: 28, permission, now: Date.now }).ensureStoragePermission();
      await driver.settle();
      const above = root.ui.router.openDialog(new OtherDialog());
      // By 1200 ms the grant is in and the display time is over, yet both dialogs must still be
      // there, with the banner below.
      await driver.advance(1200);
      expect(root.navigator.entries.map((entry) => entry.screen.constructor.name).slice(-2)).toEqual([
        'StoragePermissionBanner',
        'OtherDialog',
      ]);
      root.ui.router.close();
      await above;
      // Once it is on top again, the banner has to close within 100 ms.
      await driver.advance(100);
      expect(await asking).toBe(true);
      expect(root.navigator.entries.map((entry) => entry.kind)).toEqual(['route']);
    });

    /** Holds the answer back for a quarter of a second of real time, as a slow phone or disk would. */
    const slowly =
      (prompt: PermissionPrompt): PermissionPrompt =>
      async (permission) => {
        // The prompt is answered first and just the return is held back. That pause uses the timer
        // function saved at the top, because setTimeout is faked in this block and would wait for
        // the test to advance it.
        const answer = await prompt(permission);
        await new Promise((resolve) => realSetTimeout(resolve, 250));
        return answer;
      };

    it.each<[string, (prompt: PermissionPrompt) => PermissionPrompt]>([
      ['at once', (prompt) => prompt],
      ['after a real wait', slowly],
    ])('with the device permission: a second refusal turns into the settings toast (answered %s)', async (_name, pace) => {
      // Two answers are enough, since the third save must not prompt.
      const prompt = new ScriptedPermissionPrompt(['deny', 'deny']);
      const permission = new DeviceStoragePermission(device.permissionsFile, pace(prompt.prompt));
      // This permission keeps its state in the device's permissions file, which is how the second
      // refusal is still known to the third save.
      const media = saver({ sdk: 28, permission, now: Date.now });
      for (let attempt = 0; attempt < 2; attempt++) {
        const saving = media.saveFile('QQ==', 'a.txt');
        expect(await untilSettled(saving)).toBe(false);
      }
      expect(prompt.asked).toBe(2);
      // No banner opens this time, so there is no fake timer to push and the save can be awaited
      // directly.
      expect(await media.saveFile('QQ==', 'a.txt')).toBe(false);
      expect(driver.toastText).toBe(MediaSaverToast.openSettings);
      // All three saves log the same line; the permanent denial differs just by its toast.
      expect(consoleLines).toEqual(Array(3).fill(MediaSaverLog.fileUnauthorized));
    });

    /**
     * Lets a save that reads and writes the permissions file run to its end. Real file I/O gets a
     * turn of the event loop before every step, and fake time moves on only to the next timer that
     * is due, so the outcome never depends on how fast the disk answers.
     */
    async function untilSettled<T>(promise: Promise<T>): Promise<T> {
      let settled = false;
      void promise.finally(() => (settled = true));
      while (!settled) {
        await new Promise((resolve) => setImmediate(resolve));
        // Having no timer due means the save is busy with file I/O, so the loop gives it another
        // turn instead of moving the clock. The flag is read again because the save may have ended
        // during that turn.
        if (settled || vi.getTimerCount() === 0) continue;
        await vi.advanceTimersToNextTimerAsync();
        await driver.settle();
      }
      // Already settled at this point; returning it hands on the value.
      return promise;
    }
  });
});
