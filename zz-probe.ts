/*
 * Times two kinds of round trip between Node and a page in headless Chromium, and prints the
 * median and 99th percentile of each in milliseconds. In one, the page makes a call that Node
 * answers through a standing poll; in the other, Node sends a bare evaluate. The poll has to be
 * started before the page's loop, whose calls wait for its replies.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
const server = createServer((_q, r) => r.end('<p>x</p>')); await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as any).port;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
const s = await page.context().newCDPSession(page);
await page.goto(`http://localhost:${port}/`);
await s.send('Runtime.enable');
let contextId = 0;
s.on('Runtime.executionContextCreated', (e) => { if ((e.context.auxData as any).isDefault) contextId = e.context.id; });
await new Promise((r) => setTimeout(r, 100));
const r0 = await s.send('Runtime.evaluate', { expression: '1' });
// A call made while no poll waits stays in the queue; otherwise it wakes the parked one, clearing
// wake first so that each resolver is used once.
await s.send('Runtime.evaluate', { expression: `
  const queue = []; let wake = null; const pending = new Map(); let id = 0;
  window.port = { next: () => queue.length ? Promise.resolve(queue.splice(0)) : new Promise((r) => (wake = r)),
    reply: (i, v) => { const p = pending.get(i); pending.delete(i); p(v); } };
  window.call = (name) => new Promise((res) => { const i = ++id; pending.set(i, res); queue.push({ i, name }); if (wake) { const w = wake; wake = null; w(queue.splice(0)); } });
  window.loop = async (n) => { const t = []; for (let i = 0; i < n; i++) { const s = performance.now(); await call('noop'); t.push(performance.now() - s); } return t; };` });
/**
 * One request delivers the last batch's replies and waits for the next: after call 7 it evaluates
 * "port.reply(7, null);port.next()". A rejected request ends the chain quietly.
 */
const poll = (prefix: string) => {
  s.send('Runtime.evaluate', { expression: `${prefix}port.next()`, contextId, awaitPromise: true, returnByValue: true }).then((r) => {
    const batch = r.result.value as { i: number }[];
    poll(batch.map((m) => `port.reply(${m.i}, null);`).join(''));
  }, () => {});
};
poll('');
const run = async () => (await s.send('Runtime.evaluate', { expression: 'loop(2000)', awaitPromise: true, returnByValue: true })).result.value as number[];
// A warm-up whose timings are dropped.
await run();
const b = (await run()).sort((a, c) => a - c);
const ev: number[] = [];
for (let i = 0; i < 2000; i++) { const t = performance.now(); await s.send('Runtime.evaluate', { expression: '0', contextId, returnByValue: true }); ev.push(performance.now() - t); }
ev.sort((a, c) => a - c);
// With 2000 sorted samples, index 1000 is the median and 1980 is 99% of the way up.
console.log('poll bridge rt p50', b[1000], 'p99', b[1980], ' evaluate p50', ev[1000].toFixed(3), 'p99', ev[1980].toFixed(3));
await browser.close(); server.close();
