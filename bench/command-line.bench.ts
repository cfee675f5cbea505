import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { scaled } from './bench-mode.js';
import { median, range } from './stats.js';
import { buildScratchPackage } from './scratch-package.js';

// The installed command's --help and --version (the package built into a scratch folder, run with
// plain node) against a bare `node -e 0`, alternating: both must answer before the app itself loads
// (goal: under 0.3 s).

/** Every count of this benchmark, in one place. */
const counts = { rounds: scaled(10, 1) };

function timed(args: string[], cwd: string): number {
  const start = performance.now();
  const run = spawnSync(process.execPath, args, { cwd, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`node ${args.join(' ')} failed: ${run.stderr}`);
  return ms;
}

const dir = await mkdtemp(join(tmpdir(), 'morvane-command-bench-'));
try {
  const command = await buildScratchPackage(dir);
  const times: Record<'--version' | '--help' | 'bare node', number[]> = { '--version': [], '--help': [], 'bare node': [] };
  for (let round = 0; round < counts.rounds; round++) {
    times['--version'].push(timed([command, '--version'], dir));
    times['--help'].push(timed([command, '--help'], dir));
    times['bare node'].push(timed(['-e', '0'], dir));
  }
  for (const [what, values] of Object.entries(times))
    console.log(`${what.padEnd(10)} ${range(values, 0)} ms (median ${median(values).toFixed(0)})`);
  const ratios = times['--help'].map((ms, index) => ms / (times['bare node'][index] ?? NaN));
  console.log(`--help / bare node: ${range(ratios)}; goal: under 300 ms`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
