import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogs, onLog } from '../base/log.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { CdpWebView } from '../hosts/phone/webview/cdp-webview.js';
import { launchWebViewTestbed, type WebViewTestbed } from '../hosts/phone/webview/webview-testbed.js';
import type { PreferenceValue } from '../platform/preferences.js';
import type { JsonValue } from '../base/json.js';
import { pageFrame, servePages, storeOn, type PageServer } from '../../test/fixtures/web-harness.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import { SharedStorageBridge, SharedStorageLog } from './shared-storage-bridge.js';
import { webContainerSettings } from './web-container-view.js';

/** The app's page links to a page of another localhost port, as a bundle may. */
const page = (away: string) =>
  `<!doctype html><meta charset="utf-8"><title>storage</title><p>storage test page</p><a id="away" href="${away}/index.html">away</a>`;
const foreignPage = '<!doctype html><meta charset="utf-8"><title>elsewhere</title><p>another site on this machine</p>';

/** Texts that a careless literal would break, change or cut short. */
const tricky: Record<string, string> = {
  quotes: `it's "quoted" \`too\``,
  backslashes: 'C:\\dir\\n\\',
  breaks: 'a\nb\r\nc',
  separators: 'a\u2028b\u2029c',
  controls: '\u0000\u0001\u0008\t\u000b\u001f\u007f\u0085',
  emoji: '😀 👩‍👩‍👧 𝄞 𠀀',
  surrogates: 'a\ud800b\udfffc',
  script: '"); throw 1; ("',
  'name "with" \\ quotes\n': 'value',
};

/** Code units, so a comparison cannot be fooled by any text conversion on the way back. */
const codeUnits = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

