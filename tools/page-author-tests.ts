import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Runs examples/page-tests exactly as a page author would: the package packed with `npm pack`,
// installed from its tarball into a fresh folder outside this repository together with the example's
// own test tools from the npm registry, then the example's `npm test`. Nothing of this checkout is
// reachable from there but the tarball. `npm run test:page-authors`; CI runs it after `npm test`.

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const example = join(projectRoot, 'examples', 'page-tests');

function step(what: string, command: string, args: string[], cwd: string): string {
  process.stdout.write(`page-author tests: ${what}\n`);
  const run = spawnSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  if (run.status !== 0) {
    process.stdout.write(run.stdout ?? '');
    throw new Error(`${command} ${args.join(' ')} failed (exit ${run.status ?? run.signal})`);
  }
  return run.stdout;
}

const work = await mkdtemp(join(tmpdir(), 'morvane-page-authors-'));
let failed: boolean;
try {
  step('packing the package (npm pack builds it first)…', 'npm', ['pack', '--silent', '--pack-destination', work], projectRoot);
  const tarball = (await readdir(work)).find((name) => name.endsWith('.tgz'));
  if (tarball === undefined) throw new Error(`npm pack left no tarball in ${work}`);

  const folder = join(work, 'my-page');
  await cp(example, folder, { recursive: true, filter: (source) => !source.includes(`${join(example, 'node_modules')}`) });
  step(
    `installing ${tarball} and the example's test tools into ${folder} (a first install compiles better-sqlite3)…`,
    'npm',
    ['install', '--no-audit', '--no-fund', '--save-dev', join(work, tarball)],
    folder,
  );
  process.stdout.write("page-author tests: running the example's npm test…\n");
  const run = spawnSync('npm', ['test'], { cwd: folder, stdio: 'inherit' });
  failed = run.status !== 0;
} catch (error) {
  process.stderr.write(`page-author tests: ${(error as Error).message}\n`);
  failed = true;
} finally {
  await rm(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
