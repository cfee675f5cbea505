/*
 * Checks that a page shown in a web container reloads when files of its bundle change on disk. A
 * save in the temporary bundle folder is noticed by the watcher, passes through the asset server
 * to the container and ends in a new page load, which the tests see as lines of the debug log.
 * Folder, watcher, server and testbed are shared by all three tests, so each one starts from the
 * files the one before it left, and the first must run first to find the text "first".
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeOn } from '../../test/fixtures/web-harness.js';
import { configureLogs, onLog } from '../base/log.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { BundleWatcher } from '../hosts/device/bundle-watcher.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { CdpWebView } from '../hosts/phone/webview/cdp-webview.js';
import { launchWebViewTestbed, type WebViewTestbed } from '../hosts/phone/webview/webview-testbed.js';
import { LocalAssetServer } from '../server/local-asset-server.js';
import { SharedStorageBridge, SharedStorageLog } from './shared-storage-bridge.js';
import { WebContainerView, webContainerTexts } from './web-container-view.js';

// The web container on a page author's bundle, watched: real files, the real asset server, the
// real watcher and a real WebView.

const page = (script: string) => `<!doctype html><meta charset="utf-8"><p id="shown"></p><script src="${script}"></script>`;

describe('the web container on a watched bundle', () => {
  let bundle: string;
  let watcher: BundleWatcher;
  let assetServer: LocalAssetServer;
  let testbed: WebViewTestbed;
  let debugLines: string[];
  let consoleLines: string[];
  let stopLog: () => void;

  beforeAll(async () => {
    configureLogs({ writeConsole: () => undefined });
    bundle = await mkdtemp(join(tmpdir(), 'morvane-watched-bundle-'));
    await writeFile(join(bundle, 'index.html'), page('app.js'));
    await writeFile(join(bundle, 'app.js'), "document.querySelector('#shown').textContent = 'first';");
    watcher = new BundleWatcher(bundle);
    // Server and watcher work on the same folder, and the container is later given just the
    // server, so news of a change has to reach it through bundleChanges.
    assetServer = new LocalAssetServer({ assets: new BundleAssets(undefined, bundle), seedText: '2470-', bundleChanges: watcher });
    expect(await assetServer.start()).toBe(true);
    testbed = await launchWebViewTestbed();
  });

  // The folder goes last, after the watcher is closed, so its removal is not taken for one more
  // change.
  afterAll(async () => {
    await testbed.close();
    await assetServer.server?.close();
    watcher.close();
    await rm(bundle, { recursive: true, force: true });
  });

  // Fresh arrays let the load count start at zero in each test, which the absolute counts passed
  // to loads() depend on.
  beforeEach(() => {
    debugLines = [];
    consoleLines = [];
    stopLog = onLog((entry) =>
      (entry.channel === 'DebugLog' ? debugLines : entry.channel === 'ConsoleLog' ? consoleLines : []).push(entry.text),
    );
  });

  afterEach(() => stopLog());

  /** The container's page, shown in a web view of the testbed as the host would show it. */
  async function showContainer(): Promise<{ view: CdpWebView; container: WebContainerView }> {
    const container = new WebContainerView({
      assetServer,
      pagePath: 'index.html',
      bridge: new SharedStorageBridge(await storeOn(new MemoryPreferences())),
      onCreated: () => undefined,
    });
    const node = container.build();
    if (node.kind !== 'webview') throw new Error(`the container shows a ${node.kind}`);
    const view = await testbed.open(node.spec);
    // Waiting for the first load here keeps it apart from a reload: whatever a test writes
    // afterwards can only show up as load 2.
    await loads(1);
    return { view, container };
  }

  const loadCount = () => debugLines.filter((line) => line === webContainerTexts.loadFinished).length;
  // Polling ends as soon as the count matches, so a surplus load that comes later goes unnoticed
  // here and needs a check of its own.
  const loads = (count: number) => expect.poll(loadCount, { timeout: 5000, interval: 20 }).toBe(count);
  const shown = (view: CdpWebView) => view.evaluateJavascript("document.querySelector('#shown').textContent");

  it('reloads the page when a file of the bundle is saved, and syncs again after the load', async () => {
    const { view, container } = await showContainer();
    expect(await shown(view)).toBe('first');

    await writeFile(join(bundle, 'app.js'), "document.querySelector('#shown').textContent = 'second';");
    await loads(2);

    expect(await shown(view)).toBe('second');
    expect(consoleLines).toContain('Bundle changed: app.js — reloading');
    // One sync ends per load, hence two after a single reload.
    expect(debugLines.filter((line) => line === SharedStorageLog.syncEnd)).toHaveLength(2);
    await container.dispose();
    await testbed.remove(view);
  });

  it('reloads once for a burst of ten writes and shows the last', async () => {
    const { view, container } = await showContainer();
    // Even rounds write app.js and odd rounds index.html. Round 9 rewrites the same page text, so
    // the last script is the one from round 8, which gives "write 8".
    for (let i = 0; i < 10; i++) {
      await writeFile(
        join(bundle, i % 2 ? 'index.html' : 'app.js'),
        i % 2 ? page('app.js') : `document.querySelector('#shown').textContent = 'write ${i}';`,
      );
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await loads(2);
    // Long enough for a second reload, had the burst been told twice.
    await new Promise((resolve) => setTimeout(resolve, 600));

    expect(loadCount()).toBe(2);
    expect(await shown(view)).toBe('write 8');
    // Ten writes to two files leave one line that names each file once.
    expect(consoleLines.filter((line) => line.startsWith('Bundle changed: '))).toEqual(['Bundle changed: app.js, index.html — reloading']);
    await container.dispose();
    await testbed.remove(view);
  });

  it('stops reloading a page once its container is disposed', async () => {
    const { view, container } = await showContainer();
    await container.dispose();
    await writeFile(join(bundle, 'app.js'), "document.querySelector('#shown').textContent = 'unseen';");
    // That nothing happens can only be shown by waiting; the pause is as long as the one after the
    // burst above.
    await new Promise((resolve) => setTimeout(resolve, 600));

    expect(loadCount()).toBe(1);
    expect(consoleLines.filter((line) => line.startsWith('Bundle changed: '))).toEqual([]);
    await testbed.remove(view);
  });
});
