import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { scaled } from './bench-mode.js';

// The installed command's --help and --version (the package built into a scratch folder, run with
// plain node) against a bare `node -e 0`, alternating: both must answer before the app itself loads
// (goal: under 0.3 s).

/** Every count of this benchmark, in one place. */
const counts = { rounds: scaled(10, 1) };

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

function timed(args: string[], cwd: string): number {
  const start = performance.now();
  const run = spawnSync(process.execPath, args, { cwd, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`node ${args.join(' ')} failed: ${run.stderr}`);
  return ms;
}

const dir = await mkdtemp(join(tmpdir(), 'morvane-command-bench-'));
try {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--out', join(dir, 'dist')], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build failed: ${built.stdout}${built.stderr}`);
  for (const path of ['package.json', 'config', 'assets']) await cp(join(projectRoot, path), join(dir, path), { recursive: true });
  await symlink(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  const times: Record<'--version' | '--help' | 'bare node', number[]> = { '--version': [], '--help': [], 'bare node': [] };
  for (let round = 0; round < counts.rounds; round++) {
    times['--version'].push(timed(['dist/app/main.js', '--version'], dir));
    times['--help'].push(timed(['dist/app/main.js', '--help'], dir));
    times['bare node'].push(timed(['-e', '0'], dir));
  }
  for (const [what, values] of Object.entries(times))
    console.log(`${what.padEnd(10)} ${range(values)} ms (median ${median(values).toFixed(0)})`);
  const ratios = times['--help'].map((ms, index) => ms / (times['bare node'][index] ?? NaN));
  console.log(`--help / bare node: ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal: under 300 ms`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
