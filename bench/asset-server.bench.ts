// Requests/s and p99 latency of the asset server on 1–20 KB files over keep-alive, against nginx
// serving the same files (the peer; when nginx is not installed, a plain node:http static server is).
// The plain node:http server also runs beside nginx as a reference for what Node itself costs.
// Each server runs in its own process; the same autocannon load drives all of them in the same run.
// Then one large asset (sparse, so it costs no disk) is fetched whole and by a range from the asset
// server and nginx: MB/s, and how much the asset server's resident memory grew while it sent it.
// Last, how late the asset server's event loop (the UI's, in the app) runs its timers while 500
// keep-alive clients fetch the small files: what a bridge call waits for under that load.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureLogs } from '../src/base/log.js';
import { BundleAssets } from '../src/hosts/device/bundle-assets.js';
import { AssetServer } from '../src/server/asset-server.js';
import { hasNginx, openToNginx, startNginx } from './nginx.js';
import { scaled } from './bench-mode.js';

/**
 * Name to size in bytes. The keys are used twice, as the files written to the bundle and as the
 * request paths of the load.
 */
const files: Record<string, number> = { 'f1k.js': 1024, 'f4k.css': 4096, 'f8k.svg': 8192, 'f20k.html': 20480 };
const rounds = scaled(2, 1);
const seconds = scaled(6, 1);
const largeName = 'large.mp4';
/**
 * In bytes: 512 gives 536,870,912. The size is even, so the half used for the range request is a
 * whole number.
 */
const largeSize = scaled(512, 16) * 1024 * 1024;

/** Child-process modes: serve `root` and report the port to the parent. */
async function serve(mode: string, root: string): Promise<void> {
  // Drops log output, so that writing it is not part of what is measured.
  configureLogs({ writeConsole: () => undefined });
  if (mode === '--serve') {
    const server = new AssetServer({ port: 0, assets: new BundleAssets(root) });
    await server.start();
    let delay: IntervalHistogram | undefined;
    // Replies carry no tag saying what they answer, so the parent must wait for one before asking
    // for the next. 'delay-start' gets no reply.
    process.on('message', (message) => {
      if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
      if (message === 'delay-start') {
        delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
      }
      if (message === 'delay-stop' && delay) {
        delay.disable();
        // The histogram counts nanoseconds; dividing by 1e6 gives milliseconds, so 7,500,000 is
        // reported as 7.5.
        process.send?.({ p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6 });
      }
    });
    // Sent once the server is listening and the message handler is in place, so the parent can
    // send requests as soon as it knows the port.
    process.send?.(server.port);
    return;
  }
  // Any mode other than '--serve' ends up here. The plain server reads the whole file for each
  // request: '/f1k.js' becomes f1k.js under assets/web, and a failed read answers 404.
  const web = join(root, 'assets', 'web');
  const plain = createHttpServer((request, response) => {
    readFile(join(web, (request.url ?? '/').slice(1))).then(
      (body) => response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length }).end(body),
      () => response.writeHead(404, { 'Content-Length': 0 }).end(),
    );
  });
  plain.listen({ host: '127.0.0.1', port: 0 }, () => {
    const address = plain.address();
    process.send?.(typeof address === 'object' && address ? address.port : 0);
  });
}

/**
 * Runs this same file again with a mode and a root, which the last lines turn into a call to
 * `serve`; tsx is loaded because the file is TypeScript. The first message is the port. An exit
 * before it rejects, and a later exit changes nothing, as the promise is already settled.
 */
function forkServer(mode: string, root: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), [mode, root], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (port) => resolve({ child, port: Number(port) }));
    child.once('exit', (code) => reject(new Error(`server process ended early (${code})`)));
  });
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function measure(port: number, duration = seconds, connections = 20): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration,
    requests: Object.keys(files).map((name) => ({ method: 'GET' as const, path: `/${name}` })),
  });
  // Answers outside 2xx count as errors too, so a server that quickly answers 404 does not pass
  // for a fast one.
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** Fetches the large asset (the whole of it, or a range) and gives MB/s. */
function download(port: number, range?: string): Promise<{ bytes: number; mbPerSecond: number; status: number }> {
  // Started before the request, so connecting and waiting for the first byte are included in the
  // rate.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: `/${largeName}`, headers: range ? { Range: range } : {} }, (response) => {
      let bytes = 0;
      // Chunks are counted and dropped, so the large asset is not held in this process.
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // MB here means 1e6 bytes: 536,870,912 bytes in half a second is about 1074 MB/s.
      response.on('end', () =>
        resolve({ bytes, mbPerSecond: bytes / 1e6 / ((performance.now() - started) / 1000), status: response.statusCode ?? 0 }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * The next message from the child is taken as the answer, so no other reply may be pending.
 */
function residentMemory(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { rss: number }).rss));
    child.send('rss');
  });
}

