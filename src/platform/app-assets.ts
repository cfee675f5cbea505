import type { Readable } from 'node:stream';

/** Read-only files shipped inside the app, addressed by keys such as "assets/web/index.html". */
export interface AppAssets {
  /**
   * The bytes of the asset. Rejects for a missing asset, for anything that is not a regular file,
   * and for any key that would reach outside the app's assets (dot segments, backslashes, NUL,
   * absolute forms, symlinks that lead out of the asset's own folder).
   */
  load(key: string): Promise<Buffer>;
  /** The asset, opened to send all or part of it; rejects as `load` does. Every call gives the current content. */
  open(key: string): Promise<OpenAsset>;
  /**
   * The web bundle is a page author's folder rather than the app's own: its missing files are the
   * author's mistakes while they work, written once each instead of on every request.
   */
  readonly authorFolder?: boolean;
  /** Reads what the web bundle's first load will ask for ahead of it, where that makes it faster; never fails. */
  warm?(): Promise<void>;
}

/** An opened asset. Exactly one of `bytes` and `close` is called; both release the file. */
export interface OpenAsset {
  /** The size in bytes when it was opened. */
  readonly size: number;
  /**
   * Differs from every earlier version of the file's content: equal versions mean equal bytes.
   * Undefined when that cannot be promised (the file changed a moment ago, and another change
   * within the file system's time resolution could leave its marks as they are).
   */
  readonly version: string | undefined;
  /**
   * Bytes `start` to `end`, both included (0 <= start, end < size; end = start - 1 for none): a
   * small part at once, a large one as a stream from the file, which is closed when the stream ends.
   */
  bytes(start: number, end: number): Buffer | Readable;
  close(): void;
}

/** Tells when files of the web bundle change (while a page author works on it). */
export interface BundleChanges {
  /**
   * Calls `listener` once per burst of changes, with the changed paths relative to the bundle
   * ("app.js", "img/logo.png"), sorted. Gives the function that ends the subscription.
   */
  subscribe(listener: (changed: readonly string[]) => void): () => void;
}
