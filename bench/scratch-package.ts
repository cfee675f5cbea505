import { spawnSync } from 'node:child_process';
import { cp, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The package as `npm pack` would give it, built into a scratch folder for the benchmarks that run the
// installed command with plain node: the build's dist/, the files package.json ships, and a link to
// the project's node_modules in place of an install.

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Builds the package into `dir` and gives the path of its `morvane` command there. */
export async function buildScratchPackage(dir: string): Promise<string> {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--out', join(dir, 'dist')], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build failed: ${built.stdout}${built.stderr}`);
  const manifest = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as {
    files: string[];
    bin: Record<string, string>;
  };
  for (const entry of manifest.files.filter((path) => path !== 'dist/'))
    await cp(join(projectRoot, entry), join(dir, entry), { recursive: true });
  await cp(join(projectRoot, 'package.json'), join(dir, 'package.json'));
  await symlink(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  const command = manifest.bin.morvane;
  if (command === undefined) throw new Error('package.json names no morvane command');
  return join(dir, command);
}
