import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { configureLogs } from '../src/base/log.js';
import { SqlitePreferences } from '../src/hosts/device/sqlite-preferences.js';
import { launchWebViewTestbed } from '../src/hosts/phone/webview/webview-testbed.js';
import { SharedStorageBridge } from '../src/web/shared-storage-bridge.js';
import { webContainerSettings } from '../src/web/web-container-view.js';
import { pageFrame, servePages, storeOn } from '../test/fixtures/web-harness.js';
import { scaled } from './bench-mode.js';
import { percentile } from './stats.js';

// What a page pays per localStorage.setItem while the app keeps its copy (the web container's web
// view, its storage mirrored into the durable SQLite store), against the same page in the same
// Chromium without the app (a tab of its own, on another port). The two take turns in rounds, and
// the app's copies of a round land before the next round starts.
// Goal: at most 1.5x at p50. Then a burst of writes in one task of the page: the longest stall of
// the app's event loop while the copies come in (goal: none over 8 ms), and when the last is durable.

/** Every count of the benchmark; a quick run scales them down together. */
const iterations = {
  rounds: scaled(10, 1),
  samplesPerRound: scaled(50, 5),
  /** setItem calls timed together: the page's clock ticks in 0.1 ms. */
  callsPerSample: scaled(200, 20),
  burst: scaled(1000, 100),
  burstRounds: scaled(5, 1),
};

configureLogs({ writeConsole: () => undefined });

const page = '<!doctype html><meta charset="utf-8"><title>bench</title><p>bench</p>';
const appServer = await servePages(async () => ({ type: 'text/html', body: page }));
const peerServer = await servePages(async () => ({ type: 'text/html', body: page }));
const deviceDir = await mkdtemp(join(tmpdir(), 'morvane-storage-copy-bench-'));
const testbed = await launchWebViewTestbed();
const preferences = new SqlitePreferences(join(deviceDir, 'preferences.sqlite'));

try {
  const store = await storeOn(preferences);
  const bridge = new SharedStorageBridge(store);
  let loaded!: () => void;
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
  const view = await testbed.open({
    initialUrl: `${appServer.origin}/index.html`,
    settings: webContainerSettings,
    bridgeOrigin: appServer.origin,
    events: {
      onCreated: (controller) => {
        bridge.registerStorageHandlers(controller);
        void bridge.installStorageOverride(controller);
      },
      onLoadStop: async (controller) => {
        await bridge.syncSharedStorageToPage(controller, appServer.origin);
        loaded();
      },
    },
  });
  await firstLoad;
  const app = pageFrame(testbed, view);
  const peer = await testbed.context.newPage();
  await peer.goto(`${peerServer.origin}/index.html`);

  /** Per-call times in ms, one per sample; every call changes a value, so every one is a change to copy. */
  const timeWrites = `([samples, calls, round]) => {
    const times = [];
    for (let s = 0; s < samples; s++) {
      const start = performance.now();
      for (let i = 0; i < calls; i++) localStorage.setItem('key' + (i % 50), 'value ' + round + ' ' + s + ' ' + i);
      times.push((performance.now() - start) / calls);
    }
    return times;
  }`;
  const run = (target: typeof app | typeof peer, round: number) =>
    target.evaluate(`(${timeWrites})(${JSON.stringify([iterations.samplesPerRound, iterations.callsPerSample, round])})`) as Promise<
      number[]
    >;

  /** The app's copies of a round have all come in and landed, so that none is still at work in the next. */
  const settled = async (round: number) => {
    const last = `value ${round} ${iterations.samplesPerRound - 1} ${iterations.callsPerSample - 1}`;
    const key = `shared_web_storage_key${(iterations.callsPerSample - 1) % 50}`;
    while (store.getString(key) !== last) await new Promise((resolve) => setTimeout(resolve, 1));
    await store.flush();
  };
  await run(app, -1);
  await settled(-1);
  await run(peer, -1);
  const appTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let round = 0; round < iterations.rounds; round++) {
    // Each goes first every other round, so that a slow spell of the machine falls on both alike.
    const appRound = async () => {
      appTimes.push(...(await run(app, round)));
      await settled(round);
    };
    const peerRound = async () => void peerTimes.push(...(await run(peer, round)));
    for (const next of round % 2 === 0 ? [appRound, peerRound] : [peerRound, appRound]) await next();
  }
  const [appP50, peerP50] = [percentile(appTimes, 50), percentile(peerTimes, 50)];
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  console.log(
    `setItem, copied by the app:   p50 ${us(appP50)}, p90 ${us(percentile(appTimes, 90))} (${appTimes.length} samples of ${iterations.callsPerSample})`,
  );
  console.log(`setItem, same page, no app:   p50 ${us(peerP50)}, p90 ${us(percentile(peerTimes, 90))}`);
  console.log(`ratio app / no app:           p50 ${(appP50 / peerP50).toFixed(2)}x (goal <= 1.5x)`);

  // The burst: distinct items, so that each is one change for the app to copy and make durable.
  // The peer's burst, written where the app copies nothing, shows what the machine stalls anyway.
  const burst = (target: typeof app | typeof peer, round: number) =>
    target.evaluate(`(() => {
      const start = performance.now();
      for (let i = 0; i < ${iterations.burst}; i++) localStorage.setItem('burst${round}-' + i, 'a value of the burst ' + i);
      return performance.now() - start;
    })()`) as Promise<number>;
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  const copiedStalls: number[] = [];
  const peerStalls: number[] = [];
  const tasks: number[] = [];
  const copied: number[] = [];
  const durable: number[] = [];
  for (let round = 0; round < iterations.burstRounds; round++) {
    const lastKey = `shared_web_storage_burst${round}-${iterations.burst - 1}`;
    stalls.reset();
    stalls.enable();
    const started = performance.now();
    tasks.push(await burst(app, round));
    while (!store.has(lastKey)) await new Promise((resolve) => setTimeout(resolve, 1));
    copied.push(performance.now() - started);
    await store.flush();
    durable.push(performance.now() - started);
    stalls.disable();
    copiedStalls.push(stalls.max / 1e6);

    stalls.reset();
    stalls.enable();
    const peerStarted = performance.now();
    await burst(peer, round);
    // As long as the app's copies took, so that both watch the loop alike.
    while (performance.now() - peerStarted < durable.at(-1)!) await new Promise((resolve) => setTimeout(resolve, 1));
    stalls.disable();
    peerStalls.push(stalls.max / 1e6);
  }
  const ms = (values: number[]) => `${percentile(values, 50).toFixed(1)} ms (max ${Math.max(...values).toFixed(1)})`;
  console.log(`burst of ${iterations.burst} new items in one task, ${iterations.burstRounds} times (median):`);
  console.log(`  the page's task                      ${ms(tasks)}`);
  console.log(`  all copied into the store after      ${ms(copied)}, durable after ${ms(durable)}`);
  console.log(`  longest stall of the app's loop      ${ms(copiedStalls)} (goal <= 8 ms)`);
  console.log(`  the same, the page without the app   ${ms(peerStalls)}`);
  await peer.close();
} finally {
  await testbed.close();
  await preferences.close();
  await appServer.close();
  await peerServer.close();
  await rm(deviceDir, { recursive: true, force: true });
}
