/*
 * Checks an assembled package from several sides: its contents, the imports of its scripts, its
 * command line, its testing export and a run on a page bundle. The setup builds the package folder
 * once, and the tests share it without changing it. Commands run with the temporary folder as
 * their working directory, so nothing is found merely by standing in the project. The last test
 * puts its bundle and device folder beside the package rather than inside it.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The app as a package: built into a temporary folder beside the files `npm pack` takes, and run
// with plain node while every development package is refused, as after `npm ci --omit=dev`.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const refuseDevelopment = fileURLToPath(new URL('./fixtures/without-development-packages.mjs', import.meta.url));

/**
 * Applied to parsed JSON by a cast, so nothing checks the shape at run time. The exports map is
 * not part of it; the test that needs the map casts for itself.
 */
interface Manifest {
  version: string;
  bin: Record<string, string>;
  files: string[];
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}

/**
 * Read while the module loads, because the it.each table below uses the version when tests are
 * collected, before any beforeAll runs.
 */
const manifest = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as Manifest;

/** The files `npm pack` would take, as package-relative paths (dist only once it is built). */
function packedFiles(): string[] {
  // The dry run writes no archive, and ignoring scripts keeps lifecycle scripts from running. The
  // JSON is an array with one entry per package, hence the [0] below.
  const listing = execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: projectRoot, encoding: 'utf8' });
  return (JSON.parse(listing) as { files: { path: string }[] }[])[0]?.files.map((file) => file.path) ?? [];
}

async function javaScriptFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // A recursive listing gives each entry's bare name, so parentPath is needed to rebuild the path
  // of a nested file.
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.js')).map((entry) => join(entry.parentPath, entry.name));
}

/** The package a bare import specifier names ("@scope/name/sub" → "@scope/name"). */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  // A subpath such as "playwright-core/lib/x" gives "playwright-core", while a scoped name keeps
  // its first two parts.
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