describe('SharedStorageBridge in a real WebView', () => {
  let server: PageServer;
  let foreign: PageServer;
  let origin: string;
  let testbed: WebViewTestbed;
  let preferences: MemoryPreferences;
  let store: KeyValueStore;
  let bridge: SharedStorageBridge;
  let loads: number;
  let loadWaiters: (() => void)[];
  let consoleMessages: string[];
  let debugLines: string[];
  let consoleLines: string[];
  let stopLog: () => void;

  beforeAll(async () => {
    configureLogs({ writeConsole: () => undefined });
    foreign = await servePages(async () => ({ type: 'text/html', body: foreignPage }));
    server = await servePages(async () => ({ type: 'text/html', body: page(foreign.origin) }));
    origin = server.origin;
    testbed = await launchWebViewTestbed();
  });

  afterAll(async () => {
    await testbed.close();
    await server.close();
    await foreign.close();
  });

  beforeEach(() => {
    loads = 0;
    loadWaiters = [];
    consoleMessages = [];
    debugLines = [];
    consoleLines = [];
    stopLog = onLog((entry) => (entry.channel === 'DebugLog' ? debugLines : entry.channel === 'ConsoleLog' ? consoleLines : []).push(entry.text));
  });

  afterEach(() => stopLog());

  /** A web view wired as the container wires it: handlers and override at creation, the sync after each load. */
  async function openWebView(entries: [string, PreferenceValue][] = []): Promise<CdpWebView> {
    preferences = new MemoryPreferences(entries);
    store = await storeOn(preferences);
    bridge = new SharedStorageBridge(store);
    const view = await testbed.open({
      initialUrl: `${origin}/index.html`,
      settings: webContainerSettings,
      bridgeOrigin: origin,
      events: {
        onCreated: (controller) => {
          bridge.registerStorageHandlers(controller);
          void bridge.installStorageOverride(controller).catch(() => undefined);
        },
        onLoadStop: async (controller) => {
          await bridge.syncSharedStorageToPage(controller, origin);
          loads++;
          for (const wake of loadWaiters.splice(0)) wake();
        },
        onConsoleMessage: (_controller, message) => consoleMessages.push(message),
      },
    });
    await loaded(1);
    return view;
  }

  function loaded(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (loads >= count ? resolve() : loadWaiters.push(check));
      check();
    });
  }

  /**
   * Runs an async function body in the web view's page and gives its result, awaited (the
   * controller's own evaluation does not wait for promises).
   */
  const inPage = (view: CdpWebView, body: string) => pageFrame(testbed, view).evaluate(`(async () => { ${body} })()`) as Promise<JsonValue>;

  const pageItems = async (view: CdpWebView) =>
    (await inPage(
      view,
      `const items = {};
       for (let i = 0; i < localStorage.length; i++) {
         const key = localStorage.key(i);
         const value = Storage.prototype.getItem.call(localStorage, key);
         items[Array.from(key, (c) => c.codePointAt(0)).join(',')] = Array.from({ length: value.length }, (_, j) => value.charCodeAt(j));
       }
       return items;`,
    )) as Record<string, number[]>;

  const expectPageToHold = async (view: CdpWebView, items: Record<string, string>) => {
    const held = await pageItems(view);
    for (const [name, value] of Object.entries(items)) {
      expect(held[Array.from(name, (c) => c.codePointAt(0)).join(',')], name).toEqual(codeUnits(value));
    }
  };

  it('writes every shared item back after each load, tricky texts exactly', async () => {
    const view = await openWebView(Object.entries(tricky).map(([name, value]) => [`shared_web_storage_${name}`, value]));
    await expectPageToHold(view, tricky);
    expect(debugLines[0]).toBe(SharedStorageLog.syncStart);
    expect(debugLines.at(-1)).toBe(SharedStorageLog.syncEnd);

    await inPage(view, 'Storage.prototype.clear.call(localStorage); return null;');
    await view.reload();
    await loaded(2);
    await expectPageToHold(view, tricky);
    await testbed.remove(view);
  });

  it('syncs a name that begins with the prefix back under its full name', async () => {
    const view = await openWebView();
    expect(await inPage(view, `return await MorvaneBridge.call('setSharedStorage', 'shared_web_storage_x', 'v');`)).toBe('success');
    expect(store.getString('shared_web_storage_shared_web_storage_x')).toBe('v');
    await inPage(view, 'Storage.prototype.clear.call(localStorage); return null;');
    await view.reload();
    await loaded(2);
    await expectPageToHold(view, { shared_web_storage_x: 'v' });
    await testbed.remove(view);
  });

  it('keeps tricky texts exact on the way from the page into the store', async () => {
    const view = await openWebView();
    for (const [name, value] of Object.entries(tricky)) {
      const answer = await inPage(view, `return await MorvaneBridge.call('setSharedStorage', ${JSON.stringify(name)}, ${JSON.stringify(value)});`);
      expect(answer).toBe('success');
      expect(codeUnits(store.getString(`shared_web_storage_${name}`)), name).toEqual(codeUnits(value));
      expect(preferences.entries.get(`shared_web_storage_${name}`)).toBe(value);
    }
    await testbed.remove(view);
  });

  it('answers null for a missing or empty item and "success" for changes', async () => {
    const view = await openWebView([['shared_web_storage_theme', 'dark']]);
    const answers = await inPage(
      view,
      `const call = (...args) => MorvaneBridge.call(...args);
       return [
         await call('getSharedStorage', 'theme'),
         await call('getSharedStorage', 'never'),
         await call('setSharedStorage', 'empty', ''),
         await call('getSharedStorage', 'empty'),
         await call('getSharedStorage'),
         await call('setSharedStorage', 'only-name'),
         await call('removeSharedStorage', 'theme'),
         await call('getSharedStorage', 'theme'),
       ];`,
    );
    expect(answers).toEqual(['dark', null, 'success', null, null, null, 'success', null]);
    expect(store.getKeys().has('shared_web_storage_only-name')).toBe(false);
    await testbed.remove(view);
  });

  it.each<[string, JsonValue]>([
    ['a number', 5],
    ['an object', { dark: true }],
    ['null', null],
  ])('refuses %s as value and stores nothing', async (_case, value) => {
    const view = await openWebView();
    const outcome = await inPage(
      view,
      `try { await MorvaneBridge.call('setSharedStorage', 'n', ${JSON.stringify(value)}); return 'resolved'; }
       catch (error) { return 'rejected'; }`,
    );
    expect(outcome).toBe('rejected');
    expect(store.getKeys().has('shared_web_storage_n')).toBe(false);
    expect(debugLines.filter((line) => line.startsWith('设置共享数据'))).toEqual([]);
    await testbed.remove(view);
  });

  it('clears only the shared items', async () => {
    const view = await openWebView([
      ['udid', 'device-1'],
      ['user_info', '{"id":1}'],
      ['shared_web_storage_a', '1'],
      ['shared_web_storage_b', '2'],
    ]);
    expect(await inPage(view, `return await MorvaneBridge.call('clearSharedStorage', 'ignored');`)).toBe('success');
    expect([...preferences.entries.keys()].sort()).toEqual(['udid', 'user_info']);
    await testbed.remove(view);
  });

  it("routes the page's localStorage methods through the handlers once the override runs in the page", async () => {
    const view = await openWebView([['udid', 'device-1'], ['shared_web_storage_old', 'x']]);
    // Evaluated at creation the script reaches the frame's initial empty document; here it runs in the page itself.
    await bridge.installStorageOverride(view);
    await inPage(view, `localStorage.setItem('theme', 'dark'); return null;`);
    await until(() => store.getString('shared_web_storage_theme') === 'dark');
    expect(await inPage(view, `return Storage.prototype.getItem.call(localStorage, 'theme');`)).toBe('dark');

    expect(await inPage(view, `const pending = localStorage.getItem('theme'); return [pending instanceof Promise, await pending];`)).toEqual([true, 'dark']);
    expect(await inPage(view, `return await localStorage.getItem('page-only');`)).toBeNull();
    // What the app does not hold, the page's own storage still answers.
    await inPage(view, `Storage.prototype.setItem.call(localStorage, 'page-only', 'kept here'); return null;`);
    expect(await inPage(view, `return await localStorage.getItem('page-only');`)).toBe('kept here');

    await inPage(view, `localStorage.removeItem('theme'); return null;`);
    await until(() => !store.getKeys().has('shared_web_storage_theme'));

    await inPage(view, `localStorage.clear(); return localStorage.length;`);
    await until(() => !store.getKeys().has('shared_web_storage_old'));
    expect(store.getString('udid')).toBe('device-1');
    await until(() => consoleMessages.includes('执行 localStorage clear'));
    expect(consoleMessages).toEqual(
      expect.arrayContaining(['执行 localStorage setItem: theme', '执行 localStorage getItem: theme', '执行 localStorage removeItem: theme']),
    );
    await testbed.remove(view);
  });

  it('writes every other item when one is past what the page can hold, logging that one, and ends with the banner', async () => {
    const huge = 'x'.repeat(10 * 1024 * 1024);
    const view = await openWebView([
      ['shared_web_storage_a', '1'],
      ['shared_web_storage_huge', huge],
      ['shared_web_storage_z', '26'],
    ]);
    await expectPageToHold(view, { a: '1', z: '26' });
    expect(await inPage(view, `return Storage.prototype.getItem.call(localStorage, 'huge');`)).toBeNull();
    const failed = debugLines.filter((line) => line.startsWith('同步共享数据到 WebView 失败: huge, '));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('QuotaExceededError');
    expect(debugLines.at(-1)).toBe(SharedStorageLog.syncEnd);
    await testbed.remove(view);
  });

  it('refuses to share a value the page could never hold, and stores nothing', async () => {
    const view = await openWebView();
    const outcome = await inPage(
      view,
      `try { await MorvaneBridge.call('setSharedStorage', 'huge', 'x'.repeat(10 * 1024 * 1024)); return 'resolved'; }
       catch (error) { return String(error.message); }`,
    );
    expect(outcome).toContain("the page's storage holds at most 5000000, so it was not stored");
    expect(store.getKeys().has('shared_web_storage_huge')).toBe(false);
    await testbed.remove(view);
  });

  it('writes nothing into, and saves nothing from, a page of another origin the bundle linked to', async () => {
    const view = await openWebView([
      ['shared_web_storage_secret', 's3cret'],
      ['localStorage', '{"before":"1"}'],
    ]);
    await expectPageToHold(view, { secret: 's3cret' });
    await pageFrame(testbed, view).click('#away');
    await loaded(2);

    expect(view.url).toBe(`${foreign.origin}/index.html`);
    expect(debugLines).toContain(`同步共享数据到 WebView 跳过: ${foreign.origin}/index.html 不是本地页面`);
    expect(await inPage(view, 'return localStorage.length;')).toBe(0);
    expect(await bridge.saveLocalStorage(view, origin)).toBe('{}');
    expect(store.getString('localStorage')).toBe('{"before":"1"}');
    await testbed.remove(view);
  });

  it("saves the page's whole localStorage, and answers \"{}\" once the page is gone", async () => {
    const view = await openWebView([['localStorage', '{"before":"1"}']]);
    await inPage(view, `Storage.prototype.setItem.call(localStorage, 'nickname', '小明'); return null;`);
    const saved = await bridge.saveLocalStorage(view, origin);
    expect(JSON.parse(saved)).toMatchObject({ nickname: '小明' });
    expect(store.getString('localStorage')).toBe(saved);
    expect(consoleLines).toContain(`saveLocalStorage: ${saved}`);

    await testbed.remove(view);
    await store.setString('localStorage', '{"before":"1"}');
    expect(await bridge.saveLocalStorage(view, origin)).toBe('{}');
    expect(store.getString('localStorage')).toBe('{"before":"1"}');
    expect(consoleLines.at(-1)?.startsWith('保存localStorage异常：')).toBe(true);
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
