import { spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { buildShellScript, prebuiltShellScript } from '../src/hosts/phone/shell/shell-server.js';

// Builds the package: dist/ holds the app compiled from src/ and the shell page's renderer bundled
// ahead of time, so a run from dist needs neither TypeScript nor esbuild. dist/ mirrors src/, so the
// app finds assets/, config/ and package.json beside dist/ exactly as it finds them beside src/.
// `npm run build`, or `-- --out DIR` to build elsewhere (tests do).

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = resolve(values.out ?? join(projectRoot, 'dist'));

await rm(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', join(projectRoot, 'tsconfig.build.json'), '--outDir', out], { stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

const shellOut = join(out, 'hosts/phone/shell-page');
await mkdir(shellOut, { recursive: true });
await writeFile(join(shellOut, prebuiltShellScript), await buildShellScript());
await copyFile(join(projectRoot, 'src/hosts/phone/shell-page/shell.css'), join(shellOut, 'shell.css'));
// The package's command: npm makes it executable on install; this makes ./dist/app/main.js work too.
await chmod(join(out, 'app/main.js'), 0o755);
process.stdout.write(`built ${out}\n`);