describe('the package', () => {
  let dir: string;
  let pkg: string;
  let entry: string;
  let packed: string[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-package-'));
    pkg = join(dir, 'morvane');
    const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--out', join(pkg, 'dist')], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
    // spawnSync does not throw when the child fails. A child ended by a signal has status null,
    // which is also caught here.
    if (built.status !== 0) throw new Error(`the build failed: ${built.stdout}${built.stderr}`);
    // The project's own dist may be old or absent, so it is left out and the package keeps the one
    // just built.
    packed = packedFiles().filter((path) => !path.startsWith('dist/'));
    for (const path of packed) {
      await mkdir(dirname(join(pkg, path)), { recursive: true });
      await cp(join(projectRoot, path), join(pkg, path));
    }
    // The link makes the development packages reachable too, so their absence is imitated by the
    // module preloaded with --import, not by this folder.
    await symlink(join(projectRoot, 'node_modules'), join(pkg, 'node_modules'));
    entry = join(pkg, manifest.bin.morvane ?? '');
  }, 120_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Runs the package's command with plain node from outside the project; development packages are refused. */
  function morvane(args: string[]): ChildProcess {
    return spawn(process.execPath, ['--import', refuseDevelopment, entry, ...args], { cwd: dir });
  }

  // Call this right after the spawn: an exit that happens before the listener is attached would
  // leave the promise pending. The code is null when a signal ended the process.
  function finished(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
  }

  it('takes the built command, the assets, the settings and the bridge reference, and no sources', () => {
    expect(manifest.bin).toEqual({ morvane: 'dist/app/main.js' });
    expect(manifest.files).toContain('dist/');
    expect(packed).toEqual(
      expect.arrayContaining([
        'package.json',
        'README.md',
        'config/dev.settings.json',
        'assets/web/index.html',
        'assets/web/morvane-bridge.js',
        'assets/web/morvane-bridge.d.ts',
        'assets/image/start_bg.png',
        'docs/bridge.md',
      ]),
    );
    expect(packed.filter((path) => /^(src|test|bench|tools)\//.test(path))).toEqual([]);
  });

  it('imports only Node and the production dependencies; the shell renderer comes bundled', async () => {
    const imported = new Set<string>();
    for (const file of await javaScriptFiles(join(pkg, 'dist'))) {
      const source = await readFile(file, 'utf8');
      // The first form may span several lines, since [^;] also matches line breaks, and puts the
      // specifier in group 1. The second form, an import for side effects, puts it in group 2.
      for (const match of source.matchAll(/^(?:import|export)\s[^;]*?from\s+'([^']+)'|^import\s+'([^']+)'/gm)) {
        const specifier = match[1] ?? match[2] ?? '';
        if (!specifier.startsWith('.') && !specifier.startsWith('node:')) imported.add(packageOf(specifier));
      }
    }
    // Proves that the scan found something; an empty set would pass the comparison below without
    // checking anything.
    expect(imported).toContain('playwright-core');
    // builtinModules lists names such as "fs" without the node: prefix, so a bare import of one
    // counts as Node.
    const production = new Set([...Object.keys(manifest.dependencies), ...builtinModules]);
    expect([...imported].filter((name) => !production.has(name))).toEqual([]);
    const shell = await readdir(join(pkg, 'dist/hosts/phone/shell-page'));
    expect(shell.sort()).toEqual(['shell.css', 'shell.js']);
  });

  // The default directory in this pattern follows from the XDG_DATA_HOME that the test passes:
  // /data/home becomes /data/home/morvane/device.
  const help = expect.stringMatching(
    /^Usage: morvane \[options\]\n[\s\S]*--device DIR .*\(default: \/data\/home\/morvane\/device\)\n[\s\S]*--web DIR[\s\S]*--signed-in[\s\S]*\nEnvironment:\n[\s\S]*MORVANE_BACKEND_URL[\s\S]*MORVANE_SIGNED_IN/,
  );
  it.each([
    ['--version', `${manifest.version}\n`],
    ['-V', `${manifest.version}\n`],
    ['--help', help],
    ['-h', help],
  ])('answers %s with plain node, with its own usage line and the default device directory', async (option, output) => {
    // Spawned directly because morvane passes on the environment unchanged, and the default in the
    // help text would then depend on the machine.
    const child = spawn(process.execPath, ['--import', refuseDevelopment, entry, option], {
      cwd: dir,
      env: { ...process.env, XDG_DATA_HOME: '/data/home', MORVANE_DEVICE_DIR: '' },
    });
    const run = await finished(child);
    expect(run).toEqual({ code: 0, stdout: output, stderr: '' });
  });

  it('exports morvane/testing with its types, loadable without the development packages', async () => {
    const exported = (manifest as unknown as { exports: Record<string, { types: string; default: string }> }).exports['./testing'];
    expect(exported).toEqual({ types: './dist/testing/index.d.ts', default: './dist/testing/index.js' });
    expect(await readFile(join(pkg, exported?.types ?? ''), 'utf8')).toContain('launchPhone');
    // Loaded in a process of its own, so that the preloaded refusal is in force before the module
    // is imported. JSON.stringify turns the path into a quoted string literal for the script.
    const loaded = spawnSync(
      process.execPath,
      [
        '--import',
        refuseDevelopment,
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(join(pkg, exported?.default ?? ''))}); console.log(typeof m.launchPhone)`,
      ],
      { cwd: dir, encoding: 'utf8' },
    );
    expect([loaded.stdout, loaded.stderr]).toEqual(['function\n', '']);
  });

  it('gives the example page-author bundle the bridge client the package ships', async () => {
    // The example holds its own copies, so a change to either file in assets/web has to be copied
    // there as well.
    for (const file of ['morvane-bridge.js', 'morvane-bridge.d.ts']) {
      const example = await readFile(join(projectRoot, 'examples/page-tests/app', file), 'utf8');
      expect(example, file).toBe(await readFile(join(projectRoot, 'assets/web', file), 'utf8'));
    }
  });

  it("starts from the package on a page author's bundle, outside the project, and ends cleanly", async () => {
    const bundle = join(dir, 'my-app');
    await mkdir(bundle);
    await writeFile(join(bundle, 'index.html'), '<!doctype html><title>my app</title><p>mine');
    const child = morvane(['--headless', '--device', join(dir, 'phone'), '--web', bundle]);
    // Attached at once so the exit cannot be missed. It delivers its text only at the end, so a
    // second listener gathers the output that is polled meanwhile.
    const run = finished(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output, { timeout: 30_000 }).toContain('Phone host: ');
    // Relies on the server's port line being logged before the phone host line awaited above.
    const port = /localhostServer 启动成功，端口：(\d+)/.exec(output)?.[1];
    expect(await (await fetch(`http://localhost:${port}/index.html`)).text()).toBe('<!doctype html><title>my app</title><p>mine');
    // The bundle holds index.html alone, so any other path must answer 404 rather than fall back
    // to another file.
    expect((await fetch(`http://localhost:${port}/app.js`)).status).toBe(404);
    child.kill('SIGTERM');
    const { code, stderr } = await run;
    // Code 0 means the app handled SIGTERM itself; a process killed by the signal would report
    // null.
    expect([code, stderr]).toEqual([0, '']);
  }, 60_000);
});
