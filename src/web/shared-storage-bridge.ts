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
  saved: (text: string) => `saveLocalStorage: ${oneLine(text)}`,
  saveFailed: (message: string) => `保存localStorage异常：${oneLine(message)}`,
} as const;

export const saveLocalStorageScript = 'JSON.stringify(localStorage);';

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

  async syncSharedStorageToPage(controller: WebViewController): Promise<void> {
    const keys = [...this.store.getKeys()].filter((key) => key.startsWith(sharedWebStoragePrefix));
    DebugLog(SharedStorageLog.syncStart);
    for (const key of keys) {
      const name = key.slice(sharedWebStoragePrefix.length);
      const value = this.store.getString(key);
      DebugLog(SharedStorageLog.syncItem(name, value));
      // One item per evaluation, each waited for: a failure stops the sync at that item.
      await controller.evaluateJavascript(
        `window.localStorage.setItem(${javaScriptStringLiteral(name)}, ${javaScriptStringLiteral(value)});`,
      );
    }
    DebugLog(SharedStorageLog.syncEnd);
  }

  async saveLocalStorage(controller: WebViewController): Promise<string> {
    try {
      const text = await controller.evaluateJavascript(saveLocalStorageScript);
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
