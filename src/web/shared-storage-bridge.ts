import { AppLog, ConsoleLog, DebugLog, oneLine } from '../base/log.js';
import type { LocalStorageChange, LocalStorageItem, WebViewController } from '../platform/webview.js';
import type { JsonValue } from '../base/json.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import { sharedItemNames, sharedWebStoragePrefix, StoreKey } from '../store/store-keys.js';
import { SharedStorageHandler } from './bridge-calls.js';
import type { StorageBridge } from './storage-bridge.js';
import { errorText } from '../base/errors.js';

// Names, values and texts come from the page: each is written as one line, whatever it holds.
export const SharedStorageLog = {
  get: (name: string, value: string) => `获取共享数据: ${oneLine(name)}, ${oneLine(value)}`,
  set: (name: string, value: string) => `设置共享数据: ${oneLine(name)}, ${oneLine(value)}`,
  remove: (name: string) => `删除共享数据: ${oneLine(name)}`,
  clear: (key: string) => `清空共享数据: ${oneLine(key)}`,
  syncStart: '============================同步共享数据到 WebView Start============================',
  syncItem: (name: string, value: string) => `同步共享数据到 WebView: ${oneLine(name)}, ${oneLine(value)}`,
  syncEnd: '============================同步共享数据到 WebView End============================',
  syncItemFailed: (name: string, message: string) => `同步共享数据到 WebView 失败: ${oneLine(name)}, ${oneLine(message)}`,
  syncSkipped: (url: string) => `同步共享数据到 WebView 跳过: ${oneLine(url)} 不是本地页面`,
  syncBroken: (message: string) => `同步共享数据到 WebView 中断: ${oneLine(message)}`,
  saved: (text: string) => `saveLocalStorage: ${oneLine(text)}`,
  saveFailed: (message: string) => `保存localStorage异常：${oneLine(message)}`,
  pageSet: (name: string) => `执行 localStorage setItem: ${oneLine(name)}`,
  pageRemove: (name: string) => `执行 localStorage removeItem: ${oneLine(name)}`,
  pageClear: '执行 localStorage clear',
  copyFailed: (what: string, message: string) => `The page's ${oneLine(what)} was not copied into the store: ${oneLine(message)}`,
} as const;

/**
 * The page's whole localStorage as JSON text, or null when the document is no longer of the app's
 * own origin: the check runs in the page itself, so a navigation just before cannot slip through.
 */
export function saveLocalStorageScript(pageOrigin: string): string {
  return `(location.origin === ${javaScriptStringLiteral(pageOrigin)} ? JSON.stringify(localStorage) : null);`;
}

/**
 * Chromium keeps at most 10 MiB of keys and values per origin in localStorage, counted as UTF-16:
 * 5,000,000 code units leave room for nothing else, and an item past it can never be written back.
 */
export const maxSharedItemCodeUnits = 5_000_000;

/** The load-time sync sends its setItem calls in evaluations of at most this many code units of script (one bigger item goes alone). */
export const syncBatchCodeUnits = 256 * 1024;

/** The document shows a page of `pageOrigin` ("http://localhost:<port>"). */
function isPageOf(url: string, pageOrigin: string): boolean {
  try {
    return new URL(url).origin === pageOrigin;
  } catch {
    return false;
  }
}

/**
 * A JavaScript string literal that reads back as exactly `text`. JSON covers quotes, backslashes,
 * C0 controls and lone surrogates; U+2028/U+2029 and the C1 controls are escaped as well, so the
 * literal stays on one line whatever the source is embedded in.
 */
export function javaScriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** What the app knows of one web view's page storage, for the load-time sync. */
interface PageCopy {
  /** The page's storage is mirrored: it started with the stored items, and each of its changes comes back. */
  mirrored: boolean;
  /**
   * Items changed through the storage handlers since the page last changed them itself, each with
   * the value the page's storage held then (null: none). In a mirrored page only these can be newer
   * in the store than in the page; every other difference is a change of the page's on its way.
   */
  changedByCall: Map<string, string | null>;
}

/**
 * Keeps copies of the page's localStorage items in the key/value store: every change the page makes
 * to its storage, and the items it shares through the handlers. Writes them back into the page before
 * its first script and after every load.
 */
export class SharedStorageBridge implements StorageBridge {
  private readonly pages = new WeakMap<WebViewController, PageCopy>();

  constructor(private readonly store: KeyValueStore) {}

  registerStorageHandlers(controller: WebViewController): void {
    const page = this.pageCopy(controller);
    // async throughout: a refused argument becomes a rejected call, whatever the engine does with a throw.
    controller.addJavaScriptHandler(SharedStorageHandler.get, async (args) => this.getSharedStorage(args));
    controller.addJavaScriptHandler(SharedStorageHandler.set, (args) => {
      this.noteCall(page, args[0]);
      return this.setSharedStorage(args);
    });
    controller.addJavaScriptHandler(SharedStorageHandler.remove, (args) => {
      this.noteCall(page, args[0]);
      return this.removeSharedStorage(args);
    });
    controller.addJavaScriptHandler(SharedStorageHandler.clear, () => {
      for (const name of sharedItemNames(this.store)) this.noteCall(page, name);
      return this.clearSharedStorage();
    });
  }

