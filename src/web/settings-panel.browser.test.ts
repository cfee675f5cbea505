/*
 * Runs the bundle's settings panel in a real web view without the app around it, over an in-memory
 * store or with no store at all. A small server hands out the bundle's assets, and
 * SharedStorageBridge joins page and store: its handlers carry the page's changes to the store,
 * and a sync after each load carries stored items back to the page. open() wires these parts
 * together and counts finished loads, so a test knows when a reloaded page can be examined.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogs } from '../base/log.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { CdpWebView } from '../hosts/phone/webview/cdp-webview.js';
import { launchWebViewTestbed, type WebViewTestbed } from '../hosts/phone/webview/webview-testbed.js';
import { pageFrame, servePages, storeOn, type PageServer } from '../../test/fixtures/web-harness.js';
import type { KeyValueStore } from '../store/key-value-store.js';
import { SharedStorageBridge } from './shared-storage-bridge.js';
import { webContainerSettings } from './web-container-view.js';

const types: Record<string, string> = { html: 'text/html', js: 'text/javascript', css: 'text/css', png: 'image/png', svg: 'image/svg+xml' };

describe('the sample bundle settings panel', () => {
  let server: PageServer;
  let origin: string;
  let testbed: WebViewTestbed;

  beforeAll(async () => {
    configureLogs({ writeConsole: () => undefined });
    const assets = new BundleAssets();
    // The type follows the last extension: index.html is sent as text/html, an unlisted extension
    // as text/plain. An asset that fails to load gives undefined instead of an error.
    server = await servePages(async (path) => {
      const body = await assets.load(`assets/web/${path}`).catch(() => undefined);
      return body && { type: types[path.split('.').pop() ?? ''] ?? 'text/plain', body };
    });
    origin = server.origin;
    testbed = await launchWebViewTestbed();
  });

  afterAll(async () => {
    await testbed.close();
    await server.close();
  });

  async function open(
    store: KeyValueStore | undefined,
    removeDelayMs = 0,
  ): Promise<{ view: CdpWebView; frame: () => Frame; loaded: (count: number) => Promise<void> }> {
    let loads = 0;
    // Without a store there is no bridge, and the view then gets neither a bridge origin nor
    // handlers.
    const bridge = store && new SharedStorageBridge(store);
    const view = await testbed.open({
      initialUrl: `${origin}/index.html`,
      settings: webContainerSettings,
      ...(bridge ? { bridgeOrigin: origin } : {}),
      events: {
        onCreated: (controller) => {
          if (!bridge) return;
          bridge.registerStorageHandlers(controller);
          // A slow store: the panel must wait for the removal, not guess.
          controller.addJavaScriptHandler('removeSharedStorage', async (args) => {
            // The wait comes before the removal, so the old value is still in the store meanwhile
            // and a message shown too early would be caught.
            await new Promise((resolve) => setTimeout(resolve, removeDelayMs));
            return bridge.removeSharedStorage(args);
          });
        },
        onLoadStop: async (controller) => {
          // The load is counted only after the sync, so loaded(n) means that the nth load has also
          // received the app's items.
          await bridge?.syncSharedStorageToPage(controller, origin);
          loads++;
        },
      },
    });
    const frame = () => pageFrame(testbed, view);
    const loaded = async (count: number) => {
      // At most 500 waits of 10 ms, about five seconds in all; after that the expectation fails
      // and reports the count reached.
      for (let turn = 0; turn < 500 && loads < count; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(loads).toBeGreaterThanOrEqual(count);
    };
    await loaded(1);
    return { view, frame, loaded };
  }

  it('shares a setting with the app and shows it again after the page storage was wiped', async () => {
    const store = await storeOn(new MemoryPreferences());
    const { view, frame, loaded } = await open(store);
    // The ids contain a dot, which CSS would read as the start of a class name; hence the escape.
    await frame().selectOption('#settings\\.theme', 'dark');
    await frame().fill('#settings\\.nickname', '小明 "Q"');
    // fill() raises an input event but no change event, so the change is sent by hand.
    await frame().locator('#settings\\.nickname').dispatchEvent('change');
    await frame().getByText('已保存，并同步给应用').waitFor();
    expect(store.getString('shared_web_storage_settings.theme')).toBe('dark');
    expect(store.getString('shared_web_storage_settings.nickname')).toBe('小明 "Q"');

    await frame().evaluate(() => localStorage.clear());
    // With the page's own storage wiped, the store is the only place the settings can come back
    // from.
    await view.reload();
    await loaded(2);
    await expect.poll(() => frame().locator('#settings\\.theme').inputValue()).toBe('dark');
    expect(await frame().evaluate(() => document.body.classList.contains('theme-dark'))).toBe(true);
    expect(await frame().evaluate(() => localStorage.getItem('settings.nickname'))).toBe('小明 "Q"');

    await frame().click('#settings-read-native');
    await expect
      .poll(() => frame().locator('#settings-native li').allTextContents())
      .toEqual(['settings.theme → "dark"', 'settings.nickname → "小明 \\"Q\\""', 'settings.fontSize → null（应用里没有）']);
    await testbed.remove(view);
  });

  it('says the settings are back to their defaults only once the app has removed its copies', async () => {
    const store = await storeOn(new MemoryPreferences([['shared_web_storage_settings.theme', 'dark']]));
    const { view, frame } = await open(store, 300);
    await expect.poll(() => frame().locator('#settings\\.theme').inputValue()).toBe('dark');
    await frame().click('#settings-reset');
    await frame().getByText('已恢复默认设置').waitFor();
    // Read once, without polling: the message is already on the page, so the copy must be gone by
    // now, despite the 300 ms delay.
    expect(store.getKeys().has('shared_web_storage_settings.theme')).toBe(false);
    await expect.poll(() => frame().locator('#settings-native li').first().textContent()).toBe('settings.theme → null（应用里没有）');
    await testbed.remove(view);
  });

  it('keeps working on localStorage alone without the bridge', async () => {
    const { view, frame } = await open(undefined);
    await frame().selectOption('#settings\\.theme', 'dark');
    await frame().getByText('已保存在本页').waitFor();
    expect(await frame().evaluate(() => localStorage.getItem('settings.theme'))).toBe('dark');
    await frame().click('#settings-read-native');
    expect(await frame().locator('#settings-native li').allTextContents()).toEqual(['未连接应用（在普通浏览器中打开）']);
    // The tests here load the page from one origin, so the theme is not left behind in its
    // localStorage.
    await frame().evaluate(() => localStorage.clear());
    await testbed.remove(view);
  });
});
