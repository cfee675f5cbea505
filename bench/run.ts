import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Runs every bench/*.bench.ts in its own process, one after another, so they never compete
// for the machine. `npm run bench -- NAME` runs only the benchmarks whose file name contains NAME;
// `--smoke` runs each in its short smoke mode (bench/README.md). Exits 0 only when every one did.
const dir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const filter = args.find((arg) => arg !== '--smoke') ?? '';
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

const failed: string[] = [];
for (const file of files) {
  process.stdout.write(`\n=== ${file}${smoke ? ' (smoke)' : ''} ===\n`);
  const env = { ...process.env, MORVANE_BENCH_SMOKE: smoke ? '1' : '0' };
  const result = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${file}`], { stdio: 'inherit', env });
  if (result.status !== 0) failed.push(file);
}
if (files.length === 0) process.stdout.write(`no benchmark matches "${filter}"\n`);
process.stdout.write(
  `\n${files.length - failed.length} benchmarks ran, ${failed.length} failed${failed.length ? `: ${failed.join(', ')}` : ''}\n`,
);
process.exit(failed.length === 0 && files.length > 0 ? 0 : 1);
