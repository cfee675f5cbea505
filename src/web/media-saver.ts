import { decodeBase64 } from '../base/base64.js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ConsoleLog, oneLine } from '../base/log.js';
import type { AppAssets } from '../platform/app-assets.js';
import type { PermissionStatus, StoragePermission } from '../platform/permissions.js';
import type { DownloadCache, ExternalStorage, GallerySaver, GallerySaveResult } from '../platform/storage.js';
import type { Ui } from '../platform/ui/router.js';
import { StoragePermissionBanner } from './storage-permission-banner.js';
import { errnoCode, errorText } from '../base/errors.js';

export const MediaSaverLog = {
  fileUnauthorized: '保存失败：未授权',
  fileBase64Failed: 'Base64解析失败：',
  downloadDirectoryFailed: '获取下载目录失败：',
  fileWriteFailed: '文件写入失败：',
  fileSaved: '文件保存成功：',
  imageUnauthorized: '保存失败：存储权限未授权',
  downloadEmpty: '网络图片下载失败，无法保存',
  imageMissingSeparator: 'Base64图片格式错误，缺少分隔符',
  imageBase64Failed: 'Base64图片解码失败：',
  assetFailed: '本地Asset图片读取失败：',
  imageFailed: '图片保存异常：',
} as const;

export const MediaSaverToast = {
  openSettings: '请前往设置打开存储权限',
} as const;

/** Up to this API level saving an image needs the storage permission. */
const imagePermissionMaxSdk = 28;
/** Up to this API level saving a file needs the storage permission. */
const filePermissionMaxSdk = 32;
const networkImage = /^http(s)?:\/\//;
const galleryNamePrefix = 'saved_img_';

/** Where the download folder is when the device reports no external storage. */
const defaultDownloadDirectory = '/storage/emulated/0/Download';

export interface MediaSaverDeps {
  /** The device's API level decides whether a save needs the storage permission. */
  profile: { getSdkVersion(): number };
  permission: StoragePermission;
  externalStorage: ExternalStorage;
  gallery: GallerySaver;
  downloadCache: DownloadCache;
  assets: AppAssets;
  ui: Pick<Ui, 'router' | 'toast'>;
  now?: () => number;
  /** The download folder without external storage; a simulated phone keeps it inside its device directory. */
  fallbackDownloadDirectory?: string;
}

/**
 * Saves what the web page hands over: images into the photo gallery, files into the public
 * download folder. Every outcome is one log line and a result value; nothing is thrown.
 */
export class MediaSaver {
  private readonly now: () => number;
  private readonly fallbackDownloadDirectory: string;

  constructor(private readonly deps: MediaSaverDeps) {
    this.now = deps.now ?? Date.now;
    this.fallbackDownloadDirectory = deps.fallbackDownloadDirectory ?? defaultDownloadDirectory;
  }

  /** The gallery's answer when a save was attempted, false without the permission, undefined on any other failure. */
  async saveImage(data: string): Promise<GallerySaveResult | false | undefined> {
    if (this.deps.profile.getSdkVersion() <= imagePermissionMaxSdk && !(await this.ensureStoragePermission())) {
      ConsoleLog(MediaSaverLog.imageUnauthorized);
      return false;
    }
    try {
      // The page's text: one line, whatever it holds.
      ConsoleLog(oneLine(data));
      const bytes = await this.imageBytes(data);
      if (bytes === undefined) return undefined;
      return await this.deps.gallery.saveImage(bytes, {
        quality: 100,
        name: galleryNamePrefix + this.now(),
        isReturnImagePathOfIOS: false,
      });
    } catch (error) {
      ConsoleLog(MediaSaverLog.imageFailed + oneLine(errorText(error)));
      return undefined;
    }
  }

  /** The saved file's full path, or false on every failure. */
  async saveFile(data: string, name: string): Promise<string | false> {
    if (this.deps.profile.getSdkVersion() <= filePermissionMaxSdk && !(await this.ensureStoragePermission())) {
      ConsoleLog(MediaSaverLog.fileUnauthorized);
      return false;
    }
    let bytes: Buffer;
    try {
      bytes = decodeBase64(fileContent(data));
    } catch (error) {
      ConsoleLog(MediaSaverLog.fileBase64Failed + oneLine(errorText(error)));
      return false;
    }
    let directory: string;
    try {
      directory = await this.findDownloadDirectory();
    } catch (error) {
      ConsoleLog(MediaSaverLog.downloadDirectoryFailed + oneLine(errorText(error)));
      return false;
    }
    let path: string;
    try {
      path = await writeNewFile(directory, downloadFileName(name), bytes);
    } catch (error) {
      ConsoleLog(MediaSaverLog.fileWriteFailed + oneLine(errorText(error)));
      return false;
    }
    ConsoleLog(MediaSaverLog.fileSaved + oneLine(path));
    return path;
  }

