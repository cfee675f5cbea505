import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { WebViewSettings } from '../src/platform/webview.js';
import { launchWebViewTestbed } from '../src/hosts/phone/webview/webview-testbed.js';
import { scaled } from './bench-mode.js';

// A bridge call from the page to a handler that does nothing and back, against one raw CDP
// Runtime.evaluate round trip into the same frame (the cheapest way Node can reach the page and
// hear back). The two take turns in rounds so a slow spell of the machine hits both alike; a bridge
// round is one evaluation that waits for all its calls, so nothing else reaches the page meanwhile.

const rounds = scaled(20, 1);
const callsPerRound = scaled(150, 20);
const warmup = scaled(200, 5);

const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>bench</p>'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

const bed = await launchWebViewTestbed();
let loaded!: () => void;
const ready = new Promise<void>((resolve) => (loaded = resolve));
await bed.open({
  initialUrl: `${origin}/`,
  settings: { cacheEnabled: true, cacheMode: 'noCache', defaultFontSize: 16, defaultFixedFontSize: 16 } as WebViewSettings,
  bridgeOrigin: origin,
  events: {
    onCreated: (controller) => controller.addJavaScriptHandler('noop', () => null),
    onLoadStop: () => loaded(),
  },
});
await ready;

// The raw peer: our own session and the frame's document context.
const raw = await bed.context.newCDPSession(bed.page);
const contexts: { id: number; origin: string; auxData?: { isDefault?: boolean } }[] = [];
raw.on('Runtime.executionContextCreated', (e) => contexts.push(e.context));
await raw.send('Runtime.enable');
const frameContext = contexts.find((c) => c.origin === origin && c.auxData?.isDefault);
if (!frameContext) throw new Error('bridge bench: no context for the web view frame');

async function bridgeRound(count: number): Promise<number[]> {
  // One evaluation that waits for the whole round: nothing else reaches the page while it runs.
  const { result } = await raw.send('Runtime.evaluate', {
    expression: `(async () => {
      const times = [];
      for (let i = 0; i < ${count}; i++) {
        const start = performance.now();
        await MorvaneBridge.call('noop');
        times.push(performance.now() - start);
      }
      return times;
    })()`,
    contextId: frameContext!.id,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value as number[];
}

async function rawRound(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await raw.send('Runtime.evaluate', { expression: '0', contextId: frameContext!.id, returnByValue: true });
    times.push(performance.now() - start);
  }
  return times;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

await bridgeRound(warmup);
await rawRound(warmup);
const bridge: number[] = [];
const evaluate: number[] = [];
/** Each round's bridge p50 over the raw p50 of the round right after it: the machine's slow spells cancel out. */
const roundRatios: number[] = [];
for (let round = 0; round < rounds; round++) {
  const bridgeTimes = await bridgeRound(callsPerRound);
  const rawTimes = await rawRound(callsPerRound);
  bridge.push(...bridgeTimes);
  evaluate.push(...rawTimes);
  roundRatios.push(percentile(bridgeTimes, 50) / percentile(rawTimes, 50));
}

const row = (name: string, values: number[]) =>
  `${name.padEnd(34)} p50 ${percentile(values, 50).toFixed(3)} ms   p99 ${percentile(values, 99).toFixed(3)} ms`;

console.log(`bridge round trip vs raw CDP evaluate, ${bridge.length} calls each`);
console.log(row('MorvaneBridge.call (no-op handler)', bridge));
console.log(row('raw Runtime.evaluate', evaluate));
console.log(`ratio p50 ${(percentile(bridge, 50) / percentile(evaluate, 50)).toFixed(2)}x (goal <= 1.25x)`);
console.log(`ratio p50 per round, median of ${rounds} ${percentile(roundRatios, 50).toFixed(2)}x`);
console.log(`ratio p99 ${(percentile(bridge, 99) / percentile(evaluate, 99)).toFixed(2)}x (goal <= 2x)`);

await raw.detach();
await bed.close();
server.close();
