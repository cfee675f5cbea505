import { ConsoleLog, DebugLog, oneLine } from '../base/log.js';
import type { WebViewController } from '../platform/webview.js';
import type { JsonValue } from '../base/json.js';
import { bridgeObjectName } from '../platform/webview.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import { sharedWebStoragePrefix, StoreKey } from '../store/store-keys.js';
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
export function isPageOf(url: string, pageOrigin: string): boolean {
  try {
    return new URL(url).origin === pageOrigin;
  } catch {
    return false;
  }
}

/**
 * Routes the page's localStorage methods through the storage handlers. Whether assigning to the
 * storage object's methods takes effect is the engine's matter; nothing relies on it.
 */
export const storageOverrideScript = `(function () {
  const originalSetItem = window.localStorage.setItem;
  const originalGetItem = window.localStorage.getItem;
  const originalRemoveItem = window.localStorage.removeItem;
  const originalClear = window.localStorage.clear;
  window.localStorage.setItem = function (key, value) {
    if (window.${bridgeObjectName}) {
      window.${bridgeObjectName}.call('${SharedStorageHandler.set}', key, value);
      console.log('执行 localStorage setItem:', key);
    }
    originalSetItem.call(window.localStorage, key, value);
  };
  window.localStorage.getItem = async function (key) {
    let value = null;
    if (window.${bridgeObjectName}) {
      value = await window.${bridgeObjectName}.call('${SharedStorageHandler.get}', key);
      console.log('执行 localStorage getItem:', key);
    }
    return value ? value : originalGetItem.call(window.localStorage, key);
  };
  window.localStorage.removeItem = function (key) {
    if (window.${bridgeObjectName}) {
      window.${bridgeObjectName}.call('${SharedStorageHandler.remove}', key);
      console.log('执行 localStorage removeItem:', key);
    }
    originalRemoveItem.call(window.localStorage, key);
  };
  window.localStorage.clear = function () {
    if (window.${bridgeObjectName}) {
      window.${bridgeObjectName}.call('${SharedStorageHandler.clear}');
      console.log('执行 localStorage clear');
    }
    originalClear.call(window.localStorage);
  };
})();`;

/**
 * A JavaScript string literal that reads back as exactly `text`. JSON covers quotes, backslashes,
 * C0 controls and lone surrogates; U+2028/U+2029 and the C1 controls are escaped as well, so the
 * literal stays on one line whatever the source is embedded in.
 */
export function javaScriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Keeps copies of the page's shared localStorage items in the key/value store and writes them back
 * into the page after every load.
 */
export class SharedStorageBridge implements StorageBridge {
  constructor(private readonly store: KeyValueStore) {}

  registerStorageHandlers(controller: WebViewController): void {
    // async throughout: a refused argument becomes a rejected call, whatever the engine does with a throw.
    controller.addJavaScriptHandler(SharedStorageHandler.get, async (args) => this.getSharedStorage(args));
    controller.addJavaScriptHandler(SharedStorageHandler.set, (args) => this.setSharedStorage(args));
    controller.addJavaScriptHandler(SharedStorageHandler.remove, (args) => this.removeSharedStorage(args));
    controller.addJavaScriptHandler(SharedStorageHandler.clear, () => this.clearSharedStorage());
  }

  async installStorageOverride(controller: WebViewController): Promise<void> {
    await controller.evaluateJavascript(storageOverrideScript);
  }

  /**
   * Writes every shared item into the page with `window.localStorage.setItem`, in key order, in as
   * few evaluations as the batch size allows. Each item's line is logged before its batch goes; an
   * item the page refuses is logged and skipped, and the rest still arrive. Only a document of the
   * app's own origin is written to.
   */
  async syncSharedStorageToPage(controller: WebViewController, pageOrigin: string): Promise<void> {
    if (!isPageOf(controller.url, pageOrigin)) {
      DebugLog(SharedStorageLog.syncSkipped(controller.url));
      return;
    }
    const keys = [...this.store.getKeys()].filter((key) => key.startsWith(sharedWebStoragePrefix));
    DebugLog(SharedStorageLog.syncStart);
    let batch: SyncItem[] = [];
    let batchLength = 0;
    for (const key of keys) {
      const name = key.slice(sharedWebStoragePrefix.length);
      const value = this.store.getString(key);
      const statement = `window.localStorage.setItem(${javaScriptStringLiteral(name)}, ${javaScriptStringLiteral(value)});`;
      if (batch.length > 0 && batchLength + statement.length > syncBatchCodeUnits) {
        if (!(await this.writeBatch(controller, pageOrigin, batch))) return;
        batch = [];
        batchLength = 0;
      }
      DebugLog(SharedStorageLog.syncItem(name, value));
      batch.push({ name, statement });
      batchLength += statement.length;
    }
    if (batch.length > 0 && !(await this.writeBatch(controller, pageOrigin, batch))) return;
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

  async clearSharedStorage(): Promise<string> {
    for (const key of this.store.getKeys()) {
      if (!key.startsWith(sharedWebStoragePrefix)) continue;
      DebugLog(SharedStorageLog.clear(key));
      durable(await this.store.remove(key), key);
    }
    return 'success';
  }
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
