/*
 * Measures two costs of shared storage in one real web view and prints each as a ratio to a
 * baseline. A store over memory feeds the load-time sync, and a second store over a SQLite file
 * answers the page's bridge calls, so disk writes stay out of the sync figures. The page must have
 * finished its first load before anything is timed. The finally block then closes the view and
 * server and deletes the temporary folder, even when a step throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureLogs } from '../src/base/log.js';
import { SqlitePreferences } from '../src/hosts/device/sqlite-preferences.js';
import { MemoryPreferences } from '../src/hosts/headless/memory-preferences.js';
import { launchWebViewTestbed } from '../src/hosts/phone/webview/webview-testbed.js';
import { javaScriptStringLiteral, SharedStorageBridge } from '../src/web/shared-storage-bridge.js';
import { webContainerSettings } from '../src/web/web-container-view.js';
import { pageFrame, servePages, storeOn } from '../test/fixtures/web-harness.js';
import { scaled } from './bench-mode.js';
import { percentile } from './stats.js';

// The load-time sync of 1,000 shared items against one bare evaluation carrying the same setItem
// statements (goal: at most 3x), and the page's "setSharedStorage" round trip with the durable
// SQLite write against a round trip to a handler that does nothing, both over the real WebView.

const items = 1000;
const rounds = scaled(15, 1);
const calls = scaled(500, 20);

configureLogs({ writeConsole: () => undefined });

const server = await servePages(async () => ({ type: 'text/html', body: '<!doctype html><title>bench</title>' }));
const origin = server.origin;
const deviceDir = await mkdtemp(join(tmpdir(), 'morvane-storage-bench-'));
const testbed = await launchWebViewTestbed();

try {
  // The quotes, U+2028 and emoji make each value need escaping or wide characters, so both sides
  // carry more than plain ASCII.
  const entries: [string, string][] = Array.from({ length: items }, (_, i) => [`shared_web_storage_item${i}`, `value "${i}" \u2028 😀`]);
  const syncStore = await storeOn(new MemoryPreferences(entries));
  const durable = new SqlitePreferences(join(deviceDir, 'preferences.sqlite'));
  const durableBridge = new SharedStorageBridge(await storeOn(durable));

  let loaded!: () => void;
  // The executor runs synchronously, so loaded is assigned before open can fire an event; later
  // load stops resolve an already settled promise, which does nothing.
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
  const view = await testbed.open({
    initialUrl: `${origin}/index.html`,
    settings: webContainerSettings,
    bridgeOrigin: origin,
    events: {
      onCreated: (controller) => {
        durableBridge.registerStorageHandlers(controller);
        // Sits on the same controller as the storage handlers, so its round trip pays for the
        // bridge but no write.
        controller.addJavaScriptHandler('noop', () => 'success');
      },
      onLoadStop: () => loaded(),
    },
  });
  await firstLoad;

  // Drops the store's prefix to get the page's own item name: shared_web_storage_item7 becomes
  // item7.
  const statements = entries
    .map(
      ([key, value]) =>
        `window.localStorage.setItem(${javaScriptStringLiteral(key.slice('shared_web_storage_'.length))}, ${javaScriptStringLiteral(value)});`,
    )
    .join('\n');
  const syncBridge = new SharedStorageBridge(syncStore);
  const syncTimes: number[] = [];
  const rawTimes: number[] = [];
  // One untimed pass of each, so the timed rounds overwrite items the page already holds. The two
  // then alternate, which spreads any drift over both.
  await syncBridge.syncSharedStorageToPage(view, origin);
  await view.evaluateJavascript(statements);
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await syncBridge.syncSharedStorageToPage(view, origin);
    syncTimes.push(performance.now() - start);
    start = performance.now();
    await view.evaluateJavascript(statements);
    rawTimes.push(performance.now() - start);
  }
  // The 50th percentile by nearest rank: of an even count of rounds, the lower of the two middle ones.
  const sync = percentile(syncTimes, 50);
  const raw = percentile(rawTimes, 50);
  console.log(`sync of ${items} items:          median ${sync.toFixed(1)} ms over ${rounds} rounds`);
  console.log(`one raw evaluation (${(statements.length / 1024).toFixed(0)} K units): median ${raw.toFixed(1)} ms`);
  console.log(`ratio sync / raw:               ${(sync / raw).toFixed(2)}x (goal <= 3x)`);

  const frame = pageFrame(testbed, view);
  // The inner function runs in the page and cannot see this module's variables, so the handler
  // name and call count go in as arguments and the times come back as an array.
  const roundTrips = (handler: string) =>
    frame.evaluate(
      async ([name, count]) => {
        const times: number[] = [];
        const bridge = (window as unknown as { MorvaneBridge: { call: (...args: unknown[]) => Promise<unknown> } }).MorvaneBridge;
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          // Keys repeat after 50 calls while the value changes with each i: call 53 writes "value
          // 53" to key3.
          await bridge.call(name, `key${i % 50}`, `value ${i}`);
          times.push(performance.now() - start);
        }
        return times;
      },
      [handler, calls] as const,
    );
  // This run's times are dropped; it warms up the call path before the two measured runs.
  await roundTrips('noop');
  const noop = await roundTrips('noop');
  const set = await roundTrips('setSharedStorage');
  // With 500 samples, p99 is the 495th smallest time.
  const [setP50, setP99, noopP50, noopP99] = [percentile(set, 50), percentile(set, 99), percentile(noop, 50), percentile(noop, 99)];
  console.log(
    `"setSharedStorage" round trip:  p50 ${setP50.toFixed(2)} ms, p99 ${setP99.toFixed(2)} ms (${calls} calls, SQLite synchronous=FULL)`,
  );
  console.log(`no-op handler round trip:       p50 ${noopP50.toFixed(2)} ms, p99 ${noopP99.toFixed(2)} ms`);
  console.log(`ratio set / no-op:              p50 ${(setP50 / noopP50).toFixed(2)}x, p99 ${(setP99 / noopP99).toFixed(2)}x`);
  await durable.close();
} finally {
  await testbed.close();
  await server.close();
  await rm(deviceDir, { recursive: true, force: true });
}
