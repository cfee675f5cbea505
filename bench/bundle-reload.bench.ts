/*
 * Saves a script into a bundle again and again and times each save until the page has loaded anew,
 * then prints the medians beside a limit taken from nginx. The main part builds two bundles in one
 * temporary directory, times nginx on the realistic one, and only then calls measure for each
 * bundle in turn. That order matters, because measure overwrites a script that nginx would
 * otherwise serve changed. Both kinds of measurement share one testbed, while each measure call
 * has its own watcher, asset server and container.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { storeOn } from '../test/fixtures/web-harness.js';
import { configureLogs, onLog } from '../src/base/log.js';
import { BundleAssets, shippedWebDir } from '../src/hosts/device/bundle-assets.js';
import { BundleWatcher, bundleQuietMs } from '../src/hosts/device/bundle-watcher.js';
import { MemoryPreferences } from '../src/hosts/headless/memory-preferences.js';
import { launchWebViewTestbed, type WebViewTestbed } from '../src/hosts/phone/webview/webview-testbed.js';
import { LocalAssetServer } from '../src/server/local-asset-server.js';
import { SharedStorageBridge } from '../src/web/shared-storage-bridge.js';
import { WebContainerView, webContainerTexts } from '../src/web/web-container-view.js';
import { plainBundleView, timeLoad, writeRealisticBundle } from './realistic-bundle.js';
import { cannotMeasure, scaled } from './bench-mode.js';
import { median } from './stats.js';
import { hasNginx, openToNginx, startNginx } from './nginx.js';
import type { ChildProcess } from 'node:child_process';

// Save to reload with --watch: from a file written into a watched bundle to the web container's
// next load-finished event, through the real watcher, asset server and WebView; on the sample
// bundle and on one of realistic size. Split into the watcher's part (write to the reload, the
// quiet time included) and the page's reload. The peer: the realistic bundle's first load from
// nginx in the same Chromium, every cache emptied first; the goal is that peer plus 200 ms.

const samples = scaled(12, 2);

/**
 * Returns two parallel lists in milliseconds, one entry per kept save, both counted from just
 * before the write. Progress is seen only through log entries, so the listener has to be in place
 * before the view opens.
 */
async function measure(
  testbed: WebViewTestbed,
  bundle: string,
  changedFile: string,
  seed: string,
): Promise<{ total: number[]; watcher: number[] }> {
  const watcher = new BundleWatcher(bundle);
  const assetServer = new LocalAssetServer({ assets: new BundleAssets(undefined, bundle), seedText: seed, bundleChanges: watcher });
  if (!(await assetServer.start())) throw new Error('the asset server did not start');
  const container = new WebContainerView({
    assetServer,
    pagePath: 'index.html',
    bridge: new SharedStorageBridge(await storeOn(new MemoryPreferences())),
    onCreated: () => undefined,
  });
  const node = container.build();
  if (node.kind !== 'webview') throw new Error('the container shows no web view');
  let wake: (() => void) | undefined;
  let told = 0;
  // The change line stamps the end of the watcher's part, and a second one before the load would
  // overwrite it. The load line resolves whichever promise nextLoad made last; resolving one
  // already settled does nothing.
  const stopLog = onLog((entry) => {
    if (entry.channel === 'ConsoleLog' && entry.text.startsWith('Bundle changed: ')) told = performance.now();
    if (entry.channel === 'DebugLog' && entry.text === webContainerTexts.loadFinished) wake?.();
  });
  const nextLoad = () => new Promise<void>((resolve) => (wake = resolve));
  const first = nextLoad();
  const view = await testbed.open(node.spec);
  await first;
  const times = { total: [] as number[], watcher: [] as number[] };
  // The bound is inclusive to make room for the warm-up: with 12 samples the file is written 13
  // times and 12 timings are kept.
  for (let sample = 0; sample <= samples; sample++) {
    // The promise must exist before the write. Otherwise a quick reload would call the previous,
    // settled resolver and the await below would never end.
    const reloaded = nextLoad();
    const start = performance.now();
    await writeFile(join(bundle, changedFile), `window.saved = ${sample};`);
    await reloaded;
    // The first is a warm-up.
    if (sample > 0) {
      times.total.push(performance.now() - start);
      times.watcher.push(told - start);
    }
    // This pause lies outside the timed span, since the next start is taken after it.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  stopLog();
  await container.dispose();
  await testbed.remove(view);
  await assetServer.server?.close();
  watcher.close();
  return times;
}

/** The bundle's first load from nginx into a plain web view with the container's settings, every cache emptied first. */
async function nginxFirstLoad(testbed: WebViewTestbed, port: number): Promise<number> {
  const { spec, loaded } = plainBundleView(port);
  const { ms, view } = await timeLoad(testbed, spec, loaded);
  await testbed.remove(view);
  return ms;
}

// Exits the process before the temporary directory exists, so nothing is left to remove.
if (!hasNginx()) cannotMeasure('nginx is not installed: no peer');
configureLogs({ writeConsole: () => undefined });
const dir = await mkdtemp(join(tmpdir(), 'morvane-bundle-reload-'));
let testbed: WebViewTestbed | undefined;
let nginx: ChildProcess | undefined;
try {
  const sample = join(dir, 'sample');
  // The saves overwrite app.js, so they go to a copy and leave the shipped folder untouched.
  await cp(shippedWebDir, sample, { recursive: true });
  const realistic = join(dir, 'realistic');
  await mkdir(realistic);
  const written = await writeRealisticBundle(realistic);
  await openToNginx(realistic, dir);
  const peer = await startNginx(dir, realistic);
  nginx = peer.child;
  testbed = await launchWebViewTestbed();
  const bed = testbed;
  await nginxFirstLoad(bed, peer.port);
  const firstLoads: number[] = [];
  // Half as many loads as saves, rounded up: 6 in a full run, 1 in a smoke run. The untimed call
  // before it is the warm-up.
  for (let sample = 0; sample < Math.ceil(samples / 2); sample++) firstLoads.push(await nginxFirstLoad(bed, peer.port));
  const firstLoad = median(firstLoads);
  console.log(
    `save to load-finished, median of ${samples} saves each (after one warm-up); the watcher's part includes its quiet time of ${bundleQuietMs} ms`,
  );
  for (const [name, bundle, file, seed] of [
    ['sample bundle (assets/web)', sample, 'app.js', '2485-'],
    [`realistic bundle (${written.files} files, ${(written.bytes / 1e6).toFixed(1)} MB)`, realistic, 'js/part-0.js', '2486-'],
  ] as const) {
    const times = await measure(testbed, bundle, file, seed);
    const total = median(times.total);
    // The reload figure is a difference of medians, not a median of differences. Totals of 300,
    // 320 and 500 with watcher parts of 100, 110 and 400 give 320 - 110 = 210, though the median
    // of the per-save differences is 200.
    console.log(
      `${name.padEnd(44)} ${total.toFixed(0).padStart(5)} ms (watcher ${median(times.watcher).toFixed(0)} ms, reload ${(total - median(times.watcher)).toFixed(0)} ms; slowest ${Math.max(...times.total).toFixed(0)} ms)`,
    );
  }
  console.log(
    `the realistic bundle's first load from nginx ${firstLoad.toFixed(0)} ms (median of ${firstLoads.length}); goal for its save to reload <= ${(firstLoad + 200).toFixed(0)} ms`,
  );
} finally {
  // Runs after a failure too, when either may still be unset. The directory goes last, since nginx
  // serves from it.
  await testbed?.close();
  nginx?.kill('SIGTERM');
  await rm(dir, { recursive: true, force: true });
}