/**
 * Listens for the exit before sending the signal and returns once the process is gone; one that
 * already exited is left alone.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'asset-bench-'));
  const root = join(dir, 'bundle');
  await mkdir(join(root, 'assets', 'web'), { recursive: true });
  for (const [name, size] of Object.entries(files)) await writeFile(join(root, 'assets', 'web', name), 'x'.repeat(size));
  await writeFile(join(root, 'assets', 'web', largeName), '');
  // Extends the empty file to its full size; the added part reads as zero bytes.
  await truncate(join(root, 'assets', 'web', largeName), largeSize);
  await openToNginx(join(root, 'assets', 'web'), dir);

  // The order is relied on below: the asset server is taken as the first entry and the peer as the
  // last, which is nginx when installed and the plain server otherwise.
  const servers = [
    { name: 'asset server', ...(await forkServer('--serve', root)) },
    { name: 'plain node:http static', ...(await forkServer('--serve-plain', root)) },
  ];
  if (hasNginx()) servers.push({ name: 'nginx (1 worker)', ...(await startNginx(dir, join(root, 'assets', 'web'))) });
  try {
    const totals = new Map<string, Figures>(servers.map((server) => [server.name, { rps: 0, p99: 0, errors: 0 }]));
    // A warm-up for each server; its figures are dropped.
    for (const server of servers) await measure(server.port, scaled(2, 1));
    // Each round visits every server once, so a slow spell of the machine does not fall on one
    // server alone.
    for (let round = 0; round < rounds; round++) {
      for (const server of servers) {
        const run = await measure(server.port);
        const total = totals.get(server.name) as Figures;
        // Adds each round's share of the average: with 2 rounds, 9,000 and 11,000 req/s add 4,500
        // and 5,500 to make 10,000. The p99 is likewise the mean of the rounds' p99 values, while
        // errors are summed.
        total.rps += run.rps / rounds;
        total.p99 += run.p99 / rounds;
        total.errors += run.errors;
      }
    }
    console.log(`files ${Object.keys(files).join(', ')}; 20 keep-alive connections; ${rounds} x ${seconds} s each`);
    for (const [name, t] of totals) {
      console.log(`${name.padEnd(24)} ${t.rps.toFixed(0).padStart(8)} req/s   p99 ${t.p99.toFixed(2).padStart(6)} ms   errors ${t.errors}`);
    }
    const ours = totals.get('asset server') as Figures;
    const peerName = servers[servers.length - 1]?.name as string;
    const peer = totals.get(peerName) as Figures;
    console.log(`peer: ${peerName}`);
    console.log(`rps ratio ours/peer ${(ours.rps / peer.rps).toFixed(2)} (goal >= 0.6)`);
    // The floor of 0.01 ms avoids dividing by zero when the peer's p99 is reported as 0.
    console.log(`p99 ratio ours/peer ${(ours.p99 / Math.max(peer.p99, 0.01)).toFixed(2)} (goal <= 2)`);

    const ourServer = servers[0] as { child: ChildProcess; port: number };
    // Taken after the small-file load, so memory the server gained there is not charged to the
    // large asset.
    const before = await residentMemory(ourServer.child);
    let grown = 0;
    console.log(`large asset ${largeSize / 1024 / 1024} MB, whole and the range bytes=${largeSize / 2}-:`);
    // The plain server is left out even when it is the peer; it would read the whole asset into
    // memory before answering.
    for (const server of servers.filter((candidate) => candidate.name !== 'plain node:http static')) {
      const whole = await download(server.port);
      // Sampled after each download, not during it. `grown` keeps the larger difference and starts
      // at 0, so a shrinking process reports 0.
      if (server === ourServer) grown = Math.max(grown, (await residentMemory(ourServer.child)) - before);
      const half = await download(server.port, `bytes=${largeSize / 2}-`);
      if (server === ourServer) grown = Math.max(grown, (await residentMemory(ourServer.child)) - before);
      // For 512 MB the range starts at byte 268,435,456 and must bring exactly that many bytes
      // with status 206. A server that ignores the range sends 200 and the full size, and is
      // marked incomplete.
      const complete = whole.bytes === largeSize && half.bytes === largeSize / 2 && half.status === 206;
      console.log(
        `${server.name.padEnd(24)} whole ${whole.mbPerSecond.toFixed(0).padStart(6)} MB/s   range ${half.mbPerSecond.toFixed(0).padStart(6)} MB/s   ${complete ? 'complete' : 'INCOMPLETE'}`,
      );
    }
    console.log(`asset server resident memory grew by ${(grown / 1024 / 1024).toFixed(1)} MB while sending it (goal < 64 MB)`);

    // The listener is in place before the measurement starts. As 'delay-start' is not answered,
    // the next message is the report that 'delay-stop' asks for; a memory request in between would
    // be mistaken for it.
    const delayed = new Promise<{ p50: number; p99: number }>((resolve) =>
      ourServer.child.once('message', (message) => resolve(message as { p50: number; p99: number })),
    );
    ourServer.child.send('delay-start');
    const crowd = await measure(ourServer.port, seconds, 500);
    ourServer.child.send('delay-stop');
    const lateness = await delayed;
    console.log(
      `500 keep-alive clients: ${crowd.rps.toFixed(0)} req/s answered (${crowd.errors} refused or failed); the server's event loop late by p50 ${lateness.p50.toFixed(1)} ms, p99 ${lateness.p99.toFixed(1)} ms`,
    );
  } finally {
    // Runs after a failure as well. The servers stop before the directory they serve from is
    // deleted.
    for (const server of servers) await stop(server.child);
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Both arguments are present in a process started by forkServer; without them this is the parent,
 * which runs the benchmark.
 */
const [mode, root] = process.argv.slice(2);
if (mode !== undefined && root !== undefined) await serve(mode, root);
else await main();
