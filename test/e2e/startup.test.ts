/*
 * Runs the app's entry point from the source in a child process and judges it as a shell would, by
 * exit code, stdout and stderr. Each case is a start that ends by itself: two print information
 * and exit with 0, the others must give up with code 1 and a message naming the cause. Cases that
 * need files on disk prepare them in a fresh temporary directory first.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DeviceDirectory } from '../../src/hosts/device/device-directory.js';
import { freshTempDir } from '../support/temp-dir.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What a finished run leaves behind; `code` is null when a signal ended the process.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the app as a person would, with a bound on how long it may take to give up. */
function runApp(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', ...args], {
      cwd: projectRoot,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // An app that keeps running would otherwise hang the test without a word. The kill also
    // triggers `exit`, but the promise is already rejected by then, so the `resolve` there changes
    // nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app did not end: ${stdout}${stderr}`));
    }, 40_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('starting the app', () => {
  const tempDir = freshTempDir('startup');

  it('prints its options with --help, with the usage line of a run from the source', async () => {
    const run = await runApp(['--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: npm start -- \[options\]\n/);
    expect(run.stdout).toContain('--device DIR');
    expect(run.stdout).toContain('--remote-debugging-port PORT');
  });

  it('prints its version with --version', async () => {
    const { version } = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
    const run = await runApp(['--version']);
    // Code and output are compared as a pair, so a failure shows both.
    expect([run.code, run.stdout]).toEqual([0, `${version}\n`]);
  });

  it.each([
    ['an unknown option', ['--colour'], /Unknown option '--colour'/],
    ['a settings file without a backend URL', ['--settings', 'SETTINGS'], /field "backendBaseUrl" is missing/],
    ['a web bundle without index.html', ['--headless', '--web', 'DIR'], /^morvane: the web bundle \/\S+ has no index\.html$/m],
    [
      'a web bundle folder that is not there',
      ['--headless', '--web', 'DIR/nowhere'],
      /^morvane: the web bundle \/\S+\/nowhere is not a folder$/m,
    ],
  ])('stops with a message for %s', async (_case, args, message) => {
    // The table of cases is built before any temporary directory exists, so it holds the
    // placeholders SETTINGS and DIR, which are filled in here: 'DIR/nowhere' becomes a path inside
    // this test's directory.
    const settings = join(tempDir(), 'settings.json');
    await writeFile(settings, '{}');
    // Gives the folder an HTML page under another name, so the bundle check has to miss
    // `index.html` itself and not merely find an empty folder.
    await writeFile(join(tempDir(), 'page.html'), 'not the index');
    const run = await runApp(args.map((arg) => arg.replace('SETTINGS', settings).replace('DIR', tempDir())));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).not.toContain('Phone host: ');
  });

  it('names the environment variable whose value is wrong, not the settings file', async () => {
    const run = await runApp(['--headless', '--device', join(tempDir(), 'phone')], { MORVANE_BACKEND_URL: 'localhost:8080' });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^morvane: environment variable MORVANE_BACKEND_URL \(settings field "backendBaseUrl"\) must be/m);
    expect(run.stderr).not.toContain('dev.settings.json');
  });

  it('ends with a message naming the preferences store when it cannot be read', async () => {
    // Used only to learn where the app will look for its preferences, so that the broken file lies
    // at exactly that path.
    const device = new DeviceDirectory(join(tempDir(), 'phone'));
    await mkdir(dirname(device.preferencesFile), { recursive: true });
    await writeFile(device.preferencesFile, 'this is not a database');
    const run = await runApp(['--headless', '--device', device.root]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(device.preferencesFile);
    // The run has to end before it logs the start of its port check.
    expect(run.stdout).not.toContain('开始检查端口');
  }, 60_000);
});
