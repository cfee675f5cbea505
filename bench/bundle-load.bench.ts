import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeOn } from '../test/fixtures/web-harness.js';
import { configureLogs, onLog } from '../src/base/log.js';
import { BundleAssets } from '../src/hosts/device/bundle-assets.js';
import { MemoryPreferences } from '../src/hosts/headless/memory-preferences.js';
import type { CdpWebView } from '../src/hosts/phone/webview/cdp-webview.js';
import { launchWebViewTestbed, type WebViewTestbed } from '../src/hosts/phone/webview/webview-testbed.js';
import { LocalAssetServer } from '../src/server/local-asset-server.js';
import { SharedStorageBridge } from '../src/web/shared-storage-bridge.js';
import { WebContainerView, webContainerTexts } from '../src/web/web-container-view.js';
import { hasNginx, openToNginx, startNginx } from './nginx.js';
import { plainBundleView, timeLoad, writeRealisticBundle } from './realistic-bundle.js';
import { cannotMeasure, scaled } from './bench-mode.js';
import { median } from './stats.js';

// The first load of a page author's bundle of realistic size: the web container (its settings, its
// bridge, the asset server reading the author's folder) from the frame's creation to its
// load-finished event, against the same Chromium loading the same files from nginx into the same
// kind of frame with the same settings. A plain web view on the asset server tells the server's part
// from the container's. They alternate; each load is a fresh frame with every cache emptied first
// (the browser's and the renderer's memory cache, which would otherwise answer nginx's files by
// their Last-Modified without asking), so every file comes over the network.

const rounds = scaled(10, 1);

/** What the page ran and showed, and how many of its files came from a cache instead of the server. */
async function pageCheck(view: CdpWebView): Promise<string> {
  const parts = await view.evaluateJavascript(
    '[window.bundleParts, [...document.images].filter((image) => image.complete && image.naturalWidth > 0).length, document.fonts.check("16px \'Bundle Text\'"), performance.getEntriesByType("resource").filter((entry) => entry.transferSize === 0).length].join(" / ")',
  );
  return String(parts);
}

if (!hasNginx()) cannotMeasure('nginx is not installed: no peer');
configureLogs({ writeConsole: () => undefined });
const dir = await mkdtemp(join(tmpdir(), 'morvane-bundle-load-'));
const bundle = join(dir, 'bundle');
await mkdir(bundle);
const written = await writeRealisticBundle(bundle);
await openToNginx(bundle, dir);
let nginx: ChildProcess | undefined;
let testbed: WebViewTestbed | undefined;
const assetServer = new LocalAssetServer({ assets: new BundleAssets(undefined, bundle), seedText: '2480-' });
try {
  const peer = await startNginx(dir, bundle);
  nginx = peer.child;
  if (!(await assetServer.start())) throw new Error('the asset server did not start');
  const bed = await launchWebViewTestbed();
  testbed = bed;
  const store = await storeOn(new MemoryPreferences());

  const container = async () => {
    const view = new WebContainerView({
      assetServer,
      pagePath: 'index.html',
      bridge: new SharedStorageBridge(store),
      onCreated: () => undefined,
    });
    const node = view.build();
    if (node.kind !== 'webview') throw new Error('the container shows no web view');
    let stop = () => undefined as unknown;
    const loaded = new Promise<void>((resolve) => {
      stop = onLog((entry) => entry.channel === 'DebugLog' && entry.text === webContainerTexts.loadFinished && resolve());
    });
    const result = await timeLoad(bed, node.spec, loaded);
    stop();
    const check = await pageCheck(result.view);
    await view.dispose();
    await bed.remove(result.view);
    return { ms: result.ms, check };
  };
  /** A plain web view, without the container or its bridge, on the given server. */
  const plainView = (port: number) => async () => {
    const { spec, loaded } = plainBundleView(port);
    const result = await timeLoad(bed, spec, loaded);
    const check = await pageCheck(result.view);
    await bed.remove(result.view);
    return { ms: result.ms, check };
  };
  const loaders = { container, nginx: plainView(peer.port), plain: plainView(assetServer.port) };

  // One warm-up of each: the files come from the page cache of the system for both from here on.
  const checks = new Set<string>();
  for (const load of Object.values(loaders)) checks.add((await load()).check);
  const times = { container: [] as number[], nginx: [] as number[], plain: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const name of ['container', 'nginx', 'plain'] as const) {
      const { ms, check } = await loaders[name]();
      times[name].push(ms);
      checks.add(check);
    }
  }
  const ours = median(times.container);
  const theirs = median(times.nginx);
  console.log(
    `bundle: ${written.files} files, ${(written.bytes / 1e6).toFixed(1)} MB; scripts run / images shown / font loaded / files from a cache, per load: ${[...checks].join(', ')}`,
  );
  console.log(`first load to load-finished, median of ${rounds} each (after one warm-up of each), every cache emptied before each`);
  console.log(`web container (asset server)                 ${ours.toFixed(0)} ms`);
  console.log(`same Chromium from nginx                     ${theirs.toFixed(0)} ms`);
  console.log(`plain web view on the asset server, no bridge ${median(times.plain).toFixed(0)} ms (what the container adds, apart)`);
  console.log(`ratio ${(ours / theirs).toFixed(2)}x (goal <= 1.1x)`);
} finally {
  await testbed?.close();
  await assetServer.server?.close();
  nginx?.kill('SIGTERM');
  await rm(dir, { recursive: true, force: true });
}