  /**
   * Makes the store the page's copy of its own localStorage: the page starts with every stored item
   * before its first script (on any port, after any crash), and each change any document of the
   * app's origin makes (setItem, removeItem, clear, a property set or deleted) comes back through
   * the storage handlers, durable per change. Chromium reports the changes itself, so the page's
   * methods stay the engine's own: `getItem` answers at once, and the page's storage holds nothing
   * of the app's.
   */
  async installStorageOverride(controller: WebViewController): Promise<void> {
    const page = this.pageCopy(controller);
    const items = sharedItemNames(this.store).map((name): LocalStorageItem => [name, this.store.getString(sharedWebStoragePrefix + name)]);
    await controller.mirrorLocalStorage(items, (change) => this.copyPageChange(page, change));
    page.mirrored = true;
  }

  /**
   * One change of the page's, into the store as the handlers would make it. A change to what the
   * store holds already (the app's own write coming back, or a value shared by a call too) is
   * none. Not waited for: each write is durable when it lands, and the page is not kept waiting.
   */
  private copyPageChange(page: PageCopy, change: LocalStorageChange): void {
    if (change.kind === 'clear') {
      page.changedByCall.clear();
      ConsoleLog(SharedStorageLog.pageClear);
      this.copyInBackground('clear', this.clearSharedStorage());
      return;
    }
    page.changedByCall.delete(change.name);
    const held = this.storedValue(change.name);
    if (change.kind === 'remove') {
      if (held === null) return;
      ConsoleLog(SharedStorageLog.pageRemove(change.name));
      this.copyInBackground(`removal of ${change.name}`, this.removeSharedStorage([change.name]));
      return;
    }
    if (held === change.value) return;
    ConsoleLog(SharedStorageLog.pageSet(change.name));
    this.copyInBackground(`item ${change.name}`, this.setSharedStorage([change.name, change.value]));
  }

  /** Nobody waits for a copy of the page's change, so its failure is logged here. */
  private copyInBackground(what: string, copy: Promise<unknown>): void {
    copy.catch((error: unknown) => AppLog(SharedStorageLog.copyFailed(what, errorText(error))));
  }

  /** A call is about to change the item: what the page's storage holds for it is what the store holds until then. */
  private noteCall(page: PageCopy, name: JsonValue | undefined): void {
    if (typeof name === 'string' && !page.changedByCall.has(name)) page.changedByCall.set(name, this.storedValue(name));
  }

  private pageCopy(controller: WebViewController): PageCopy {
    let page = this.pages.get(controller);
    if (!page) {
      page = { mirrored: false, changedByCall: new Map() };
      this.pages.set(controller, page);
    }
    return page;
  }

  private storedValue(name: string): string | null {
    const key = sharedWebStoragePrefix + name;
    return this.store.has(key) ? this.store.getString(key) : null;
  }

  /**
   * Writes the shared items into the page with `window.localStorage.setItem`, in key order, in as
   * few evaluations as the batch size allows. Each item's line is logged before its batch goes; an
   * item the page refuses is logged and skipped, and the rest still arrive. Only a document of the
   * app's own origin is written to.
   *
   * A mirrored page holds the store's items already, and where it differs its own change is on its
   * way to the store: only an item a call changed since is written, and only while the page still
   * holds what it held before that call, so that no change of the page's is undone.
   */
  async syncSharedStorageToPage(controller: WebViewController, pageOrigin: string): Promise<void> {
    if (!isPageOf(controller.url, pageOrigin)) {
      DebugLog(SharedStorageLog.syncSkipped(controller.url));
      return;
    }
    const page = this.pages.get(controller);
    const names = sharedItemNames(this.store);
    DebugLog(SharedStorageLog.syncStart);
    let batch: SyncItem[] = [];
    let batchLength = 0;
    const send = async () => {
      const sent = await this.writeBatch(controller, pageOrigin, batch);
      for (const item of batch) page?.changedByCall.delete(item.name);
      batch = [];
      batchLength = 0;
      return sent;
    };
    for (const name of names) {
      const value = this.store.getString(sharedWebStoragePrefix + name);
      const statement = syncStatement(page, name, value);
      if (statement !== undefined && batch.length > 0 && batchLength + statement.length > syncBatchCodeUnits && !(await send())) return;
      DebugLog(SharedStorageLog.syncItem(name, value));
      if (statement === undefined) continue;
      batch.push({ name, statement });
      batchLength += statement.length;
    }
    if (batch.length > 0 && !(await send())) return;
    DebugLog(SharedStorageLog.syncEnd);
  }

