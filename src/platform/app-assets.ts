/** Read-only files shipped inside the app, addressed by keys such as "assets/web/index.html". */
export interface AppAssets {
  /**
   * The bytes of the asset. Rejects for a missing asset and for any key that would reach outside
   * the app's assets (dot segments, backslashes, NUL, absolute forms).
   */
  load(key: string): Promise<Buffer>;
}
