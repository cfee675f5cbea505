import type { WebViewController } from '../platform/webview.js';

/**
 * What the web container asks of the shared storage bridge at the three moments it owns:
 * WebView created, page load finished, container disposed.
 */
export interface StorageBridge {
  /** Registers "getSharedStorage", "setSharedStorage", "removeSharedStorage" and "clearSharedStorage". */
  registerStorageHandlers(controller: WebViewController): void;
  /**
   * Keeps the page's localStorage in the store: every change of the page's comes back through the
   * handlers, and the stored items are in the page before its first script. Started, not awaited.
   */
  installStorageOverride(controller: WebViewController): Promise<void>;
  /**
   * Writes every stored shared item back into the page's localStorage, when the document is of
   * `pageOrigin` (the local asset server's, "http://localhost:<port>"); any other is left alone.
   */
  syncSharedStorageToPage(controller: WebViewController, pageOrigin: string): Promise<void>;
  /** Saves the page's whole localStorage, only from a document of `pageOrigin`; resolves "{}" on failure. */
  saveLocalStorage(controller: WebViewController, pageOrigin: string): Promise<string>;
}
