import { spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { launchPhone, type Phone } from '../src/testing/index.js';
import { hasNginx, openToNginx, startNginx } from './nginx.js';
import { timePeerOpening } from './peer-chromium.js';
import { cannotMeasure, scaled } from './bench-mode.js';
import { median, range } from './stats.js';
import { totalMemory, treeMemory } from './process-memory.js';

// What a page author's tests cost with morvane/testing, on the example bundle and its suite
// (examples/page-tests, 20 tests in 4 files):
// - the whole suite's wall time with one worker against four parallel workers (goal: 0.4x or less);
// - the memory each extra phone adds, phones started one after another in one process;
// - launchPhone until "/home" shows the bundle, loaded, against the same Chromium (same arguments, a
//   fresh profile) opening the same bundle from nginx until its load event (goal: 1.5x or less).

/** Every count of this benchmark, in one place, so that a shorter run can scale them down together. */
const counts = {
  /** Runs of the suite per worker count. */
  suiteRounds: scaled(3, 1),
  /** Phones held at once while memory is measured. */
  memoryPhones: scaled(4, 2),
  /** Launches, each against a peer launch. */
  launchRounds: scaled(8, 1),
};

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const exampleApp = join(projectRoot, 'examples', 'page-tests', 'app');
const suiteConfig = fileURLToPath(new URL('./page-tests.vitest.config.ts', import.meta.url));

function runSuite(workers: number): number {
  const start = performance.now();
  const run = spawnSync(
    process.execPath,
    [join(projectRoot, 'node_modules/vitest/vitest.mjs'), 'run', '--config', suiteConfig, `--maxWorkers=${workers}`],
    {
      cwd: projectRoot,
      encoding: 'utf8',
    },
  );
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`the example suite failed with ${workers} worker(s):\n${run.stdout}${run.stderr}`);
  return ms;
}

async function measureSuite(): Promise<void> {
  const ratios: number[] = [];
  const one: number[] = [];
  const four: number[] = [];
  for (let round = 0; round < counts.suiteRounds; round++) {
    const serial = runSuite(1);
    const parallel = runSuite(4);
    one.push(serial);
    four.push(parallel);
    ratios.push(parallel / serial);
  }
  console.log(
    `example suite, 1 worker: ${range(
      one.map((ms) => ms / 1000),
      1,
    )} s; 4 workers: ${range(
      four.map((ms) => ms / 1000),
      1,
    )} s`,
  );
  console.log(`  4 workers / 1 worker: ${range(ratios)} (median ${median(ratios).toFixed(2)}; goal 0.40 or less)`);
}

async function measureMemory(): Promise<void> {
  const phones: Phone[] = [];
  try {
    // A first phone loads the app's modules and warms Chromium's files; the steps after it are what an extra phone adds.
    phones.push(await launchPhone({ web: exampleApp }));
    // This process and everything it started: the phones' Chromiums.
    const treeBytes = () => totalMemory(treeMemory(process.pid));
    const steps: number[] = [];
    let before = treeBytes();
    for (let count = 2; count <= counts.memoryPhones; count++) {
      phones.push(await launchPhone({ web: exampleApp }));
      const after = treeBytes();
      steps.push((after - before) / 2 ** 20);
      before = after;
    }
    console.log(`memory an extra phone adds (Node and its Chromium, proportional set size): ${range(steps, 0)} MiB`);
  } finally {
    await Promise.all(phones.map((phone) => phone.close()));
  }
}

async function measureLaunch(): Promise<void> {
  if (!hasNginx()) cannotMeasure('launchPhone against nginx: nginx is not installed, no peer');
  const dir = await mkdtemp(join(tmpdir(), 'morvane-launch-bench-'));
  const bundle = join(dir, 'app');
  await cp(exampleApp, bundle, { recursive: true });
  await openToNginx(bundle, dir);
  let nginx: ChildProcess | undefined;
  try {
    const peer = await startNginx(dir, bundle);
    nginx = peer.child;
    // One start first, so neither side pays for loading modules or a cold disk cache.
    await (await launchPhone({ web: bundle })).close();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < counts.launchRounds; round++) {
      const start = performance.now();
      const phone = await launchPhone({ web: bundle });
      ours.push(performance.now() - start);
      await phone.close();

      const profile = await mkdtemp(join(dir, 'peer-'));
      theirs.push(await timePeerOpening(profile, `http://localhost:${peer.port}/index.html`, { waitUntil: 'load' }));
      await rm(profile, { recursive: true, force: true });
    }
    const ratios = ours.map((ms, index) => ms / (theirs[index] ?? NaN));
    console.log(`launchPhone to the page loaded: ${range(ours, 0)} ms; Chromium opening it from nginx: ${range(theirs, 0)} ms`);
    console.log(`  launchPhone / nginx: ${range(ratios)} (median ${median(ratios).toFixed(2)}; goal 1.50 or less)`);
  } finally {
    nginx?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

await measureLaunch();
await measureMemory();
await measureSuite();
