/** The phone's storage areas that the app writes user-visible files to. */

export interface ExternalStorage {
  /** The app's external storage directory (".../Android/data/<package>/files"), or undefined when the device has none. */
  appExternalDirectory(): Promise<string | undefined>;
}

export interface GallerySaveResult {
  isSuccess: boolean;
  filePath?: string;
  errorMessage?: string;
}

export interface GallerySaver {
  /** Stores the image bytes in the device's picture folder under `name`. */
  saveImage(bytes: Buffer, options: { quality: number; name: string; isReturnImagePathOfIOS: boolean }): Promise<GallerySaveResult>;
}

export interface DownloadCache {
  /**
   * A local file holding the URL's body: a still-valid cached copy, otherwise a fresh download.
   * Undefined when the server answered with an empty body; rejects when the download fails.
   */
  getSingleFile(url: string): Promise<string | undefined>;
}