  /**
   * One evaluation for the batch, each setItem in its own try, answering which failed. False when
   * the document turned out not to be the app's page; rejects when the evaluation itself failed.
   */
  private async writeBatch(controller: WebViewController, pageOrigin: string, batch: SyncItem[]): Promise<boolean> {
    const writes = batch.map((item, index) => `try { ${item.statement} } catch (error) { failed.push([${index}, String(error)]); }`);
    const script = `(() => {
  if (location.origin !== ${javaScriptStringLiteral(pageOrigin)}) return null;
  const failed = [];
${writes.join('\n')}
  return failed;
})();`;
    let answer: JsonValue | undefined;
    try {
      answer = await controller.evaluateJavascript(script);
    } catch (error) {
      DebugLog(SharedStorageLog.syncBroken(errorText(error)));
      throw error;
    }
    if (answer === null) {
      DebugLog(SharedStorageLog.syncSkipped(controller.url));
      return false;
    }
    if (!Array.isArray(answer)) throw new Error(`the page answered ${describe(answer)} instead of the failed items`);
    for (const failure of answer) {
      const [index, message] = Array.isArray(failure) ? failure : [];
      const item = typeof index === 'number' ? batch[index] : undefined;
      if (item) DebugLog(SharedStorageLog.syncItemFailed(item.name, String(message)));
    }
    return true;
  }

  /** Saves the page's whole localStorage; for a document of any other origin the stored copy stays. */
  async saveLocalStorage(controller: WebViewController, pageOrigin: string): Promise<string> {
    try {
      if (!isPageOf(controller.url, pageOrigin)) throw new Error(`${controller.url} is not a page of ${pageOrigin}`);
      const text = await controller.evaluateJavascript(saveLocalStorageScript(pageOrigin));
      if (text === null) throw new Error(`the document is no longer a page of ${pageOrigin}`);
      if (typeof text !== 'string') throw new Error(`localStorage gave ${describe(text)} instead of text`);
      ConsoleLog(SharedStorageLog.saved(text));
      // Not waited for; a failed write shows in the store, not here.
      void this.store.setString(StoreKey.localStorage, text);
      return text;
    } catch (error) {
      ConsoleLog(SharedStorageLog.saveFailed(errorText(error)));
      return '{}';
    }
  }

  getSharedStorage(args: JsonValue[]): string | undefined {
    if (args.length === 0) return undefined;
    const name = text(args[0], 'item name');
    const value = this.store.getString(sharedWebStoragePrefix + name);
    DebugLog(SharedStorageLog.get(name, value));
    return value === '' ? undefined : value;
  }

  /** Answers only once the value is durable, so it survives the app being killed right after. */
  async setSharedStorage(args: JsonValue[]): Promise<string | undefined> {
    if (args.length < 2) return undefined;
    const name = text(args[0], 'item name');
    const value = text(args[1], 'value');
    const length = name.length + value.length;
    if (length > maxSharedItemCodeUnits) {
      throw new RangeError(
        `The shared item ${name} is ${length} UTF-16 code units with its name; the page's storage holds at most ${maxSharedItemCodeUnits}, so it was not stored`,
      );
    }
    durable(await this.store.setString(sharedWebStoragePrefix + name, value), name);
    DebugLog(SharedStorageLog.set(name, value));
    return 'success';
  }

  async removeSharedStorage(args: JsonValue[]): Promise<string | undefined> {
    if (args.length === 0) return undefined;
    const name = text(args[0], 'item name');
    DebugLog(SharedStorageLog.remove(name));
    durable(await this.store.remove(sharedWebStoragePrefix + name), name);
    return 'success';
  }

  /**
   * Every removal starts in this turn, so that an item set right after the clear (the page's own
   * `clear()` then `setItem`) is not removed by a clear still walking its keys; they land together.
   */
  async clearSharedStorage(): Promise<string> {
    const removals: Promise<void>[] = [];
    for (const key of this.store.getKeys()) {
      if (!key.startsWith(sharedWebStoragePrefix)) continue;
      DebugLog(SharedStorageLog.clear(key));
      removals.push(this.store.remove(key).then((written) => durable(written, key)));
    }
    await Promise.all(removals);
    return 'success';
  }
}

/**
 * The statement that writes one item into the page, or undefined where the page holds the item
 * already (see `syncSharedStorageToPage`).
 */
function syncStatement(page: PageCopy | undefined, name: string, value: string): string | undefined {
  const write = `window.localStorage.setItem(${javaScriptStringLiteral(name)}, ${javaScriptStringLiteral(value)});`;
  if (!page?.mirrored) return write;
  if (!page.changedByCall.has(name)) return undefined;
  const before = page.changedByCall.get(name) ?? null;
  return `if (window.localStorage.getItem(${javaScriptStringLiteral(name)}) === ${before === null ? 'null' : javaScriptStringLiteral(before)}) ${write}`;
}

interface SyncItem {
  name: string;
  statement: string;
}

/** A page handing over something other than text is refused before anything is stored. */
function text(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be text, not ${describe(value)}`);
  return value;
}

/** The in-memory copy has changed already; the page must still learn that the change is not on disk. */
function durable(written: boolean, name: string): void {
  if (!written) throw new Error(`The shared item ${name} could not be written to the store`);
}

function describe(value: JsonValue | undefined): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}