  /** Whether the storage permission is granted afterwards; asks through the banner when it is merely denied. */
  async ensureStoragePermission(): Promise<boolean> {
    let status: PermissionStatus;
    try {
      status = await this.deps.permission.status();
    } catch {
      return false;
    }
    switch (status) {
      case 'granted':
        return true;
      case 'permanentlyDenied':
        this.deps.ui.toast.show(MediaSaverToast.openSettings);
        return false;
      case 'denied': {
        const banner = new StoragePermissionBanner({ permission: this.deps.permission, router: this.deps.ui.router, now: this.now });
        await this.deps.ui.router.openDialog(banner, { barrierDismissible: false });
        return (await banner.outcome) === 'granted';
      }
      default:
        return false;
    }
  }

  /** The public download folder next to the app's external storage, created when missing. */
  async findDownloadDirectory(): Promise<string> {
    const external = await this.deps.externalStorage.appExternalDirectory();
    const directory = external === undefined ? this.fallbackDownloadDirectory : downloadDirectoryFor(external);
    await mkdir(directory, { recursive: true });
    return directory;
  }

  private async imageBytes(data: string): Promise<Buffer | undefined> {
    if (networkImage.test(data)) {
      const file = await this.deps.downloadCache.getSingleFile(data);
      const bytes = file === undefined ? undefined : await readFile(file);
      if (bytes === undefined || bytes.length === 0) {
        ConsoleLog(MediaSaverLog.downloadEmpty);
        return undefined;
      }
      return bytes;
    }
    if (data.startsWith('image') || data.startsWith('data:image')) {
      const parts = data.split(',');
      if (parts.length < 2) {
        ConsoleLog(MediaSaverLog.imageMissingSeparator);
        return undefined;
      }
      try {
        return decodeBase64(parts[1] as string);
      } catch (error) {
        ConsoleLog(MediaSaverLog.imageBase64Failed + oneLine(errorText(error)));
        return undefined;
      }
    }
    try {
      return await this.deps.assets.load(data);
    } catch (error) {
      ConsoleLog(MediaSaverLog.assetFailed + oneLine(errorText(error)));
      return undefined;
    }
  }
}

/**
 * The public download folder for the app's external storage directory: "Download" in the storage
 * root, which is the path before its last "Android" segment ("/storage/emulated/0/Android/data/<package>/files"
 * gives "/storage/emulated/0/Download"). Only a whole segment counts, and only the last one, so a
 * storage root that itself lies below a folder called Android (or AndroidStudio) keeps the folder inside it.
 */
export function downloadDirectoryFor(external: string): string {
  const segments = external.split('/');
  const android = segments.lastIndexOf('Android');
  if (android === -1) return join(external, 'Download');
  return join(segments.slice(0, android).join('/') || '/', 'Download');
}

/** A data URL carries its payload after the last ";base64,"; anything else is the payload itself. */
function fileContent(data: string): string {
  if (!data.startsWith('data:')) return data;
  const marker = ';base64,';
  const at = data.lastIndexOf(marker);
  return at === -1 ? data : data.slice(at + marker.length);
}

/** Only the last path component counts, so a file always lands in the download folder itself. */
function downloadFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..') throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  return last;
}

/** name, name1, name2, … before the extension; an existing file is never replaced. */
async function writeNewFile(directory: string, name: string, bytes: Buffer): Promise<string> {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let counter = 0; ; counter++) {
    const path = join(directory, counter === 0 ? name : `${base}${counter}${extension}`);
    try {
      // "wx" checks and creates in one step, so two saves of one name cannot overwrite each other.
      await writeFile(path, bytes, { flag: 'wx' });
      return path;
    } catch (error) {
      if (errnoCode(error) !== 'EEXIST') throw error;
    }
  }
}
